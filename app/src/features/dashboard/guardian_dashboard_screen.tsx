/*
 * Draws a guardian's home screen as one FlatList, with protected users as rows, a header above
 * them and the recent alerts below. useDashboardData supplies the lists and load states,
 * useDashboardActions the handlers for scanning, removing and chatting, and useStatusAnnouncements
 * the text for two live regions. The hooks run first; then a spinner or an error view may take the
 * place of the whole screen, and the list is built only when neither applies. The header, a pull
 * and the return from a search all reload through reloadLists, while the error view uses retry.
 */
import React, { useCallback, useEffect, useRef } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { FailureTexts } from '../../api/api_service';
import { useLanguageCode, useTr } from '../../l10n/bilingual';
import type { RootStackParamList } from '../routes';
import type { UserRecord } from '../../services/local_storage';
import { Colors } from '../../ui/colors';
import { LiveRegion } from '../../ui/live_region';
import { ErrorState } from '../../ui/states';
import { DashboardHeader } from './dashboard_header';
import { RecentAlerts } from './recent_alerts';
import { useStatusAnnouncements } from './status_announcements';
import { useDashboardActions } from './use_dashboard_actions';
import { UNREADABLE, useDashboardData } from '../../data/dashboard';
import { UserCard } from './user_card';

type Nav = NativeStackNavigationProp<RootStackParamList>;

export function GuardianDashboardScreen({ user }: { user: UserRecord }) {
  const tr = useTr();
  const lang = useLanguageCode();
  const navigation = useNavigation<Nav>();
  const { isLoading, protectedUsers, total, hasMore, loadMore, alerts, openEmergencies, errorMessage, loadFailure, refresh, retry } = useDashboardData(user);
  // Keeps its identity as long as refresh does, so the focus listener below is not removed and
  // added again on every render.
  const reloadLists = useCallback(() => void refresh(), [refresh]);
  const { showQRScanner, confirmRemoveUser, startChat } = useDashboardActions(user);
  // A ref and not state: changing it draws nothing again, and the focus listener reads the current
  // value without being registered anew.
  const searchOpen = useRef(false);
  // Called above the early returns because hooks must run in the same order on every render; it
  // therefore also receives the list while the spinner or the error view is up.
  const announcements = useStatusAnnouncements(protectedUsers, lang);

  // The search screen lies on top of the tabs; coming back to this tab after it means it closed.
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        // Focus also arrives when the tab is first shown or another screen closes, and without
        // this check each of those would load the lists again. The flag is cleared before the
        // reload, so one search leads to one reload.
        if (!searchOpen.current) return;
        searchOpen.current = false;
        reloadLists();
      }),
    [navigation, reloadLists],
  );

  const openSearch = useCallback(() => {
    // Raised before navigating, so it is already set when focus next comes back.
    searchOpen.current = true;
    navigation.navigate('GuardianSearchScreen');
  }, [navigation]);

  // Tested before the error, so a load in progress shows the spinner even if an error message is
  // set.
  if (isLoading) {
    return (
      <SafeAreaView style={styles.centred} edges={['top', 'left', 'right']}>
        <ActivityIndicator size="large" color={Colors.accent} testID="dashboard-loading" aria-label={tr('Loading the dashboard', '대시보드를 불러오는 중')} />
      </SafeAreaView>
    );
  }

  // UNREADABLE is a marker, swapped here for a translated text; other messages are shown as they
  // come, after a translated prefix. loadFailure is handled apart from this: it goes to the header
  // and leaves the list on screen.
  if (errorMessage !== null) {
    return (
      <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
        <ErrorState
          message={
            errorMessage === UNREADABLE
              ? tr(`Error: ${FailureTexts.unreadable.en}`, `오류: ${FailureTexts.unreadable.ko}`)
              : tr(`Error: ${errorMessage}`, `오류: ${errorMessage}`)
          }
          retryLabel={tr('Retry', '재시도')}
          onRetry={retry}
        />
      </SafeAreaView>
    );
  }

  // Worked out again on every rebuild, as the statuses and relative times are.
  const now = new Date();
  // The id must be a whole number: 7 stays 7, while '7' or 7.5 gives null. Null makes RecentAlerts
  // leave out its history button, and the header gets 0 instead.
  const guardianId = typeof user.id === 'number' && Number.isInteger(user.id) ? user.id : null;

  // extraData gets a new Date on every render, which makes FlatList draw its rows again even when
  // protectedUsers is the same array; otherwise relative times could go stale. Rows are keyed by
  // id, as in user-12, and by position only when the id is not a number. Once hasMore is false,
  // onEndReached is undefined and no further page is asked for.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <LiveRegion text={announcements.urgent} assertive testID="dashboard-urgent" />
      <LiveRegion text={announcements.polite} testID="dashboard-changes" />
      <FlatList
        testID="dashboard-list"
        data={protectedUsers}
        extraData={now}
        keyExtractor={(item, index) => (typeof item.id === 'number' ? `user-${item.id}` : `index-${index}`)}
        renderItem={({ item }) => (
          <View style={styles.listCardMiddle}>
            <UserCard record={item} now={now} lang={lang} tr={tr} onChat={startChat} onDelete={confirmRemoveUser} />
          </View>
        )}
        ListHeaderComponent={
          <DashboardHeader
            tr={tr}
            guardianId={guardianId ?? 0}
            count={total}
            loadFailure={loadFailure === UNREADABLE ? tr(FailureTexts.unreadable.en, FailureTexts.unreadable.ko) : loadFailure}
            onReload={reloadLists}
            onSearch={openSearch}
            onScan={() => void showQRScanner()}
          />
        }
        // The next page as the end of the cards comes near.
        onEndReached={hasMore ? loadMore : undefined}
        onEndReachedThreshold={0.5}
        ListFooterComponent={
          <>
            {hasMore ? <ActivityIndicator style={styles.more} color={Colors.accent} testID="dashboard-more" aria-label={tr('Loading more people', '더 불러오는 중')} /> : null}
            <RecentAlerts
            tr={tr}
            lang={lang}
            now={now}
            alerts={alerts}
            openEmergencies={openEmergencies}
            historyOf={guardianId}
            />
          </>
        }
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        initialNumToRender={8}
        windowSize={7}
        // A pull keeps the lists on screen while they load again.
        refreshControl={<RefreshControl refreshing={false} onRefresh={reloadLists} />}
      />
    </SafeAreaView>
  );
}

/**
 * flexGrow lets a short list still fill the height of the screen. listCardMiddle has no radius or
 * margin, so neighbouring rows join into one white block, which RecentAlerts closes with a rounded
 * strip.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Colors.background, padding: 24, gap: 16 },
  content: { padding: 16, flexGrow: 1 },
  more: { paddingVertical: 12 },
  listCardMiddle: { backgroundColor: Colors.white, paddingHorizontal: 16, paddingBottom: 12 },
});
