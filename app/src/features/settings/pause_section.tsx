/*
 * Lets a user start a pause for a chosen number of days and time of day, or end the one that is
 * running. The paused_until value of the loaded user record decides which of the two forms is
 * drawn, while the chosen days, the time and the open picker are local state. Both forms end in
 * save(), which sends a date to start a pause or null to end it and reports the outcome in the
 * message bar. The section does not store the new end itself; it shows a changed pause when the
 * user record changes.
 */
import React, { useState } from 'react';
import { View } from 'react-native';
import { Text } from '../../ui/text';
import { Button, Card, Chip } from 'react-native-paper';
import { TimePicker } from '../../ui/time_picker';
import { MaterialIcons } from '../../ui/icons';
import { useLanguageCode, useTr } from '../../l10n/bilingual';
import { useMe } from '../../data/me';
import { useSetPause } from '../../data/pause';
import { refusalText } from '../../data/use_server_query';
import { isPaused, parseServerDateTime } from '../../services/checkin_status';
import { awayUntilText } from '../../services/pause_format';
import { Colors } from '../../ui/colors';
import { Targets } from '../../ui/targets';
import { MessageColors, useMessageBar } from '../../ui/message_bar';
import { scaledSheet } from '../../ui/type_scale';

/**
 * The starting value of `days` (3) has to be one of these, or no chip would be selected at first.
 */
const DAY_CHOICES = [1, 3, 7, 14] as const;

// The end of a pause `days` from today at the given local time.
export function pauseEnd(today: Date, days: number, hour: number, minute: number): Date {
  // The Date constructor carries extra days into the next month: 30 January plus 3 becomes day 33,
  // which is 2 February. Adding days × 24 hours instead would move the clock time when daylight
  // saving changes.
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + days, hour, minute, 0, 0);
}

// Settings for a protected user: "Away until <date and time>", when no missed check-in alert
// goes to the guardians (hospital, travel). Ends by itself, or earlier by a check-in.
export function PauseSection({ userId }: { userId: unknown }) {
  const styles = useStyles();
  const tr = useTr();
  const lang = useLanguageCode();
  const { showMessage } = useMessageBar();
  // An id that is not a safe integer becomes null, which disables the start button and makes
  // save() do nothing.
  const id = typeof userId === 'number' && Number.isSafeInteger(userId) ? userId : null;
  // The same record as the home's: a pause ended there is gone here too.
  const pausedUntil = useMe().data?.user?.paused_until ?? null;
  const setPause = useSetPause();
  const [days, setDays] = useState<number>(3);
  const [time, setTime] = useState({ hour: 9, minute: 0 });
  const [pickerOpen, setPickerOpen] = useState(false);
  // Starting and ending share one mutation, so either of them blocks the other.
  const busy = setPause.isPending;

  // A date starts a pause and is sent as a UTC ISO string; null ends it. The same value picks the
  // success text.
  const save = (until: Date | null) => {
    // The end button is not disabled for a null id, so this check is what keeps such a request
    // from being sent.
    if (id === null || busy) return;
    setPause.mutate(
      { userId: id, until: until ? until.toISOString() : null },
      {
        onSuccess: () => {
          showMessage(
            until
              ? tr(`✅ ${awayUntilText(until, 'en')}`, `✅ ${awayUntilText(until, 'ko')}`)
              : tr('✅ Pause ended. Your guardians are watching again.', '✅ 일시 중지를 끝냈습니다. 보호자 알림이 다시 켜졌습니다.'),
            { background: MessageColors.success },
          );
        },
        onError: (e) => showMessage(`❌ ${refusalText(e)}`, { background: MessageColors.failure }),
      },
    );
  };

  // Compared with the clock at each render and not by a timer, so a pause that has run out
  // disappears at the next render. A null here, from either step, shows the start form.
  const running = isPaused(pausedUntil, new Date()) ? parseServerDateTime(String(pausedUntil)) : null;
  // Worked out anew at each render, so the preview follows the chips and the picker: on 10 March
  // the defaults give 13 March at 09:00. The same value goes to save().
  const chosen = pauseEnd(new Date(), days, time.hour, time.minute);
  const pad = (n: number) => String(n).padStart(2, '0');

  return (
    <Card style={styles.card} testID="pause-section">
      <Card.Content style={styles.content}>
        <Text style={styles.hint}>
          {tr(
            'Going into hospital or travelling? While you are away, your guardians get no missed check-in alerts. A check-in ends the pause.',
            '입원이나 여행 중이신가요? 부재 중에는 보호자에게 미체크인 알림이 가지 않습니다. 체크인하면 일시 중지가 끝납니다.',
          )}
        </Text>
        {running ? (
          <>
            <View style={styles.row}>
              <MaterialIcons name="flight" size={20} color={Colors.accent} />
              <Text style={styles.state} testID="pause-state">
                {awayUntilText(running, lang)}
              </Text>
            </View>
            <Button mode="outlined" textColor={Colors.accent} loading={busy} disabled={busy} onPress={() => save(null)}>
              {tr('End pause now', '지금 일시 중지 끝내기')}
            </Button>
          </>
        ) : (
          <>
            <Text style={styles.label}>{tr('Away for', '부재 기간')}</Text>
            <View style={styles.chips}>
              {DAY_CHOICES.map((d) => (
                <Chip key={d} selected={days === d} showSelectedCheck={false} onPress={() => setDays(d)} style={Targets.chip} testID={`pause-days-${d}`}>
                  {d === 1 ? tr('1 day', '1일') : d === 7 ? tr('1 week', '1주') : d === 14 ? tr('2 weeks', '2주') : tr(`${d} days`, `${d}일`)}
                </Chip>
              ))}
            </View>
            <Button mode="text" contentStyle={Targets.row} textColor={Colors.accent} onPress={() => setPickerOpen(true)} testID="pause-time">
              {tr(`Until ${pad(time.hour)}:${pad(time.minute)}`, `${pad(time.hour)}:${pad(time.minute)}까지`)}
            </Button>
            <Text style={styles.state}>{awayUntilText(chosen, lang)}</Text>
            <Button mode="contained" buttonColor={Colors.accent} loading={busy} disabled={busy || id === null} onPress={() => save(chosen)} testID="pause-start">
              {tr('Start pause', '일시 중지 시작')}
            </Button>
          </>
        )}
      </Card.Content>
      <TimePicker
        visible={pickerOpen}
        hour={time.hour}
        minute={time.minute}
        onDismiss={() => setPickerOpen(false)}
        onConfirm={(hours, minutes) => {
          setPickerOpen(false);
          // The time changes on confirm alone; dismissing the picker just closes it and leaves the
          // earlier time in place.
          setTime({ hour: hours, minute: minutes });
        }}
      />
    </Card>
  );
}

const useStyles = scaledSheet({
  card: { backgroundColor: Colors.white, borderRadius: 16, marginBottom: 8 },
  content: { gap: 10 },
  hint: { fontSize: 14, color: Colors.textMuted },
  label: { fontSize: 14, fontWeight: '600', color: Colors.textDark },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  state: { fontSize: 16, fontWeight: 'bold', color: Colors.textDark },
});
