/*
 * Lays out what stands above the list of protected users and holds no state of its own. Texts come
 * through the `tr` function, and presses go back to the caller through callbacks, so loading,
 * searching and scanning are handled outside. The requests section is given only the guardian's
 * id. The last card changes with `count`: a monitoring line when there is someone to watch,
 * otherwise a hint on how people get connected.
 */
import React from 'react';
import { View } from 'react-native';
import { Text } from '../../ui/text';
import { Button } from 'react-native-paper';
import { MaterialIcons } from '../../ui/icons';
import type { Tr } from '../../l10n/bilingual';
import { Colors, Tints } from '../../ui/colors';
import { Targets } from '../../ui/targets';
import { iconOf } from '../../ui/icons';
import { useDashboardStyles } from './dashboard_styles';
import { IncomingGuardianRequests } from './incoming_guardian_requests';
import { scaledSheet } from '../../ui/type_scale';

/**
 * The caller owns the data: this component neither loads the lists nor counts them, it only
 * reports presses.
 */
interface Props {
  tr: Tr;
  guardianId: number;
  /**
   * Used for the text alone. With 3 the card says "Monitoring 3 people"; with 0 it shows the empty
   * message and the blue hint box.
   */
  count: number;
  // Why the lists on screen may be out of date, or null when they are not.
  loadFailure: string | null;
  /**
   * Called by the Retry button, which exists only while `loadFailure` is not null.
   */
  onReload: () => void;
  onSearch: () => void;
  onScan: () => void;
}

// Above the list of protected users: the title, a "not up to date" line, requests to answer,
// the ways to add someone, and the head of the protected users' card.
export function DashboardHeader({ tr, guardianId, count, loadFailure, onReload, onSearch, onScan }: Props) {
  // Two style sets are combined: this one for the header's own parts, and the shared one that
  // gives its cards the same look as the rest of the dashboard.
  const styles = useStyles();
  const dashboardStyles = useDashboardStyles();
  // The stale line tests for null and not for emptiness, so a failure with an empty message still
  // shows "Could not update" with its button. The rest of the header is drawn either way, which
  // keeps adding people possible after a failed load.
  return (
    <View>
      <Text style={styles.title} role="heading" aria-level={1}>
        {tr('Guardian Dashboard', '보호자 대시보드')}
      </Text>
      <Text style={styles.subtitle}>{tr('Check the status of protected users', '보호 중인 사용자의 상태를 확인하세요')}</Text>
      {loadFailure !== null ? (
        <View style={styles.staleBox} testID="dashboard-stale">
          <MaterialIcons name="cloud-off" size={18} color={Colors.red} />
          <Text style={styles.staleText}>
            {tr('Could not update. ', '업데이트하지 못했습니다. ')}
            {loadFailure}
          </Text>
          <Button compact mode="text" contentStyle={Targets.row} textColor={Colors.accent} onPress={onReload}>
            {tr('Retry', '재시도')}
          </Button>
        </View>
      ) : null}

      <IncomingGuardianRequests guardianId={guardianId} />
      <View style={dashboardStyles.card}>
        <Text style={dashboardStyles.cardTitle}>{tr('Add Protected Users', '피보호자 추가')}</Text>
        <View style={dashboardStyles.buttonRow}>
          <Button mode="contained" style={dashboardStyles.button} buttonColor={Colors.accent} icon={iconOf('search')} onPress={onSearch}>
            {tr('Search', '검색')}
          </Button>
          <Button mode="contained" style={dashboardStyles.button} buttonColor={Colors.green} icon={iconOf('qr-code-scanner')} onPress={onScan}>
            {tr('QR Scan', 'QR 스캔')}
          </Button>
        </View>
      </View>

      <View style={[dashboardStyles.card, styles.listCardTop]}>
        <Text style={dashboardStyles.cardTitle}>{tr('Protected Users', '보호 중인 사용자')}</Text>
        {count > 0 ? (
          <Text style={dashboardStyles.cardLine}>{tr(`Monitoring ${count} people`, `${count}명을 모니터링 중입니다`)}</Text>
        ) : (
          <>
            <Text style={dashboardStyles.cardLine}>{tr('No protected users registered yet', '등록된 보호 대상자가 없습니다')}</Text>
            <View style={styles.blueBox}>
              <Text style={styles.blueBoxText}>
                {tr(
                  'No protected users have been registered yet.\nUsers can request connections via QR code.',
                  '아직 보호 대상자가 등록되지 않았습니다.\n사용자가 QR 코드를 통해 연결을 요청할 수 있습니다.',
                )}
              </Text>
            </View>
          </>
        )}
      </View>
    </View>
  );
}

/**
 * `listCardTop` removes the lower rounding and margin of the shared card, so that what follows can
 * join it as one surface. It must come after the shared style in the array, because later entries
 * win. `staleText` takes the free width, so a long message wraps instead of pushing the Retry
 * button out of the box.
 */
const useStyles = scaledSheet({
  title: { fontSize: 28, fontWeight: 'bold', color: Colors.textDark },
  subtitle: { fontSize: 15, color: Colors.textMuted, marginTop: 4, marginBottom: 16 },
  listCardTop: { borderBottomLeftRadius: 0, borderBottomRightRadius: 0, marginBottom: 0 },
  blueBox: { backgroundColor: Tints.lightBlue, borderRadius: 12, padding: 16 },
  blueBoxText: { color: '#1565C0', fontSize: 14, lineHeight: 20 },
  staleBox: { flexDirection: 'row', alignItems: 'center', gap: 8, backgroundColor: Tints.paleRed, borderRadius: 12, paddingLeft: 12, marginBottom: 12 },
  staleText: { flex: 1, fontSize: 13, color: Colors.textDark },
});
