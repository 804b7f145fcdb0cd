import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Platform, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, IconButton } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useProtectedUsersLoader } from '../../data/protected_users';
import { useApi } from '../../main/app_context';
import type { RootStackParamList } from '../../main/navigation';
import { LocalStorage } from '../../services/local_storage';
import { Colors } from '../../ui/colors';
import { useMountedRef } from '../../ui/use_mounted_ref';
import { useFollowServer } from '../../data/follow_server';
import { Avatar } from '../../ui/avatar';
import { errorText } from '../../services/error_text';
import { recordsUnder, type AnswerRecord, type LooseResult } from '../../api/answers';
import { EmptyState, ErrorState } from '../../ui/states';
import { logger } from '../../logger';

// Reloads that follow the server (tab focus, a link made or removed) come at most this often;
// one asked for sooner runs when the time is up.
export const CHAT_LIST_MIN_RELOAD_MS = 5_000;

// The part of the server client the chat list uses.
export interface ChatListApi {
  getManagedUsers(userId: number): Promise<LooseResult>;
  getMyGuardians(userId: number): Promise<LooseResult>;
}

// One person the signed-in user can chat with.
export interface ChatPartner {
  userId: unknown;
  userName: string;
  userEmail: string;
}

type Nav = NativeStackNavigationProp<RootStackParamList>;

// The records under `key` of a successful result; a failed call is just an empty part.
function recordsOf(result: LooseResult, key: string): AnswerRecord[] {
  return result.success ? recordsUnder(result, key) : [];
}

function toPartner(record: Record<string, unknown>): ChatPartner {
  return {
    userId: record.id,
    userName: record.name == null ? `User ${String(record.id)}` : String(record.name),
    userEmail: record.email == null ? '' : String(record.email),
  };
}

export function ChatScreen() {
  const api: ChatListApi = useApi();
  const loadManagedUsers = useProtectedUsersLoader('getManagedUsers');
  const navigation = useNavigation<Nav>();
  const mounted = useMountedRef();
  // Read at once so the first frame is not the signed-out view.
  const [currentUserId, setCurrentUserId] = useState<number | null>(() => LocalStorage.getUserId());
  const [chatList, setChatList] = useState<ChatPartner[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [loadFailed, setLoadFailed] = useState(false);

  const lastLoad = useRef(0);
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [refreshing, setRefreshing] = useState(false);

  // `quietly`: the list on screen stays while it loads (no spinner), as for a reload.
  const loadChatList = useCallback(
    async (userId: number | null, quietly = false) => {
      if (userId === null) return;
      lastLoad.current = Date.now();
      if (!quietly) setIsLoading(true);
      try {
        const managedAnswer = await loadManagedUsers(userId);
        if (!mounted.current) return;
        const guardiansAnswer = await api.getMyGuardians(userId);
        if (!mounted.current) return;
        if (!managedAnswer.success && !guardiansAnswer.success) {
          // Nothing could be asked: keep whatever is on screen and say so when that is nothing.
          setLoadFailed(true);
          setIsLoading(false);
          return;
        }
        setLoadFailed(false);
        // Managed users first, then guardians; someone in both is listed twice.
        setChatList([...recordsOf(managedAnswer, 'managed_users'), ...recordsOf(guardiansAnswer, 'guardians')].map(toPartner));
        setIsLoading(false);
      } catch (e) {
        logger.error(`❌ Failed to load chat list: ${errorText(e)}`);
        if (mounted.current) setIsLoading(false);
      }
    },
    [api, loadManagedUsers, mounted],
  );

  const loadCurrentUser = useCallback(() => {
    const id = LocalStorage.getUserId();
    setCurrentUserId(id);
    if (id !== null) void loadChatList(id);
  }, [loadChatList]);

  useEffect(() => {
    loadCurrentUser();
    return () => {
      if (pending.current) clearTimeout(pending.current);
    };
    // Once, when the screen is made; the tab frame keeps it alive.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Links change elsewhere (a request approved, a user removed): follow them while shown.
  const reloadSoon = useCallback(() => {
    if (currentUserId === null || pending.current) return;
    const wait = lastLoad.current + CHAT_LIST_MIN_RELOAD_MS - Date.now();
    if (wait <= 0) {
      void loadChatList(currentUserId, true);
      return;
    }
    pending.current = setTimeout(() => {
      pending.current = null;
      if (mounted.current) void loadChatList(currentUserId, true);
    }, wait);
  }, [currentUserId, loadChatList, mounted]);
  useFollowServer(reloadSoon);

  const refresh = useCallback(async () => {
    if (currentUserId === null) return;
    setRefreshing(true);
    await loadChatList(currentUserId, true);
    if (mounted.current) setRefreshing(false);
  }, [currentUserId, loadChatList, mounted]);

  const open = (partner: ChatPartner) => {
    const otherId = partner.userId;
    if (currentUserId === null || typeof otherId !== 'number' || !Number.isInteger(otherId)) return;
    navigation.navigate('ChatConversationScreen', {
      currentUserId: currentUserId,
      otherUserId: otherId,
      otherUserName: partner.userName,
    });
  };

  let body: React.ReactNode;
  if (currentUserId === null) {
    body = (
      <View style={styles.centred}>
        <Text style={styles.plain}>로그인이 필요합니다</Text>
      </View>
    );
  } else if (isLoading) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator size="large" color={Colors.accent} testID="chat-list-loading" />
      </View>
    );
  } else if (loadFailed && chatList.length === 0) {
    body = (
      <ErrorState
        message="채팅 목록을 불러오지 못했습니다. 연결을 확인한 뒤 다시 시도해 주세요."
        retryLabel="다시 시도"
        onRetry={() => void loadChatList(currentUserId)}
      />
    );
  } else if (chatList.length === 0) {
    body = (
      <EmptyState icon="chat-bubble-outline" title="채팅 가능한 사용자가 없습니다" hint="보호자 또는 보호 대상자를 추가해주세요" />
    );
  } else {
    body = (
      <FlatList
        data={chatList}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
        keyExtractor={(_item, index) => String(index)}
        renderItem={({ item }) => (
          <Pressable
            onPress={() => open(item)}
            style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
            testID="chat-partner"
            accessibilityRole="button"
          >
            <Avatar name={item.userName} size={44} />
            <View style={styles.rowText}>
              <Text style={styles.name} testID="chat-partner-name">
                {item.userName}
              </Text>
              {item.userEmail !== '' && (
                <Text style={styles.email} testID="chat-partner-email">
                  {item.userEmail}
                </Text>
              )}
            </View>
            <MaterialIcons name="chevron-right" size={24} color={Colors.grey} />
          </Pressable>
        )}
        ItemSeparatorComponent={() => <View style={styles.separator} />}
      />
    );
  }

  return (
    <View style={styles.screen}>
      <SafeAreaView edges={['top', 'left', 'right']} style={styles.titleBar}>
        <View style={styles.titleRow}>
          <Text style={styles.title} accessibilityRole="header">
            채팅
          </Text>
          {/* Browsers have no pull-to-refresh: the same action as a button. */}
          {Platform.OS === 'web' && currentUserId !== null && (
            <IconButton
              icon="refresh"
              iconColor={Colors.white}
              disabled={refreshing}
              onPress={() => void refresh()}
              accessibilityLabel="새로고침"
              testID="chat-list-refresh"
            />
          )}
        </View>
      </SafeAreaView>
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  titleBar: { backgroundColor: Colors.accent },
  titleRow: { flexDirection: 'row', alignItems: 'center', minHeight: 56 },
  title: { flex: 1, color: Colors.white, fontSize: 20, fontWeight: '600', paddingHorizontal: 16, paddingVertical: 16 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  plain: { fontSize: 16, color: Colors.textDark },
  emptyTitle: { marginTop: 16, fontSize: 18, color: Colors.textMuted },
  emptyHint: { marginTop: 8, fontSize: 14, color: Colors.grey },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, backgroundColor: Colors.white },
  rowPressed: { backgroundColor: '#EEF2F7' },
  rowText: { flex: 1, marginLeft: 12 },
  name: { fontSize: 16, fontWeight: '700', color: Colors.textDark },
  email: { marginTop: 2, fontSize: 13, color: Colors.textMuted },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: '#E5E7EB', marginLeft: 72 },
});
