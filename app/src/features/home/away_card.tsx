import React, { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Button, Card } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useLanguageCode, useTr } from '../../l10n/bilingual';
import { useApi } from '../../main/app_context';
import { isPaused, parseServerDateTime } from '../../services/checkin_status';
import { awayUntilText } from '../../services/pause_format';
import { Colors } from '../../ui/colors';
import { MessageColors, useMessageBar } from '../../ui/message_bar';
import { useMountedRef } from '../../ui/use_mounted_ref';

// On the protected user's home while a pause runs: until when, and a way to end it now.
export function AwayCard({ userId, pausedUntil, onChanged }: { userId: number; pausedUntil: string | null; onChanged: (until: string | null) => void }) {
  const tr = useTr();
  const lang = useLanguageCode();
  const api = useApi();
  const mounted = useMountedRef();
  const { showMessage } = useMessageBar();
  const [busy, setBusy] = useState(false);
  const until = isPaused(pausedUntil, new Date()) ? parseServerDateTime(String(pausedUntil)) : null;
  if (!until) return null;

  const end = async () => {
    setBusy(true);
    const result = await api.setPause(userId, null);
    if (!mounted.current) return;
    setBusy(false);
    if (result.success) {
      onChanged(null);
      showMessage(tr('✅ Welcome back! Your guardians are watching again.', '✅ 돌아오셨군요! 보호자 알림이 다시 켜졌습니다.'), { background: MessageColors.success });
    } else {
      showMessage(`❌ ${String(result.error ?? '')}`, { background: MessageColors.failure });
    }
  };

  return (
    <Card style={styles.card} mode="elevated" testID="away-card">
      <Card.Content style={styles.content}>
        <MaterialIcons name="flight" size={24} color={Colors.accent} />
        <Text style={styles.title}>{awayUntilText(until, lang)}</Text>
        <Text style={styles.hint}>
          {tr('Your guardians get no missed check-in alerts until then.', '그때까지 보호자에게 미체크인 알림이 가지 않습니다.')}
        </Text>
        <Button mode="outlined" textColor={Colors.accent} loading={busy} disabled={busy} onPress={() => void end()} testID="end-pause">
          {tr("I'm back", '돌아왔어요')}
        </Button>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginTop: 16, backgroundColor: '#E8F1FB', borderRadius: 16 },
  content: { gap: 8 },
  title: { fontSize: 18, fontWeight: 'bold', color: Colors.textDark },
  hint: { fontSize: 14, color: Colors.textMuted },
});
