/*
 * Shows the guardian's whole alert history in a dialog over the screen. The data hook supplies the
 * alerts and the state of loading, from which exactly one of four bodies is chosen: failure with a
 * retry button, spinner, empty text or list. How a single alert looks is left to the caller's
 * `renderAlert`, so this dialog holds no knowledge of alert rows.
 */
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from '../../ui/text';
import { ActivityIndicator, Button, Dialog, Portal } from 'react-native-paper';
import type { Alert } from '../../api/types';
import { useAlertHistory } from '../../data/alerts';
import { useTr } from '../../l10n/bilingual';
import { Colors } from '../../ui/colors';
import { DialogFrame, DialogActions } from '../../ui/dialogs';

/**
 * `renderAlert` receives a ready key: 'all-41' for an alert with id 41, or its position, such as
 * 'all-0', when it has no id.
 */
interface Props {
  guardianId: number;
  onClose: () => void;
  renderAlert: (alert: Alert, key: string) => React.ReactElement;
}

// Every alert the server keeps for this guardian, newest first; loaded once per opening.
export function AlertHistoryDialog({ guardianId, onClose, renderAlert }: Props) {
  const tr = useTr();
  const history = useAlertHistory(guardianId);
  // Data from an earlier load is hidden while fetching, so the spinner also appears during a retry
  // and old rows are not mistaken for the new answer.
  const alerts = history.isFetching ? undefined : history.data;
  // An answer that arrived but could not be read counts as a failure too. It may bring no message,
  // in which case the general text is shown.
  const failed = !history.isFetching && (history.failure !== null || history.unreadable);

  return (
    <Portal>
      <Dialog visible onDismiss={onClose} style={styles.dialog} testID="alert-history">
        <DialogFrame onEscape={onClose}>
        <Dialog.Title>{tr('All Alerts', '전체 알림')}</Dialog.Title>
        <Dialog.ScrollArea style={styles.area}>
          {failed ? (
            <View style={styles.centred}>
              <Text style={styles.error}>{history.failure || tr('Failed to load alerts', '알림을 불러오지 못했습니다')}</Text>
              <Button mode="contained" buttonColor={Colors.accent} onPress={() => void history.reload()}>
                {tr('Retry', '재시도')}
              </Button>
            </View>
          ) : alerts === undefined ? (
            <View style={styles.centred}>
              <ActivityIndicator color={Colors.accent} />
            </View>
          ) : alerts.length === 0 ? (
            <View style={styles.centred}>
              <Text style={styles.empty}>{tr('No alert history', '알림 내역이 없습니다')}</Text>
            </View>
          ) : (
            <ScrollView>{alerts.map((a, i) => renderAlert(a, `all-${String(a.id ?? i)}`))}</ScrollView>
          )}
        </Dialog.ScrollArea>
        <DialogActions>
          <Button onPress={onClose} textColor={Colors.accent}>
            {tr('Close', '닫기')}
          </Button>
        </DialogActions>
        </DialogFrame>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { maxHeight: '85%' },
  area: { paddingHorizontal: 16, maxHeight: 520 },
  centred: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  error: { color: Colors.textDark, textAlign: 'center' },
  empty: { color: Colors.textMuted },
});
