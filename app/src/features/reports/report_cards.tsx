/*
 * Draws the two report displays of the screen: a tinted card for the latest report and a list with
 * one row per report. Both take ready report data and a `tr` function that picks the text, and
 * neither fetches or keeps state. A report's status goes through the same format helpers in both,
 * so card and row show one colour and icon for one status. Styles come from two hooks, one shared
 * with the screen and one local.
 */
import React from 'react';
import { View } from 'react-native';
import { Text } from '../../ui/text';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { Lang, Tr } from '../../l10n/bilingual';
import type { Report } from '../../api/types';
import { formatReportDate, getStatusColor, getStatusIcon, getStatusLabel, withOpacity } from '../../services/report_format';
import { Colors } from '../../ui/colors';
import { StatusPill } from '../../ui/status_pill';
import { useReportStyles, textOf } from './report_styles';
import { scaledSheet } from '../../ui/type_scale';

// The latest report: its status, date, summary (whole) and details.
export function LatestReportCard({ report, tr, lang }: { report: Report; tr: Tr; lang: Lang }) {
  const reportStyles = useReportStyles();
  const styles = useStyles();
  // One colour feeds the border, dots, pill and icon, and a faint 0.06 version of it the
  // background, so the card recolours as a whole when the status changes.
  const color = getStatusColor(report.status);
  return (
    <View style={[reportStyles.card, { backgroundColor: withOpacity(color, 0.06), borderColor: color, borderWidth: 1 }]} testID="latest-report">
      <View style={reportStyles.row}>
        <View style={[reportStyles.dot, { backgroundColor: color }]} />
        <View style={reportStyles.grow}>
          <Text style={reportStyles.sectionTitle}>{tr('AI Analysis Status', 'AI 분석 상태')}</Text>
          <Text style={reportStyles.caption}>{tr('Real-time activity pattern analysis', '실시간 활동 패턴 분석')}</Text>
        </View>
        <StatusPill label={getStatusLabel(report.status, lang)} color={color} />
      </View>
      <View style={[reportStyles.row, styles.mainRow]}>
        <MaterialIcons name={getStatusIcon(report.status)} size={40} color={color} testID="latest-status-icon" />
        <View style={reportStyles.grow}>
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
}

// The week's reports, newest first, each summary cut at two lines.
export function RecentReportsList({ reports, tr }: { reports: Report[]; tr: Tr }) {
  // Nothing here sorts or limits, so the order rests on the caller's array. An empty array would
  // leave the heading standing alone; the screen renders the list only when it holds a report.
  const reportStyles = useReportStyles();
  const styles = useStyles();
  return (
    <View testID="recent-reports">
      <View style={[reportStyles.row, styles.listHeading]}>
        <MaterialIcons name="history" size={22} color={Colors.accent} />
        <Text style={reportStyles.sectionTitle}>{tr('Recent Activity', '최근 활동량')}</Text>
      </View>
      {reports.map((report, i) => {
        // The row key uses a numeric id, else the position. The prefixes keep the two kinds apart:
        // id 2 gives `r2`, while a report without an id in third place gives `i2`.
        const color = getStatusColor(report.status);
        return (
          <View key={typeof report.id === 'number' ? `r${report.id}` : `i${i}`} style={styles.listItem} testID="report-item">
            <View style={[styles.iconSquare, { backgroundColor: withOpacity(color, 0.1) }]}>
              <MaterialIcons name={getStatusIcon(report.status)} size={24} color={color} testID="report-item-icon" />
            </View>
            <View style={reportStyles.grow}>
              <Text style={styles.itemTitle}>{formatReportDate(report.date)}</Text>
              <Text style={styles.itemSubtitle} numberOfLines={2} ellipsizeMode="tail" testID="report-item-summary">
                {textOf(report.summary)}
              </Text>
            </View>
            <View style={[reportStyles.dot, { backgroundColor: color }]} />
          </View>
        );
      })}
    </View>
  );
}

/**
 * `smallDot` lines up with the first line of the details at unscaled sizes: margin 6 plus radius 4
 * puts its centre at 10, half of the `lineHeight` of 20.
 */
const useStyles = scaledSheet({
  smallDot: { width: 8, height: 8, borderRadius: 4, marginTop: 6 },
  mainRow: { marginTop: 16, gap: 14 },
  date: { fontSize: 13, color: Colors.textMuted },
  summary: { fontSize: 16, fontWeight: 'bold', color: Colors.textDark, marginTop: 2 },
  detailsBox: { flexDirection: 'row', gap: 8, marginTop: 14, padding: 12, borderRadius: 10, backgroundColor: 'rgba(255,255,255,0.7)' },
  details: { flex: 1, fontSize: 14, lineHeight: 20, color: Colors.textDark },
  listHeading: { marginBottom: 10 },
  listItem: { flexDirection: 'row', alignItems: 'center', gap: 12, backgroundColor: Colors.white, borderRadius: 12, padding: 12, marginBottom: 8 },
  iconSquare: { width: 44, height: 44, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  itemTitle: { fontSize: 15, fontWeight: 'bold', color: Colors.textDark },
  itemSubtitle: { fontSize: 13, color: Colors.textMuted, marginTop: 2 },
});
