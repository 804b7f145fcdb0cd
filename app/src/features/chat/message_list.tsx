import React, { useCallback, useMemo, type RefObject } from 'react';
import {
  FlatList,
  Pressable,
  Text,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import type { ChatMessage } from '../../services/firebase_chat_service';
import { Colors } from '../../ui/colors';
import { MaterialIcons } from '../../ui/icons';
import { MessageBubble } from './message_bubble';
import type { StreamState } from './use_live_messages';
import { scaledSheet } from '../../ui/type_scale';

// Within this distance of the newest message the list counts as at the bottom.
const BOTTOM_SLOP = 48;

interface MessageListProps {
  state: StreamState;
  currentUserId: number;
  hasOlder: boolean;
  unseen: boolean;
  listRef: RefObject<FlatList<ChatMessage> | null>;
  onReachOldest: () => void;
  onAtBottom: (atBottom: boolean) => void;
  onShowNewest: () => void;
}

const keyOf = (m: ChatMessage) => m.id;

// The room's messages: a spinner until the first delivery, the store's error, the empty room, or
// the bubbles, newest at the bottom, with a marker for news that came while reading further up.
export function MessageList({ state, currentUserId, hasOlder, unseen, listRef, onReachOldest, onAtBottom, onShowNewest }: MessageListProps) {
  const styles = useStyles();
  const maxWidth = useWindowDimensions().width * 0.7;
  const messages = state.kind === 'data' ? state.messages : null;
  // Drawn from the bottom up, so newest first; bubbles already drawn are drawn again only when
  // their message changed.
  const rows = useMemo(() => (messages ? [...messages].reverse() : []), [messages]);
  const renderBubble = useCallback(
    ({ item }: { item: ChatMessage }) => <MessageBubble message={item} own={Number(item.sender_id) === currentUserId} maxWidth={maxWidth} />,
    [currentUserId, maxWidth],
  );
  // An offset near 0 is "at the newest".
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => onAtBottom(e.nativeEvent.contentOffset.y <= BOTTOM_SLOP),
    [onAtBottom],
  );

  if (state.kind === 'waiting') {
    return (
      <View style={styles.centred}>
        <ActivityIndicator color={Colors.accent} testID="chat-messages-loading" />
      </View>
    );
  }
  if (state.kind === 'error') {
    return (
      <View style={styles.centred}>
        <MaterialIcons name="error" size={48} color={Colors.red} />
        <Text style={styles.errorText}>{`오류: ${state.error}`}</Text>
      </View>
    );
  }
  if (rows.length === 0) {
    return (
      <View style={styles.centred}>
        <MaterialIcons name="chat-bubble-outline" size={64} color={Colors.grey} />
        <Text style={styles.emptyText}>첫 메시지를 보내보세요!</Text>
      </View>
    );
  }
  // Inverted: it opens at the newest message and a new one at the bottom stays in view.
  return (
    <View style={styles.flex}>
      <FlatList
        ref={listRef}
        inverted
        data={rows}
        keyExtractor={keyOf}
        renderItem={renderBubble}
        initialNumToRender={30}
        maxToRenderPerBatch={30}
        onEndReached={onReachOldest}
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
        <Pressable onPress={onShowNewest} style={styles.marker} accessibilityRole="button" testID="chat-new-messages">
          <Text style={styles.markerText}>새 메시지 ↓</Text>
        </Pressable>
      )}
    </View>
  );
}

const useStyles = scaledSheet({
  flex: { flex: 1 },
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
});
