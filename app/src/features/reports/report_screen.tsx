import React from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';
import { MaterialIcons } from '../../ui/icons';
import { isRecord as isMap, type LooseResult } from '../../api/answers';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app_localizations';
import { isKorean, pick, type Lang } from '../../l10n/bilingual';
import { LocalStorage, type UserRecord } from '../../services/local_storage';
import { formatReportDate, getStatusColor, getStatusIcon, getStatusLabel, withOpacity } from '../../services/report_format';
import { raisedCard } from '../../ui/card_style';
import { Colors } from '../../ui/colors';
import { HeaderAction, ScreenHeader } from '../../ui/screen_header';
import { ErrorState } from '../../ui/states';
import { StatusPill } from '../../ui/status_pill';
import { ActivityChart } from './activity_chart';
import { useReportData } from './use_report_data';
import { nameOf, UserDropdown } from './user_dropdown';
import { WeekMoods } from './week_moods';

// The part of the server client this screen uses.
export interface ReportApi {
  getProtectedUsers(guardianId: number): Promise<LooseResult>;
  getLatestAIReport(userId: number, languageCode: string): Promise<LooseResult>;
  getAIReports(userId: number, languageCode: string): Promise<LooseResult>;
}

export function ReportScreen({ user }: { user: UserRecord }) {
  const localizations = useAppLocalizations();
  const lang: Lang = isKorean(localizations) ? 'ko' : 'en';
  const isGuardian = user.role === 'guardian';

  const { isLoading, latestReport, reports, errorMessage, selectedUserId, setSelectedUserId, managedUsers, loadFailure, loadReports } =
    useReportData(user, localizations, lang);

  const tr = (en: string, ko: string) => pick(localizations, en, ko);

  const buildProtectedUserSelector = (l10n: AppLocalizations | null) => {
    const t = (en: string, ko: string) => pick(l10n, en, ko);
    if (managedUsers.length === 0) {
      return (
        <View style={styles.card} testID="user-selector">
          <Text style={styles.muted}>{t('No protected users yet', '아직 보호 중인 사용자가 없습니다')}</Text>
        </View>
      );
    }
    const viewed = managedUsers.find((u) => u.id === selectedUserId) ?? managedUsers[0];
    const latest = viewed.latest_report;
    const status = isMap(latest) && latest.status !== undefined && latest.status !== null ? latest.status : 'normal';
    const color = getStatusColor(status);
    const selected = managedUsers.find((u) => u.id === selectedUserId);
    return (
      <View style={styles.card} testID="user-selector">
        <View style={styles.row}>
          <MaterialIcons name="people" size={22} color={Colors.accent} />
          <Text style={styles.sectionTitle}>{t('Select Protected User', '보호 대상자 선택')}</Text>
        </View>
        <UserDropdown
          users={managedUsers}
          selected={selected}
          placeholder={t('Select a user', '사용자 선택')}
          unknown={t('Unknown', '알 수 없음')}
          onChoose={(id) => {
            setSelectedUserId(id);
            void loadReports();
          }}
        />
        <View style={[styles.strip, { backgroundColor: withOpacity(color, 0.1), borderColor: withOpacity(color, 0.3) }]} testID="viewing-strip">
          <View style={[styles.dot, { backgroundColor: color }]} />
          <View style={styles.grow}>
            <Text style={styles.caption}>{t('Currently viewing user', '현재 보고 있는 사용자')}</Text>
            <Text style={styles.stripName} numberOfLines={1}>
              {nameOf(viewed) ?? t('Unknown', '알 수 없음')}
            </Text>
          </View>
          <StatusPill label={getStatusLabel(status, isKorean(l10n) ? 'ko' : 'en')} color={color} />
        </View>
      </View>
    );
  };

  const buildLatestReportCard = (l10n: AppLocalizations | null) => {
    const report = latestReport ?? {};
    const t = (en: string, ko: string) => pick(l10n, en, ko);
    const color = getStatusColor(report.status);
    return (
      <View style={[styles.card, { backgroundColor: withOpacity(color, 0.06), borderColor: color, borderWidth: 1 }]} testID="latest-report">
        <View style={styles.row}>
          <View style={[styles.dot, { backgroundColor: color }]} />
          <View style={styles.grow}>
            <Text style={styles.sectionTitle}>{t('AI Analysis Status', 'AI 분석 상태')}</Text>
            <Text style={styles.caption}>{t('Real-time activity pattern analysis', '실시간 활동 패턴 분석')}</Text>
          </View>
          <StatusPill label={getStatusLabel(report.status, lang)} color={color} />
        </View>
        <View style={[styles.row, styles.mainRow]}>
          <MaterialIcons name={getStatusIcon(report.status)} size={40} color={color} testID="latest-status-icon" />
          <View style={styles.grow}>
            <Text style={styles.date}>{formatReportDate(report.date)}</Text>
            <Text style={styles.summary}>{textOf(report.summary)}</Text>
          </View>
        </View>
        <View style={styles.detailsBox}>
          <View style={[styles.smallDot, { backgroundColor: color }]} />
          <Text style={styles.details}>{textOf(report.details)}</Text>
        </View>
      </View>
    );
  };

  const buildActivityChart = (_l10n: AppLocalizations | null) => <ActivityChart reports={reports} />;

  const buildRecentReportsList = (l10n: AppLocalizations | null) => (
    <View testID="recent-reports">
      <View style={[styles.row, styles.listHeading]}>
        <MaterialIcons name="history" size={22} color={Colors.accent} />
        <Text style={styles.sectionTitle}>{pick(l10n, 'Recent Activity', '최근 활동량')}</Text>
      </View>
      {reports.map((report, i) => {
        const color = getStatusColor(report.status);
        return (
          <View key={typeof report.id === 'number' ? `r${report.id}` : `i${i}`} style={styles.listItem} testID="report-item">
            <View style={[styles.iconSquare, { backgroundColor: withOpacity(color, 0.1) }]}>
              <MaterialIcons name={getStatusIcon(report.status)} size={24} color={color} testID="report-item-icon" />
            </View>
            <View style={styles.grow}>
              <Text style={styles.itemTitle}>{formatReportDate(report.date)}</Text>
              <Text style={styles.itemSubtitle} numberOfLines={2} ellipsizeMode="tail" testID="report-item-summary">
                {textOf(report.summary)}
              </Text>
            </View>
            <View style={[styles.dot, { backgroundColor: color }]} />
          </View>
        );
      })}
    </View>
  );

  const header = (
    <ScreenHeader title={tr('AI Activity Report', 'AI 활동 리포트')}>
      <HeaderAction icon="refresh" label={tr('Refresh', '새로 고침')} testID="report-refresh" onPress={() => void loadReports()} />
    </ScreenHeader>
  );

  let body: React.ReactNode;
  if (isLoading) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator size="large" color={Colors.accent} testID="report-loading" />
      </View>
    );
  } else if (errorMessage !== null) {
    body = (
      <ErrorState message={`Error: ${errorMessage}`} retryLabel={tr('Retry', '재시도')} onRetry={() => void loadReports()} />
    );
  } else {
    const empty = latestReport === null && reports.length === 0 && loadFailure === null;
    body = (
      <ScrollView
        testID="report-scroll"
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void loadReports()} />}
      >
        {isGuardian ? buildProtectedUserSelector(localizations) : null}
        {loadFailure !== null ? (
          <View style={[styles.card, styles.failure]} testID="report-load-failed">
            <View style={styles.row}>
              <MaterialIcons name="cloud-off" size={22} color={Colors.red} />
              <Text style={[styles.sectionTitle, styles.grow]}>{tr('Could not load the reports', '리포트를 불러오지 못했습니다')}</Text>
            </View>
            {loadFailure ? <Text style={styles.muted}>{loadFailure}</Text> : null}
            <Button mode="contained" buttonColor={Colors.accent} onPress={() => void loadReports()}>
              {tr('Retry', '재시도')}
            </Button>
          </View>
        ) : null}
        {latestReport !== null ? buildLatestReportCard(localizations) : null}
        <WeekMoods userId={user.role === 'guardian' && selectedUserId !== null ? selectedUserId : LocalStorage.getUserId()} />
        {reports.length > 0 ? buildActivityChart(localizations) : null}
        {reports.length > 0 ? buildRecentReportsList(localizations) : null}
        {empty ? (
          <View style={styles.empty} testID="reports-empty">
            <MaterialIcons name="bar-chart" size={80} color={Colors.grey} />
            <Text style={styles.emptyTitle}>No reports yet</Text>
            <Text style={styles.muted}>Reports will be generated daily</Text>
          </View>
        ) : null}
      </ScrollView>
    );
  }

  return (
    <View style={styles.screen}>
      {header}
      {body}
    </View>
  );
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  content: { padding: 16, paddingBottom: 32, flexGrow: 1 },
  card: raisedCard,
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  grow: { flex: 1, minWidth: 0 },
  sectionTitle: { fontSize: 17, fontWeight: 'bold', color: Colors.textDark },
  caption: { fontSize: 12, color: Colors.textMuted },
  muted: { fontSize: 14, color: Colors.textMuted },
  failure: { borderColor: Colors.red, borderWidth: 1, gap: 8 },
  dot: { width: 12, height: 12, borderRadius: 6 },
  smallDot: { width: 8, height: 8, borderRadius: 4, marginTop: 6 },
  strip: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 12, padding: 12, borderRadius: 12, borderWidth: 1 },
  stripName: { fontSize: 15, fontWeight: 'bold', color: Colors.textDark },
  mainRow: { marginTop: 16, gap: 14 },
  date: { fontSize: 13, color: Colors.textMuted },
  summary: { fontSize: 16, fontWeight: 'bold', color: Colors.textDark, marginTop: 2 },
  detailsBox: {
    flexDirection: 'row',
    gap: 8,
    marginTop: 14,
    padding: 12,
    borderRadius: 10,
    backgroundColor: 'rgba(255,255,255,0.7)',
  },
  details: { flex: 1, fontSize: 14, lineHeight: 20, color: Colors.textDark },
  listHeading: { marginBottom: 10 },
  listItem: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: Colors.white,
    borderRadius: 12,
    padding: 12,
    marginBottom: 8,
  },
  iconSquare: { width: 44, height: 44, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  itemTitle: { fontSize: 15, fontWeight: 'bold', color: Colors.textDark },
  itemSubtitle: { fontSize: 13, color: Colors.textMuted, marginTop: 2 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 64, gap: 8 },
  emptyTitle: { fontSize: 18, fontWeight: 'bold', color: Colors.textMuted },
});
