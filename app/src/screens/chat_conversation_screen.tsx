/*
 * Shows a one-to-one chat: a live list of message bubbles above a growing text field. On mount the
 * room is first ensured to exist; only then does _isLoading turn false, which starts the
 * subscription and reveals the input. Each delivery replaces the whole message list in state, and
 * may raise a counter whose effect plays the arrival sound. Sent text goes to the chat service and
 * is not added to the list here; bubbles are drawn from what the stream delivers. Refs hold what
 * long-lived callbacks must read without waiting for a render.
 */
import React, { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type NativeSyntheticEvent,
  type TextInputContentSizeChangeEventData,
} from 'react-native';
import { ActivityIndicator, IconButton } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { format } from 'date-fns';
import { ko } from 'date-fns/locale/ko';
import type { RootScreenProps } from '../main/navigation';
import { arrivalSoundPort } from '../platform/arrival_sound';
import { FirebaseChatService, type ChatMessage } from '../services/firebase_chat_service';
import { Colors } from '../ui/colors';
import { MessageColors, useMessageBar } from '../ui/message_bar';
import { useMountedRef } from '../ui/use_mounted_ref';

/**
 * 86,400,000 ms, the divisor that turns an age into whole days.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
const INPUT_MIN_HEIGHT = 40;
const INPUT_MAX_HEIGHT = 120;
/**
 * Top and bottom padding together: the input style gives half, 10, to each side. Phones report the
 * text height without it, so onContentSizeChange adds it back.
 */
const INPUT_PADDING = 20;

const BubbleColors = {
  otherBackground: '#E5E7EB',
  otherText: '#1F2937',
  otherTime: '#616161',
  ownTime: 'rgba(255, 255, 255, 0.7)',
};

/**
 * Rounds up before limiting, so a fractional height never cuts the last line: 57.2 gives 58, 37.3
 * gives 38 and then the minimum 40, and 130 gives the maximum 120.
 */
function clampInputHeight(h: number): number {
  return Math.min(INPUT_MAX_HEIGHT, Math.max(INPUT_MIN_HEIGHT, Math.ceil(h)));
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// Whole 24-hour periods since the message (toward zero), not calendar days: 23 hours ago is
// still "today" even across midnight.
export function formatTimestamp(timestamp: Date | null | undefined, now: Date = new Date()): string {
  if (!timestamp) return '';
  // A timestamp slightly ahead of this clock, say by an hour, truncates to -0, which equals 0, so
  // it shows the plain time. An age of 6.9 days gives 6 and the weekday form; 7.0 gives the date
  // form.
  const days = Math.trunc((now.getTime() - timestamp.getTime()) / DAY_MS);
  const time = format(timestamp, 'HH:mm');
  if (days === 0) return time;
  if (days === 1) return `어제 ${time}`;
  if (days < 7) return format(timestamp, 'E HH:mm', { locale: ko });
  return format(timestamp, 'MM/dd HH:mm');
}

// A new delivery plays the arrival sound only when it holds more messages than the previous
// one (which held some) and its newest is the other person's.
export function shouldPlayArrival(messages: ChatMessage[], lastMessageCount: number, currentUserId: number): boolean {
  const n = messages.length;
  // A previous count of 0 covers the opening delivery, so existing history loads silently. Going
  // from 5 to 6 messages can play; staying at 5 or dropping to 4 cannot.
  if (n === 0 || lastMessageCount === 0 || n <= lastMessageCount) return false;
  return Number(messages[n - 1]!.sender_id) !== currentUserId;
}

/**
 * Exactly one state holds at a time, so an error takes the place of messages already shown, and a
 * later delivery takes the place of the error.
 */
type StreamState = { kind: 'waiting' } | { kind: 'error'; error: string } | { kind: 'data'; messages: ChatMessage[] };

export function ChatConversationScreen({ route, navigation }: RootScreenProps<'ChatConversationScreen'>) {
  // A reloaded page gives its parameters back as texts.
  const currentUserId = Number(route.params.currentUserId);
  const otherUserId = Number(route.params.otherUserId);
  // Without the fallback, String would turn a missing name into the visible word "undefined".
  const otherUserName = String(route.params.otherUserName ?? '');

  const mounted = useMountedRef();
  const { showMessage } = useMessageBar();
  const { width } = useWindowDimensions();
  // The initializer function runs once per mount, so the service, the player and the room id stay
  // the same objects and values across renders, which keeps the callbacks and effects below
  // stable.
  const [_chatService] = useState(() => new FirebaseChatService());
  const [_audioPlayer] = useState(() => arrivalSoundPort.get().createPlayer());
  const [_roomId] = useState(() => _chatService.getRoomId(currentUserId, otherUserId));
  const _messageController = useRef<TextInput>(null);
  const [messageText, setMessageText] = useState('');
  // Mirrors messageText so that _sendMessage can read the latest text without being rebuilt on
  // every keystroke. Both must be changed together.
  const messageTextRef = useRef('');
  const _scrollController = useRef<FlatList<ChatMessage>>(null);
  const [_isLoading, setIsLoading] = useState(true);
  // Kept in a ref because the stream listener outlives many renders and would otherwise compare
  // against an old count.
  const _lastMessageCount = useRef(0);
  const [stream, setStream] = useState<StreamState>({ kind: 'waiting' });
  // A counter, not a flag: a later arrival changes the value again and so triggers the sound
  // effect again, with nothing to reset in between.
  const [soundRequests, setSoundRequests] = useState(0);
  const [inputHeight, setInputHeight] = useState(INPUT_MIN_HEIGHT);
  // The trimmed text now being sent, or null when no send is running.
  const sendingText = useRef<string | null>(null);

  const _initializeChat = useCallback(async () => {
    await _chatService.ensureRoomExists(_roomId, [currentUserId, otherUserId]);
    // The screen may have been left during the await; stopping here avoids a state change on an
    // unmounted component.
    if (!mounted.current) return;
    setIsLoading(false);
    console.log(`✅ Chat initialized: ${_roomId}`);
  }, [_chatService, _roomId, currentUserId, otherUserId, mounted]);

  useEffect(() => {
    void _initializeChat();
    return () => _audioPlayer.release();
    // Once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The live list, from the moment the room is ready.
  useEffect(() => {
    if (_isLoading) return;
    // What listen returns is handed to React as the effect's cleanup, so the subscription ends on
    // unmount or before a new one starts.
    return _chatService.getMessagesStream(_roomId).listen(
      (messages) => {
        // Must be decided before the next line overwrites the count; afterwards the two lengths
        // would be equal and no sound would ever play.
        const play = shouldPlayArrival(messages, _lastMessageCount.current, currentUserId);
        _lastMessageCount.current = messages.length;
        setStream({ kind: 'data', messages });
        if (play) setSoundRequests((n) => n + 1);
      },
      (error) => setStream({ kind: 'error', error: errorText(error) }),
    );
  }, [_isLoading, _chatService, _roomId, currentUserId]);

  // Tries the bundled sound, then the system alert. Both failures end in the log, so the promise
  // does not reject and callers can drop it with void.
  const _playNotificationSound = useCallback(async () => {
    try {
      await _audioPlayer.playAsset();
      console.log('🔔 Notification sound played from asset');
    } catch (e) {
      console.log(`⚠️ Failed to play notification sound: ${errorText(e)}`);
      try {
        await _audioPlayer.playSystemAlert();
      } catch (e2) {
        console.log(`⚠️ System sound also failed: ${errorText(e2)}`);
      }
    }
  }, [_audioPlayer]);

  // After the delivery's view is on screen, not while it is being built.
  useEffect(() => {
    // The counter starts at 0, so the effect's first run on mount stays silent.
    if (soundRequests > 0) void _playNotificationSound();
  }, [soundRequests, _playNotificationSound]);

  const changeText = (text: string) => {
    // The ref changes at once, while the state is visible only after the next render; a send fired
    // in between still gets the new text.
    messageTextRef.current = text;
    setMessageText(text);
  };

  const _sendMessage = useCallback(async () => {
    // Whitespace at the ends is not sent, and a field of only spaces or line breaks sends nothing.
    const text = messageTextRef.current.trim();
    if (text === '') return;
    // The same text is on its way already; the field is cleared only once the store has it.
    if (sendingText.current === text) return;
    // Set before the await, so a second press during the request finds it and stops.
    sendingText.current = text;
    try {
      await _chatService.sendMessage(text, _roomId, currentUserId);
      if (!mounted.current) return;
      // Reached only after the service call succeeds; on failure the field keeps its text, so the
      // person can press send again.
      messageTextRef.current = '';
      setMessageText('');
      setInputHeight(INPUT_MIN_HEIGHT);
      // The delay leaves time for the new bubble to be delivered and laid out. The screen may
      // close within those 100 ms, hence the second mounted check, and the list ref is null while
      // a spinner, error or empty notice is shown.
      setTimeout(() => {
        if (mounted.current) _scrollController.current?.scrollToEnd({ animated: true });
      }, 100);
    } catch (e) {
      if (mounted.current) showMessage(`메시지 전송 실패: ${errorText(e)}`, { background: MessageColors.failure });
    } finally {
      // Runs after success, failure and the early return alike. Left set, it would block the same
      // words from being sent again later.
      sendingText.current = null;
    }
  }, [_chatService, _roomId, currentUserId, mounted, showMessage]);

  // Phones report the text's own height as the content size.
  const onContentSizeChange = (e: NativeSyntheticEvent<TextInputContentSizeChangeEventData>) => {
    if (Platform.OS === 'web') return;
    // A reported text height of 54 becomes 74 with the padding, which lies inside the 40 to 120
    // range.
    setInputHeight(clampInputHeight(e.nativeEvent.contentSize.height + INPUT_PADDING));
  };

  // Browsers report a scroll height never less than the field itself, so measure the text
  // at no height instead; that lets the field shrink again too.
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = _messageController.current as unknown as { scrollHeight?: number; style?: { height: string } } | null;
    // On the web the ref is expected to be a DOM element, but this is checked by shape before its
    // style is touched.
    if (!node || typeof node.scrollHeight !== 'number' || !node.style) return;
    const shown = node.style.height;
    node.style.height = '0px';
    const needed = node.scrollHeight;
    // The old height must go back by hand: if the clamped result equals the current inputHeight,
    // React has no change to write and the field would stay collapsed. As a layout effect, all
    // this happens before the browser paints.
    node.style.height = shown;
    // No padding is added here, because a DOM scrollHeight already includes it.
    setInputHeight(clampInputHeight(needed));
  }, [messageText]);

  const _formatTimestamp = (timestamp: Date | null) => formatTimestamp(timestamp);

  const renderBubble = ({ item }: { item: ChatMessage }) => {
    // Converted with Number as in shouldPlayArrival, so an id stored as text, "7", still matches
    // 7. Own bubbles go right, others left, each at most 70% of the window width: 280 on a
    // 400-wide one.
    const own = Number(item.sender_id) === currentUserId;
    return (
      <View style={[styles.bubbleRow, own ? styles.right : styles.left]} testID={own ? 'bubble-row-own' : 'bubble-row-other'}>
        <View
          testID={own ? 'bubble-own' : 'bubble-other'}
          style={[styles.bubble, { maxWidth: width * 0.7 }, own ? styles.ownBubble : styles.otherBubble]}
        >
          <Text style={own ? styles.ownText : styles.otherText}>{item.message ?? ''}</Text>
          <Text style={[styles.time, own ? styles.ownTime : styles.otherTime]} testID="bubble-time">
            {_formatTimestamp(item.timestamp)}
          </Text>
        </View>
      </View>
    );
  };

  let list: React.ReactNode;
  // The room is ready, but the first delivery has not come yet; this differs from a delivery that
  // holds no messages, handled further down.
  if (stream.kind === 'waiting') {
    list = (
      <View style={styles.centred}>
        <ActivityIndicator color={Colors.accent} testID="chat-messages-loading" />
      </View>
    );
  } else if (stream.kind === 'error') {
    list = (
      <View style={styles.centred}>
        <MaterialIcons name="error" size={48} color={Colors.red} />
        <Text style={styles.errorText}>{`오류: ${stream.error}`}</Text>
      </View>
    );
  } else if (stream.messages.length === 0) {
    list = (
      <View style={styles.centred}>
        <MaterialIcons name="chat-bubble-outline" size={64} color={Colors.grey} />
        <Text style={styles.emptyText}>첫 메시지를 보내보세요!</Text>
      </View>
    );
  } else {
    list = (
      <FlatList
        ref={_scrollController}
        data={stream.messages}
        keyExtractor={(m) => m.id}
        renderItem={renderBubble}
        contentContainerStyle={styles.listContent}
        testID="chat-messages"
      />
    );
  }

  // Shared by both returns below, so the title and back button are usable while the room loads.
  // The shadow appears once loading ends.
  const titleBar = (
    <SafeAreaView edges={['top', 'left', 'right']} style={[styles.titleBar, !_isLoading && styles.titleShadow]}>
      <View style={styles.titleRow}>
        {navigation.canGoBack() && (
          <IconButton icon="arrow-left" iconColor={Colors.white} onPress={() => navigation.goBack()} accessibilityLabel="뒤로" />
        )}
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {otherUserName}
        </Text>
      </View>
    </SafeAreaView>
  );

  // Returning early keeps the input off the screen, so nothing can be sent before the room is
  // ensured.
  if (_isLoading) {
    return (
      <View style={styles.screen}>
        {titleBar}
        <View style={styles.centred}>
          <ActivityIndicator size="large" color={Colors.accent} testID="chat-loading" />
        </View>
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      {titleBar}
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <View style={styles.flex}>{list}</View>
        <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.inputBar}>
          <TextInput
            ref={_messageController}
            value={messageText}
            onChangeText={changeText}
            placeholder="메시지를 입력하세요..."
            placeholderTextColor={Colors.grey}
            multiline
            onContentSizeChange={onContentSizeChange}
            onSubmitEditing={() => void _sendMessage()}
            style={[styles.input, { height: inputHeight }]}
            testID="chat-input"
          />
          <Pressable
            onPress={() => void _sendMessage()}
            style={styles.send}
            accessibilityRole="button"
            accessibilityLabel="전송"
            testID="chat-send"
          >
            <MaterialIcons name="send" size={22} color={Colors.white} />
          </Pressable>
        </SafeAreaView>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * The title bar's zIndex keeps its shadow above the content below it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  flex: { flex: 1 },
  titleBar: { backgroundColor: Colors.accent, zIndex: 1 },
  titleShadow: {
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 3,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 4 },
  title: { flex: 1, color: Colors.white, fontSize: 20, fontWeight: '600', paddingHorizontal: 12 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { marginTop: 12, color: Colors.textDark, textAlign: 'center' },
  emptyText: { marginTop: 16, fontSize: 16, color: Colors.textMuted },
  listContent: { paddingVertical: 12, paddingHorizontal: 12 },
  bubbleRow: { marginVertical: 4 },
  right: { alignItems: 'flex-end' },
  left: { alignItems: 'flex-start' },
  bubble: { borderRadius: 16, paddingHorizontal: 14, paddingVertical: 8 },
  ownBubble: { backgroundColor: Colors.accent },
  otherBubble: { backgroundColor: BubbleColors.otherBackground },
  ownText: { color: Colors.white, fontSize: 15 },
  otherText: { color: BubbleColors.otherText, fontSize: 15 },
  time: { marginTop: 4, fontSize: 11 },
  ownTime: { color: BubbleColors.ownTime },
  otherTime: { color: BubbleColors.otherTime },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 8,
    paddingVertical: 8,
    backgroundColor: Colors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#E5E7EB',
  },
  input: {
    flex: 1,
    backgroundColor: '#F0F0F0',
    borderRadius: 24,
    paddingHorizontal: 16,
    paddingTop: INPUT_PADDING / 2,
    paddingBottom: INPUT_PADDING / 2,
    fontSize: 15,
    color: Colors.textDark,
    marginRight: 8,
  },
  send: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: Colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
