import React, { useCallback, useEffect, useRef, useState } from 'react';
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
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { ActivityIndicator, Button, IconButton } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { MaterialIcons } from '../../ui/icons';
import { useApi } from '../../main/app_context';
import type { RootScreenProps } from '../../main/navigation';
import { FirebaseChatService, type ChatMessage, type MessageStream } from '../../services/firebase_chat_service';
import { LocalStorage } from '../../services/local_storage';
import { Colors } from '../../ui/colors';
import { MessageColors, useMessageBar, useMessageBarKeepClear } from '../../ui/message_bar';
import { useMountedRef } from '../../ui/use_mounted_ref';
import { errorText } from '../../services/error_text';
import { logger } from '../../logger';
import { shouldPlayArrival, useArrivalSound } from './arrival_sound';
import { MessageBubble } from './message_bubble';
import { INPUT_PADDING, useGrowingInput } from './growing_input';
import { MESSAGE_MAX_LENGTH, messageLength, SHOW_LEFT_FROM } from './message_parts';

// Within this distance of the newest message the list counts as at the bottom.
const BOTTOM_SLOP = 48;



type PartnerState = { kind: 'loading' } | { kind: 'ready'; name: string } | { kind: 'refused'; error: string };

type StreamState = { kind: 'waiting' } | { kind: 'error'; error: string } | { kind: 'data'; messages: ChatMessage[] };

export function ChatConversationScreen({ route, navigation }: RootScreenProps<'ChatConversationScreen'>) {
  // The caller is whoever is signed in and the title is the name the server gives: an address
  // (a web deep link) names at most whom to open, never who is writing or whom it shows.
  const [currentUserId] = useState(() => LocalStorage.getUserId() ?? 0);
  const otherUserId = Number(route.params?.otherUserId);

  const api = useApi();
  const mounted = useMountedRef();
  const { showMessage } = useMessageBar();
  const { width } = useWindowDimensions();
  const [chatService] = useState(() => new FirebaseChatService());
  const [roomId] = useState(() => chatService.getRoomId(currentUserId, otherUserId));
  const [messageStream] = useState<MessageStream>(() => chatService.getMessagesStream(roomId));
  const messageInput = useRef<TextInput>(null);
  const [messageText, setMessageText] = useState('');
  const messageTextRef = useRef('');
  const messageList = useRef<FlatList<ChatMessage>>(null);
  const [isLoading, setIsLoading] = useState(true);
  const [partner, setPartner] = useState<PartnerState>({ kind: 'loading' });
  const [attempt, setAttempt] = useState(0);
  const lastMessageCount = useRef(0);
  const newestId = useRef<string | undefined>(undefined);
  const [stream, setStream] = useState<StreamState>({ kind: 'waiting' });
  const [hasOlder, setHasOlder] = useState(false);
  const loadingOlder = useRef(false);
  const atBottom = useRef(true);
  const [unseen, setUnseen] = useState(false);
  const [soundRequests, setSoundRequests] = useState(0);
  useArrivalSound(soundRequests);
  const { height: inputHeight, onContentSizeChange, reset: resetInputHeight } = useGrowingInput(messageInput, messageText);
  // Message bars show above the input row (its padding included), not over it.
  useMessageBarKeepClear(inputHeight + 16);
  const sendingText = useRef<string | null>(null);

  const initializeChat = useCallback(async () => {
    if (!Number.isSafeInteger(otherUserId) || otherUserId <= 0 || currentUserId <= 0 || otherUserId === currentUserId) {
      setPartner({ kind: 'refused', error: '대화 상대를 찾을 수 없습니다' });
      return;
    }
    // Who the other person is comes from the server; a refusal (no link) ends here.
    const answer = await api.getChatPartner(roomId);
    if (!mounted.current) return;
    const name = (answer.data as { partner?: { name?: unknown } } | undefined)?.partner?.name;
    if (!answer.success || typeof name !== 'string') {
      setPartner({ kind: 'refused', error: answer.error ?? '대화 상대를 찾을 수 없습니다' });
      return;
    }
    setPartner({ kind: 'ready', name });
    await chatService.ensureRoomExists(roomId, [currentUserId, otherUserId]);
    if (!mounted.current) return;
    setIsLoading(false);
    logger.info(`✅ Chat initialized: ${roomId}`);
  }, [api, chatService, roomId, currentUserId, otherUserId, mounted]);

  useEffect(() => {
    void initializeChat();
    // Once per screen, and again on "try again".
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [attempt]);


  const scrollToNewest = useCallback((animated: boolean) => {
    messageList.current?.scrollToOffset({ offset: 0, animated });
    atBottom.current = true;
    setUnseen(false);
  }, []);

  // The live list, from the moment the room is ready.
  useEffect(() => {
    if (isLoading) return;
    return messageStream.listen(
      (messages, page) => {
        const play = shouldPlayArrival(messages, lastMessageCount.current, currentUserId, newestId.current);
        const newest = messages[messages.length - 1];
        const arrived = newestId.current !== undefined && newest !== undefined && newest.id !== newestId.current;
        // Something new at the bottom while reading further up: say so instead of moving.
        if (arrived && !atBottom.current && Number(newest.sender_id) !== currentUserId) setUnseen(true);
        lastMessageCount.current = messages.length;
        newestId.current = newest?.id;
        setStream({ kind: 'data', messages });
        setHasOlder(page.hasOlder);
        if (play) setSoundRequests((n) => n + 1);
      },
      (error) => setStream({ kind: 'error', error: errorText(error) }),
    );
  }, [isLoading, messageStream, currentUserId]);

  const loadOlder = useCallback(() => {
    if (!hasOlder || loadingOlder.current) return;
    loadingOlder.current = true;
    messageStream
      .loadOlder()
      .catch((e: unknown) => logger.error(`❌ Failed to load older messages: ${errorText(e)}`))
      .finally(() => {
        loadingOlder.current = false;
      });
  }, [hasOlder, messageStream]);

  // The list is drawn newest first from the bottom, so an offset near 0 is "at the newest".
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const bottom = e.nativeEvent.contentOffset.y <= BOTTOM_SLOP;
    atBottom.current = bottom;
    if (bottom) setUnseen(false);
  };

  const changeText = (text: string) => {
    messageTextRef.current = text;
    setMessageText(text);
  };

  const sendMessage = useCallback(async () => {
    const text = messageTextRef.current.trim();
    if (text === '') return;
    if (messageLength(text) > MESSAGE_MAX_LENGTH) return;
    // The same text is on its way already; the field is cleared only once the store has it.
    if (sendingText.current === text) return;
    sendingText.current = text;
    try {
      await chatService.sendMessage(text, roomId, currentUserId);
      if (!mounted.current) return;
      messageTextRef.current = '';
      setMessageText('');
      resetInputHeight();
      setTimeout(() => {
        if (mounted.current) scrollToNewest(true);
      }, 100);
    } catch (e) {
      if (mounted.current) showMessage(`메시지 전송 실패: ${errorText(e)}`, { background: MessageColors.failure });
    } finally {
      sendingText.current = null;
    }
  }, [chatService, roomId, currentUserId, mounted, showMessage, scrollToNewest, resetInputHeight]);

  const renderBubble = ({ item }: { item: ChatMessage }) => (
    <MessageBubble message={item} own={Number(item.sender_id) === currentUserId} maxWidth={width * 0.7} />
  );

  let list: React.ReactNode;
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
    // Inverted: it opens at the newest message and a new one at the bottom stays in view.
    list = (
      <View style={styles.flex}>
        <FlatList
          ref={messageList}
          inverted
          data={[...stream.messages].reverse()}
          keyExtractor={(m) => m.id}
          renderItem={renderBubble}
          initialNumToRender={30}
          maxToRenderPerBatch={30}
          onEndReached={loadOlder}
          onEndReachedThreshold={0.5}
          onScroll={onScroll}
          scrollEventThrottle={100}
          // Phones: keep the reading place when a message arrives, follow it when at the newest.
          maintainVisibleContentPosition={{ minIndexForVisible: 0, autoscrollToTopThreshold: BOTTOM_SLOP }}
          ListFooterComponent={hasOlder ? <ActivityIndicator style={styles.older} color={Colors.accent} testID="chat-older-loading" /> : null}
          contentContainerStyle={styles.listContent}
          testID="chat-messages"
        />
        {unseen && (
          <Pressable onPress={() => scrollToNewest(true)} style={styles.marker} accessibilityRole="button" testID="chat-new-messages">
            <Text style={styles.markerText}>새 메시지 ↓</Text>
          </Pressable>
        )}
      </View>
    );
  }

  const titleBar = (
    <SafeAreaView edges={['top', 'left', 'right']} style={[styles.titleBar, !isLoading && styles.titleShadow]}>
      <View style={styles.titleRow}>
        {navigation.canGoBack() && (
          <IconButton icon="arrow-left" iconColor={Colors.white} onPress={() => navigation.goBack()} accessibilityLabel="뒤로" />
        )}
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header" testID="chat-title">
          {partner.kind === 'ready' ? partner.name : ''}
        </Text>
      </View>
    </SafeAreaView>
  );

  if (partner.kind === 'refused') {
    return (
      <View style={styles.screen}>
        {titleBar}
        <View style={styles.centred} testID="chat-refused">
          <MaterialIcons name="error-outline" size={48} color={Colors.red} />
          <Text style={styles.errorText}>{`대화를 열 수 없습니다: ${partner.error}`}</Text>
          <Button
            mode="outlined"
            style={styles.retry}
            onPress={() => {
              setPartner({ kind: 'loading' });
              setAttempt((n) => n + 1);
            }}
          >
            다시 시도
          </Button>
        </View>
      </View>
    );
  }

  if (isLoading) {
    return (
      <View style={styles.screen}>
        {titleBar}
        <View style={styles.centred}>
          <ActivityIndicator size="large" color={Colors.accent} testID="chat-loading" />
        </View>
      </View>
    );
  }

  const length = messageLength(messageText.trim());
  const left = MESSAGE_MAX_LENGTH - length;

  return (
    <View style={styles.screen}>
      {titleBar}
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <View style={styles.flex}>{list}</View>
        {left <= SHOW_LEFT_FROM && (
          <Text style={[styles.lengthLeft, left < 0 && styles.over]} testID="chat-length">
            {left < 0
              ? `메시지는 ${MESSAGE_MAX_LENGTH.toLocaleString('en-US')}자까지 보낼 수 있습니다 (${(-left).toLocaleString('en-US')}자 초과)`
              : `${MESSAGE_MAX_LENGTH.toLocaleString('en-US')}자까지 · ${left.toLocaleString('en-US')}자 남음`}
          </Text>
        )}
        <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.inputBar}>
          <TextInput
            ref={messageInput}
            value={messageText}
            onChangeText={changeText}
            placeholder="메시지를 입력하세요..."
            placeholderTextColor={Colors.grey}
            multiline
            onContentSizeChange={onContentSizeChange}
            onSubmitEditing={() => void sendMessage()}
            style={[styles.input, { height: inputHeight }]}
            testID="chat-input"
          />
          <Pressable
            onPress={() => void sendMessage()}
            style={[styles.send, left < 0 && styles.sendBlocked]}
            accessibilityRole="button"
            accessibilityLabel="전송"
            accessibilityState={{ disabled: left < 0 }}
            testID="chat-send"
          >
            <MaterialIcons name="send" size={22} color={Colors.white} />
          </Pressable>
        </SafeAreaView>
      </KeyboardAvoidingView>
    </View>
  );
}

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
  older: { marginVertical: 12 },
  marker: {
    position: 'absolute',
    bottom: 12,
    alignSelf: 'center',
    backgroundColor: Colors.accent,
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 6,
    elevation: 3,
  },
  markerText: { color: Colors.white, fontSize: 14, fontWeight: '600' },
  retry: { marginTop: 16 },
  lengthLeft: { paddingHorizontal: 16, paddingTop: 4, fontSize: 12, color: Colors.textMuted, backgroundColor: Colors.white },
  over: { color: Colors.red },
  sendBlocked: { opacity: 0.4 },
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
