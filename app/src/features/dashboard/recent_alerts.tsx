/*
 * Draws the alerts card under the list of users and opens the full history from it. pinnedAlerts
 * divides the incoming data into pinned and remaining alerts, and both groups are drawn with
 * AlertRow, the pinned ones first. The only state held here is whether the history dialog is open;
 * the alerts, the language and the current time come from the parent.
 */
import React, { useState } from 'react';
import { View } from 'react-native';
import { Text } from '../../ui/text';
import { Button } from 'react-native-paper';
import type { Alert, OpenEmergency } from '../../api/types';
import type { Lang, Tr } from '../../l10n/bilingual';
import { Colors, Tints } from '../../ui/colors';
import { Targets } from '../../ui/targets';
import { AlertHistoryDialog } from './alert_history_dialog';
import { AlertRow } from './alert_row';
import { pinnedAlerts } from './alert_text';
import { useDashboardStyles } from './dashboard_styles';
import { scaledSheet } from '../../ui/type_scale';

/**
 * The parent passes its own now, so the rows here measure relative times from the same moment as
 * the user cards above.
 */
interface Props {
  tr: Tr;
  lang: Lang;
  now: Date;
  alerts: Alert[];
  openEmergencies: OpenEmergency[];
  // Null when there is no history to open ("See all" is then left out).
  historyOf: number | null;
}

// Below the list of protected users: the latest alerts, open emergencies pinned on top.
export function RecentAlerts({ tr, lang, now, alerts, openEmergencies, historyOf }: Props) {
  const styles = useStyles();
  const dashboardStyles = useDashboardStyles();
  const [historyOpen, setHistoryOpen] = useState(false);
  // Open emergencies come first in the call; the result keeps them apart so their rows can be
  // marked as pinned.
  const { pinned, rest } = pinnedAlerts(openEmergencies, alerts);
  // Both groups count: one open emergency and no other alerts gives 1 + 0 = 1, which is enough to
  // show the card's normal text and not the empty box.
  const alertCount = pinned.length + rest.length;
  // The dialog is mounted only while it is open, so closing it discards its state and the next
  // opening starts afresh. Its rows use a new Date, since the dialog can draw long after now was
  // taken.
  return (
    <View>
      <View style={styles.listCardBottom} />
      <View style={dashboardStyles.card}>
        <View style={dashboardStyles.row}>
          <Text style={[dashboardStyles.cardTitle, dashboardStyles.half]}>{tr('Recent Alerts', '최근 알림')}</Text>
          {alertCount > 0 && historyOf !== null ? (
            <Button compact mode="text" contentStyle={Targets.row} textColor={Colors.accent} onPress={() => setHistoryOpen(true)}>
              {tr('See all', '전체 보기')}
            </Button>
          ) : null}
        </View>
        {alertCount > 0 ? (
          <Text style={dashboardStyles.cardLine}>{tr('Activity alerts from protected users', '보호 중인 사용자의 활동 알림')}</Text>
        ) : (
          <>
            <Text style={dashboardStyles.cardLine}>{tr('No alerts yet', '아직 알림이 없습니다')}</Text>
            <View style={styles.greyBox}>
              <Text style={styles.greyBoxText}>{tr('No alert history', '알림 내역이 없습니다')}</Text>
            </View>
          </>
        )}
        {pinned.map((alert, i) => (
          <AlertRow key={`open-${String(alert.id ?? i)}`} alert={alert} now={now} lang={lang} tr={tr} pinned />
        ))}
        {rest.map((alert, i) => (
          <AlertRow key={i} alert={alert} now={now} lang={lang} tr={tr} />
        ))}
      </View>
      {historyOpen && historyOf !== null ? (
        <AlertHistoryDialog
          guardianId={historyOf}
          onClose={() => setHistoryOpen(false)}
          renderAlert={(alert, key) => <AlertRow key={key} alert={alert} now={new Date()} lang={lang} tr={tr} />}
        />
      ) : null}
    </View>
  );
}

/**
 * listCardBottom is an empty strip, 8 high, whose rounded lower corners finish the white block of
 * user rows above; its margin sets the alerts card apart.
 */
const useStyles = scaledSheet({
  listCardBottom: { backgroundColor: Colors.white, height: 8, borderBottomLeftRadius: 16, borderBottomRightRadius: 16, marginBottom: 16 },
  greyBox: { backgroundColor: Tints.grey, borderRadius: 12, padding: 16, alignItems: 'center' },
  greyBoxText: { color: Colors.textMuted, fontSize: 14 },
});
