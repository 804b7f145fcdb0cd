/*
 * Shows one conversation, from asking who the partner is to reading and sending messages.
 * `useChatRoom` supplies the partner, the readiness and the message stream; the stream feeds
 * `useLiveMessages`, whose state goes to the list and the live region, while the service and room
 * id go to `useSendMessage`. The view follows that progress: a refusal with a retry button, a
 * spinner until the room is ready, then the list and input bar. The hooks run above these early
 * returns, because React needs the same hooks in the same order on each render.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, KeyboardAvoidingView, Platform, View } from 'react-native';
import { Text } from '../../ui/text';
import { ActivityIndicator, Button, IconButton } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { RootScreenProps } from '../routes';
import type { ChatMessage } from '../../services/firebase_chat_service';
import { LocalStorage } from '../../services/local_storage';
import { Colors } from '../../ui/colors';
import { Targets } from '../../ui/targets';
import { MaterialIcons } from '../../ui/icons';
import { MessageInputBar } from './message_input_bar';
import { MessageList } from './message_list';
import { useChatRoom } from './use_chat_room';
import { useLiveMessages } from './use_live_messages';
import { useSendMessage } from './use_send_message';
import { useTr } from '../../l10n/bilingual';
import { LiveRegion } from '../../ui/live_region';
import { scaledSheet } from '../../ui/type_scale';

// After a send, the list moves to the newest message this much later (the bubble is drawn by then).
const SCROLL_AFTER_SEND_MS = 100;

export function ChatConversationScreen({ route, navigation }: RootScreenProps<'ChatConversationScreen'>) {
  const styles = useStyles();
  const tr = useTr();
  // The caller is whoever is signed in and the title is the name the server gives: an address
  // (a web deep link) names at most whom to open, never who is writing or whom it shows.
  const [currentUserId] = useState(() => LocalStorage.getUserId() ?? 0);
  // A reloaded web page gives its parameters as text, so '12' becomes 12 here; a missing id
  // becomes NaN and is passed on as that.
  const otherUserId = Number(route.params?.otherUserId);
  const { chatService, roomId, messageStream, partner, isReady, retry } = useChatRoom(currentUserId, otherUserId);
  const live = useLiveMessages(messageStream, currentUserId, isReady);
  const messageList = useRef<FlatList<ChatMessage>>(null);
  const [messageText, setMessageText] = useState('');

  // Taken out of `live` so that `scrollToNewest` depends on this function alone and not on the
  // whole object.
  const { setAtBottom } = live;
  // The list is inverted, so offset 0 is the newest message. The bottom is reported at once,
  // without waiting for the animation, which also takes away the "new messages" marker.
  const scrollToNewest = useCallback(() => {
    messageList.current?.scrollToOffset({ offset: 0, animated: true });
    setAtBottom(true);
  }, [setAtBottom]);

  // Kept in a ref because changing it needs no render. The effect's clean-up stops a pending
  // scroll when the screen goes away.
  const scrollTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (scrollTimer.current) clearTimeout(scrollTimer.current);
    },
    [],
  );
  // The callback runs only after a send that worked, so a failed text stays in the field. A second
  // send within 100 ms replaces the waiting timer, and the list scrolls once, after the later one.
  const sendMessage = useSendMessage(chatService, roomId, currentUserId, () => {
    setMessageText('');
    if (scrollTimer.current) clearTimeout(scrollTimer.current);
    scrollTimer.current = setTimeout(scrollToNewest, SCROLL_AFTER_SEND_MS);
  });
  const send = useCallback(() => sendMessage(messageText), [sendMessage, messageText]);
  // Empty until the server has answered; the name in the route is not used even as a placeholder.
  const partnerName = partner.kind === 'ready' ? partner.name : '';
  // Empty while nothing has arrived. The message id goes along as `announceKey`, so the same words
  // sent twice are still read twice.
  const arrivalText = live.arrival
    ? tr(`New message from ${partnerName}: ${live.arrival.message ?? ''}`, `${partnerName}님의 새 메시지: ${live.arrival.message ?? ''}`)
    : '';

  const titleBar = (
    <SafeAreaView edges={['top', 'left', 'right']} style={[styles.titleBar, isReady && styles.titleShadow]}>
      <View style={styles.titleRow}>
        {navigation.canGoBack() && (
          <IconButton icon="arrow-left" iconColor={Colors.white} onPress={() => navigation.goBack()} accessibilityLabel={tr('Back', '뒤로')} style={Targets.icon} />
        )}
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header" testID="chat-title">
          {partner.kind === 'ready' ? partner.name : ''}
        </Text>
      </View>
    </SafeAreaView>
  );

  // Tested before `isReady`: a refused room does not become ready, and the spinner would hide the
  // reason and the retry button.
  if (partner.kind === 'refused') {
    return (
      <View style={styles.screen}>
        {titleBar}
        <View style={styles.centred} testID="chat-refused">
          <MaterialIcons name="error-outline" size={48} color={Colors.red} />
          <Text style={styles.errorText}>{`대화를 열 수 없습니다: ${partner.error}`}</Text>
          <Button mode="outlined" style={styles.retry} onPress={retry}>
            다시 시도
          </Button>
        </View>
      </View>
    );
  }

  // The input bar is held back until the room is ready, so nothing can be typed or sent before
  // then.
  if (!isReady) {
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
        <View style={styles.flex}>
          <MessageList
            state={live.state}
            currentUserId={currentUserId}
            hasOlder={live.hasOlder}
            unseen={live.unseen}
            listRef={messageList}
            onReachOldest={live.loadOlder}
            onAtBottom={setAtBottom}
            onShowNewest={scrollToNewest}
          />
        </View>
        <MessageInputBar text={messageText} onChangeText={setMessageText} onSend={send} />
        <LiveRegion text={arrivalText} announceKey={live.arrival?.id} testID="chat-arrivals" />
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * The title bar's `zIndex` keeps its shadow above the content drawn after it; `elevation` gives
 * that shadow on Android, the `shadow…` values on iOS.
 */
const useStyles = scaledSheet({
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
  retry: { marginTop: 16 },
});
