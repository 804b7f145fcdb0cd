/*
 * Lays out the report screen under a fixed header and picks one of three bodies: a spinner, a full
 * error view or the scrolling content. `useReportData` supplies the data, the chosen person and
 * the load function; the screen derives the language and role and passes the pieces down. Choosing
 * a person in the selector goes back to the hook through `setSelectedUserId`. Header button, pull
 * gesture and both retry buttons share one reload.
 */
import React from 'react';
import { RefreshControl, ScrollView, View } from 'react-native';
import { Text } from '../../ui/text';
import { ActivityIndicator, Button } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { isKorean, pick, type Lang } from '../../l10n/bilingual';
import { LocalStorage, type UserRecord } from '../../services/local_storage';
import { Colors } from '../../ui/colors';
import { HeaderAction, ScreenHeader } from '../../ui/screen_header';
import { ErrorState } from '../../ui/states';
import { ActivityChart } from './activity_chart';
import { ProtectedUserSelector } from './protected_user_selector';
import { LatestReportCard, RecentReportsList } from './report_cards';
import { useReportStyles } from './report_styles';
import { useReportData } from './use_report_data';
import { WeekMoods } from './week_moods';
import { scaledSheet } from '../../ui/type_scale';

export function ReportScreen({ user }: { user: UserRecord }) {
  const styles = useStyles();
  const reportStyles = useReportStyles();
  const localizations = useAppLocalizations();
  // Passed to the hook as well as the cards, because reports are requested per language and not
  // just labelled in it.
  const lang: Lang = isKorean(localizations) ? 'ko' : 'en';
  const isGuardian = user.role === 'guardian';
  const tr = (en: string, ko: string) => pick(localizations, en, ko);

  const { isLoading, latestReport, reports, errorMessage, selectedUserId, setSelectedUserId, managedUsers, loadFailure, loadReports } =
    useReportData(user, localizations, lang);
  // `void` drops the promise, so the callback returns nothing to the press and refresh handlers
  // that receive it.
  const reload = () => void loadReports();

  let body: React.ReactNode;
  // The order matters: loading hides an earlier error, and an error hides all content, the
  // selector included. The header stays outside, so refresh remains reachable in each case.
  if (isLoading) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator size="large" color={Colors.accent} testID="report-loading" aria-label={tr('Loading the reports', '리포트를 불러오는 중')} />
      </View>
    );
  } else if (errorMessage !== null) {
    body = <ErrorState message={`Error: ${errorMessage}`} retryLabel={tr('Retry', '재시도')} onRetry={reload} />;
  } else {
    // A failed load with nothing to show is not called empty; the failure card appears instead. A
    // `loadFailure` without text still counts as a failure, since the test is against null, and
    // the card then omits its message line. Reports already held stay visible below that card.
    const empty = latestReport === null && reports.length === 0 && loadFailure === null;
    // The moods follow the selected person for a guardian. With nobody selected, or for another
    // role, they use the stored user's id.
    body = (
      <ScrollView
        testID="report-scroll"
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={false} onRefresh={reload} />}
      >
        {isGuardian ? (
          <ProtectedUserSelector tr={tr} lang={lang} users={managedUsers} selectedUserId={selectedUserId} onChoose={setSelectedUserId} />
        ) : null}
        {loadFailure !== null ? (
          <View style={[reportStyles.card, styles.failure]} testID="report-load-failed">
            <View style={reportStyles.row}>
              <MaterialIcons name="cloud-off" size={22} color={Colors.red} />
              <Text style={[reportStyles.sectionTitle, reportStyles.grow]}>{tr('Could not load the reports', '리포트를 불러오지 못했습니다')}</Text>
            </View>
            {loadFailure ? <Text style={reportStyles.muted}>{loadFailure}</Text> : null}
            <Button mode="contained" buttonColor={Colors.accent} onPress={reload}>
              {tr('Retry', '재시도')}
            </Button>
          </View>
        ) : null}
        {latestReport !== null ? <LatestReportCard report={latestReport} tr={tr} lang={lang} /> : null}
        <WeekMoods userId={isGuardian && selectedUserId !== null ? selectedUserId : LocalStorage.getUserId()} />
        {reports.length > 0 ? <ActivityChart reports={reports} /> : null}
        {reports.length > 0 ? <RecentReportsList reports={reports} tr={tr} /> : null}
        {empty ? (
          <View style={styles.empty} testID="reports-empty">
            <MaterialIcons name="bar-chart" size={80} color={Colors.grey} />
            <Text style={styles.emptyTitle}>{tr('No reports yet', '아직 리포트가 없습니다')}</Text>
            <Text style={reportStyles.muted}>{tr('Reports will be generated daily', '리포트는 매일 생성됩니다')}</Text>
          </View>
        ) : null}
      </ScrollView>
    );
  }

  return (
    <View style={styles.screen}>
      <ScreenHeader title={tr('AI Activity Report', 'AI 활동 리포트')}>
        <HeaderAction icon="refresh" label={tr('Refresh', '새로 고침')} testID="report-refresh" onPress={reload} />
      </ScreenHeader>
      {body}
    </View>
  );
}

/**
 * `flexGrow` on `content` stretches short content to the height of the scroll view, which gives
 * the `flex: 1` empty block room to centre in.
 */
const useStyles = scaledSheet({
  screen: { flex: 1, backgroundColor: Colors.background },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  content: { padding: 16, paddingBottom: 32, flexGrow: 1 },
  failure: { borderColor: Colors.red, borderWidth: 1, gap: 8 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 64, gap: 8 },
  emptyTitle: { fontSize: 18, fontWeight: 'bold', color: Colors.textMuted },
});
