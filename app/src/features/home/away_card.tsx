/*
 * Shows the end of a running pause and offers a button that ends it early. What is drawn follows
 * the pausedUntil prop; no copy of it is kept here, so the card goes away when the caller passes a
 * value that no longer counts as a pause. The outcome of the button is reported through the
 * message bar.
 */
import React from 'react';
import { Text } from '../../ui/text';
import { Button, Card } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useSetPause } from '../../data/pause';
import { refusalText } from '../../data/use_server_query';
import { useLanguageCode, useTr } from '../../l10n/bilingual';
import { isPaused, parseServerDateTime } from '../../services/checkin_status';
import { awayUntilText } from '../../services/pause_format';
import { Colors, Tints } from '../../ui/colors';
import { MessageColors, useMessageBar } from '../../ui/message_bar';
import { scaledSheet } from '../../ui/type_scale';

// On the protected user's home while a pause runs: until when, and a way to end it now.
export function AwayCard({ userId, pausedUntil }: { userId: number; pausedUntil: string | null }) {
  const styles = useStyles();
  const tr = useTr();
  const lang = useLanguageCode();
  const { showMessage } = useMessageBar();
  const setPause = useSetPause();
  // The clock is read on each render. String() is there for the type checker, since isPaused does
  // not narrow the nullable prop; it runs only once isPaused has said yes.
  const until = isPaused(pausedUntil, new Date()) ? parseServerDateTime(String(pausedUntil)) : null;
  // This return must stay below the hooks: React needs the same hooks called in the same order
  // whether or not a pause is running.
  if (!until) return null;

  // A null end is what lifts the pause. Neither callback hides the card, and the button is
  // disabled while the request is pending, so a second press does not send it twice.
  const end = () =>
    setPause.mutate(
      { userId, until: null },
      {
        onSuccess: () =>
          showMessage(tr('✅ Welcome back! Your guardians are watching again.', '✅ 돌아오셨군요! 보호자 알림이 다시 켜졌습니다.'), { background: MessageColors.success }),
        onError: (e) => showMessage(`❌ ${refusalText(e)}`, { background: MessageColors.failure }),
      },
    );

  return (
    <Card style={styles.card} mode="elevated" testID="away-card">
      <Card.Content style={styles.content}>
        <MaterialIcons name="flight" size={24} color={Colors.accent} />
        <Text style={styles.title}>{awayUntilText(until, lang)}</Text>
        <Text style={styles.hint}>
          {tr('Your guardians get no missed check-in alerts until then.', '그때까지 보호자에게 미체크인 알림이 가지 않습니다.')}
        </Text>
        <Button mode="outlined" textColor={Colors.accent} loading={setPause.isPending} disabled={setPause.isPending} onPress={end} testID="end-pause">
          {tr("I'm back", '돌아왔어요')}
        </Button>
      </Card.Content>
    </Card>
  );
}

const useStyles = scaledSheet({
  card: { marginTop: 16, backgroundColor: Tints.blue, borderRadius: 16 },
  content: { gap: 8 },
  title: { fontSize: 18, fontWeight: 'bold', color: Colors.textDark },
  hint: { fontSize: 14, color: Colors.textMuted },
});
