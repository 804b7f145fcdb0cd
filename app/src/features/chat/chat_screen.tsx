/*
 * Shows the people the signed-in user can chat with and opens the conversation with the one
 * tapped. The stored user id goes to useChatPartners, whose data, failure and fetching state
 * choose one of five bodies under a fixed title bar. Live words and focus reload through that hook
 * at its own pace, while a pull, the web button and Retry call its reload directly.
 */
import React, { useCallback, useState } from 'react';
import { FlatList, Platform, RefreshControl, View } from 'react-native';
import { Text } from '../../ui/text';
import { ActivityIndicator, IconButton } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useChatPartners, type ChatPartner } from '../../data/chat_partners';
import type { RootStackParamList } from '../routes';
import { LocalStorage } from '../../services/local_storage';
import { Colors } from '../../ui/colors';
import { Targets } from '../../ui/targets';
import { EmptyState, ErrorState } from '../../ui/states';
import { ChatPartnerRow, ChatPartnerSeparator } from './chat_partner_row';
import { useTr } from '../../l10n/bilingual';
import { scaledSheet } from '../../ui/type_scale';

export type { ChatPartner } from '../../data/chat_partners';

// Reloads that follow the server (tab focus, a link made or removed) come at most this often;
// one asked for sooner runs when the time is up.
export const CHAT_LIST_MIN_RELOAD_MS = 5_000;

type Nav = NativeStackNavigationProp<RootStackParamList>;

export function ChatScreen() {
  const styles = useStyles();
  const tr = useTr();
  const navigation = useNavigation<Nav>();
  // Read once, when the screen is made; the tab frame keeps it alive.
  const [currentUserId] = useState<number | null>(() => LocalStorage.getUserId());
  // Set only by a pull or the web button. Reloads the hook starts by itself leave it false, so the
  // list changes without a spinner.
  const [refreshing, setRefreshing] = useState(false);

  const partners = useChatPartners(currentUserId, CHAT_LIST_MIN_RELOAD_MS);

  // Keeps the spinner turning, and the web button disabled, until the reload has settled.
  const refresh = useCallback(async () => {
    setRefreshing(true);
    await partners.reload();
    setRefreshing(false);
  }, [partners]);

  // A partner whose id is not a whole number still has a row, but pressing it does nothing: 7
  // opens the conversation, while '7' or 7.5 returns here.
  const open = (partner: ChatPartner) => {
    const otherId = partner.userId;
    if (currentUserId === null || typeof otherId !== 'number' || !Number.isInteger(otherId)) return;
    navigation.navigate('ChatConversationScreen', { currentUserId, otherUserId: otherId, otherUserName: partner.userName });
  };

  const list = partners.data ?? [];
  // The order of the cases matters. A missing user is told first, and the spinner needs data to be
  // undefined, so a reload over a loaded list falls through to the list. A failure replaces the
  // body only when there is nothing to show.
  let body: React.ReactNode;
  if (currentUserId === null) {
    body = (
      <View style={styles.centred}>
        <Text style={styles.plain}>로그인이 필요합니다</Text>
      </View>
    );
  } else if (partners.data === undefined && partners.isFetching) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator size="large" color={Colors.accent} testID="chat-list-loading" aria-label={tr('Loading the chats', '채팅을 불러오는 중')} />
      </View>
    );
  } else if (partners.failure !== null && !partners.unreadable && list.length === 0) {
    // Neither list could be asked for: say so rather than claim there is nobody.
    body = (
      <ErrorState
        message="채팅 목록을 불러오지 못했습니다. 연결을 확인한 뒤 다시 시도해 주세요."
        retryLabel="다시 시도"
        onRetry={() => void partners.reload()}
      />
    );
  } else if (list.length === 0) {
    // An unreadable answer with no list also ends here, because the error case above leaves it
    // out.
    body = <EmptyState icon="chat-bubble-outline" title="채팅 가능한 사용자가 없습니다" hint="보호자 또는 보호 대상자를 추가해주세요" />;
  } else {
    // Rows are keyed by position because a person who is both a managed user and a guardian
    // appears twice, and their user id would then be a duplicate key.
    body = (
      <FlatList
        data={list}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
        keyExtractor={(_item, index) => String(index)}
        renderItem={({ item }) => <ChatPartnerRow partner={item} onPress={() => open(item)} />}
        ItemSeparatorComponent={ChatPartnerSeparator}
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
              accessibilityLabel={tr('Refresh', '새로고침')}
              testID="chat-list-refresh"
              style={Targets.icon}
            />
          )}
        </View>
      </SafeAreaView>
      {body}
    </View>
  );
}

/**
 * The title's flex takes up the free width, which pushes the web refresh button to the right edge.
 */
const useStyles = scaledSheet({
  screen: { flex: 1, backgroundColor: Colors.background },
  titleBar: { backgroundColor: Colors.accent },
  titleRow: { flexDirection: 'row', alignItems: 'center', minHeight: 56 },
  title: { flex: 1, color: Colors.white, fontSize: 20, fontWeight: '600', paddingHorizontal: 16, paddingVertical: 16 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  plain: { fontSize: 16, color: Colors.textDark },
});
