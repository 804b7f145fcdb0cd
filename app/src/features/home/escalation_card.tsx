/*
 * Draws the home card that tells the protected user what the guardians have been told or will be
 * told. The server's answer is reduced to the messages already sent and the one upcoming message,
 * which a running pause suppresses. From these the component picks a note that no guardian is
 * connected, no card at all, or a box of lines. Times go through `at` or `when`, which return null
 * for a missing time, so a sentence can be left out instead of showing a gap.
 */
import React from 'react';
import { View } from 'react-native';
import { Text } from '../../ui/text';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { EscalationAnswer } from '../../data/escalation';
import type { Lang, Tr } from '../../l10n/bilingual';
import { parseServerDateTime } from '../../services/checkin_status';
import { nearTime, nearTimePhrase } from '../../services/date_format';
import { Colors } from '../../ui/colors';
import { scaledSheet } from '../../ui/type_scale';

// "14:00" / "yesterday 14:00", and for English sentences "at 14:00" / "yesterday at 14:00".
const at = (text: string | null | undefined, lang: Lang, now: Date): string | null => {
  // An absent or empty text gives null without being parsed, so callers can test the result to
  // learn whether there is a time at all.
  const d = text ? parseServerDateTime(text) : null;
  return d ? nearTime(d, lang, now) : null;
};
/**
 * Follows the same null rule as `at`, but returns the form that fits inside a sentence.
 */
const when = (text: string | null | undefined, lang: Lang, now: Date): string | null => {
  const d = text ? parseServerDateTime(text) : null;
  return d ? nearTimePhrase(d, lang, now) : null;
};

const names = (list: readonly { name: string }[], lang: Lang) => list.map((g) => g.name).join(lang === 'ko' ? ', ' : ', ');

// `time` is the sentence's form of the time ("at 14:00" in English, "14:00" in Korean).
function toldLine(level: 'warning' | 'emergency' | 'help', time: string, who: string, tr: Tr): string {
  // The user made this call, so it is worded as their own act and not as a missed check-in.
  if (level === 'help') return tr(`Your call for help went out ${time} to ${who}`, `${time}에 도움 요청을 보냈습니다: ${who}`);
  if (level === 'emergency') {
    return tr(
      `Your guardians were told ${time} that you have not checked in for two days: ${who}`,
      `${time}에 2일 동안 체크인하지 않았다고 보호자에게 알렸습니다: ${who}`,
    );
  }
  // Only `warning` gets this far. The Korean text attaches its particle directly to the time,
  // which is why it needs the bare form.
  return tr(`Your guardians were told ${time} that you have not checked in: ${who}`, `${time}에 체크인하지 않았다고 보호자에게 알렸습니다: ${who}`);
}

// On the protected user's home: what the guardians will be told and when, what they were told,
// who is on it, and that a check-in now gives them the all-clear.
export function EscalationCard({ escalation, tr, lang, now }: { escalation: EscalationAnswer; tr: Tr; lang: Lang; now: Date }) {
  const styles = useStyles();
  // An entry that reached no guardian is dropped, so the card does not claim that somebody was
  // told when its list is empty.
  const told = escalation.told.filter((t) => t.guardians.length > 0);
  // The `!` holds because `at` has just shown that the text is present and parses. A pause that
  // ends exactly at `now` counts as over.
  const paused = at(escalation.paused_until, lang, now) !== null && parseServerDateTime(escalation.paused_until!)! > now;
  const upcoming = (() => {
    if (!escalation.has_guardians || paused) return null;
    // Level 0 announces the first message and level 1 the repeat; past those there is nothing
    // further to announce.
    if (escalation.level === 0) {
      const t = when(escalation.warning_at, lang, now);
      return t ? tr(`If you do not check in, your guardians will be told ${t}`, `체크인하지 않으면 ${t}에 보호자에게 알립니다`) : null;
    }
    if (escalation.level === 1) {
      const t = when(escalation.emergency_at, lang, now);
      return t ? tr(`If you still do not check in, they will be alerted again ${t}`, `계속 체크인하지 않으면 ${t}에 다시 알립니다`) : null;
    }
    return null;
  })();
  // Sets the red styling, and also allows the closing line about checking in. That line needs
  // `help` to be null as well, so it stays away while a call for help is present.
  const alarmed = told.length > 0;

  // Must come before the empty check below: without guardians `upcoming` is null, and the card
  // could vanish instead of saying that nobody is told.
  if (!escalation.has_guardians) {
    return (
      <View style={[styles.box, styles.quiet]} testID="escalation-card">
        <MaterialIcons name="info-outline" size={20} color={Colors.textMuted} aria-hidden />
        <Text style={styles.text}>
          {tr('No guardian is connected yet: nobody is told if you do not check in.', '아직 연결된 보호자가 없습니다. 체크인하지 않아도 아무에게도 알리지 않습니다.')}
        </Text>
      </View>
    );
  }
  if (!alarmed && upcoming === null && escalation.on_it.length === 0) return null;

  return (
    <View style={[styles.box, alarmed ? styles.alarmed : styles.quiet]} testID="escalation-card" aria-live="polite">
      {told.map((t, i) => {
        // An entry whose time cannot be read gets no row.
        const time = when(t.at, lang, now);
        return time ? (
          <View key={`told-${i}`} style={styles.line}>
            <MaterialIcons name={t.level === 'warning' ? 'notifications-active' : 'error'} size={20} color={Colors.red} aria-hidden />
            <Text style={[styles.text, styles.strong]} testID="escalation-told">
              {toldLine(t.level, time, names(t.guardians, lang), tr)}
            </Text>
          </View>
        ) : null;
      })}
      {escalation.on_it.map((g) => (
        <View key={`on-it-${g.guardian_id}`} style={styles.line}>
          <MaterialIcons name="directions-run" size={20} color={Colors.green} aria-hidden />
          <Text style={[styles.text, styles.strong]} testID="escalation-on-it">
            {tr(`${g.name} is on it (since ${at(g.at, lang, now) ?? ''})`, `${g.name}님이 확인하고 있습니다 (${at(g.at, lang, now) ?? ''}부터)`)}
          </Text>
        </View>
      ))}
      {upcoming ? (
        <View style={styles.line}>
          <MaterialIcons name="schedule" size={20} color={alarmed ? Colors.red : Colors.accent} aria-hidden />
          <Text style={styles.text} testID="escalation-upcoming">
            {upcoming}
          </Text>
        </View>
      ) : null}
      {alarmed && escalation.help === null ? (
        <Text style={styles.text} testID="escalation-all-clear">
          {tr('Checking in now tells them you are OK.', '지금 체크인하면 보호자에게 괜찮다고 알립니다.')}
        </Text>
      ) : null}
    </View>
  );
}

const useStyles = scaledSheet({
  box: { borderRadius: 12, padding: 12, marginBottom: 12, gap: 8 },
  quiet: { backgroundColor: 'rgba(75, 156, 226, 0.1)', flexDirection: 'column' },
  alarmed: { backgroundColor: 'rgba(239, 68, 68, 0.1)', borderWidth: 1, borderColor: Colors.red },
  line: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  text: { flex: 1, fontSize: 15, color: Colors.textDark },
  strong: { fontWeight: '600' },
});
