import React, { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal } from 'react-native-paper';
import { useTr } from '../../l10n/bilingual';
import { Colors } from '../../ui/colors';
import { useMountedRef } from '../../ui/use_mounted_ref';
import type { LooseResult, AnswerRecord } from '../../api/answers';

interface Props {
  load: () => Promise<LooseResult>;
  onClose: () => void;
  renderAlert: (alert: AnswerRecord, key: string) => React.ReactElement;
}

function alertsOf(result: LooseResult): AnswerRecord[] {
  const data = result.data as { alerts?: unknown } | null | undefined;
  const list = data?.alerts;
  return Array.isArray(list) ? list.filter((a): a is AnswerRecord => a !== null && typeof a === 'object') : [];
}

// Every alert the server keeps for this guardian, newest first.
export function AlertHistoryDialog({ load, onClose, renderAlert }: Props) {
  const tr = useTr();
  const mounted = useMountedRef();
  const [alerts, setAlerts] = useState<AnswerRecord[] | null>(null);
  const [error, setError] = useState<string | null>(null);

  const fetchAll = useCallback(async () => {
    setError(null);
    setAlerts(null);
    let result: LooseResult;
    try {
      result = await load();
    } catch (e) {
      result = { success: false, error: e instanceof Error ? e.message : String(e) };
    }
    if (!mounted.current) return;
    if (result.success) setAlerts(alertsOf(result));
    else setError(result.error || tr('Failed to load alerts', '알림을 불러오지 못했습니다'));
  }, [load, mounted, tr]);

  useEffect(() => {
    void fetchAll();
    // once per opening
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <Portal>
      <Dialog visible onDismiss={onClose} style={styles.dialog} testID="alert-history">
        <Dialog.Title>{tr('All Alerts', '전체 알림')}</Dialog.Title>
        <Dialog.ScrollArea style={styles.area}>
          {error !== null ? (
            <View style={styles.centred}>
              <Text style={styles.error}>{error}</Text>
              <Button mode="contained" buttonColor={Colors.accent} onPress={() => void fetchAll()}>
                {tr('Retry', '재시도')}
              </Button>
            </View>
          ) : alerts === null ? (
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
        <Dialog.Actions>
          <Button onPress={onClose} textColor={Colors.accent}>
            {tr('Close', '닫기')}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { maxHeight: '85%' },
  area: { paddingHorizontal: 16, maxHeight: 520 },
  centred: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  error: { color: Colors.textDark, textAlign: 'center' },
  empty: { color: '#9CA3AF' },
});
