/*
 * Draws a card with one emoji for each of the last seven days, taken from the person's loaded
 * moods. Entries are indexed by date text and looked up with keys made in the same YYYY-MM-DD
 * form, so the two must agree. Without moods to show, the card is left out altogether.
 */
import React from 'react';
import { View } from 'react-native';
import { Text } from '../../ui/text';
import { MaterialIcons } from '../../ui/icons';
import { dayKey, weekdayShort } from '../../services/date_format';
import { useLanguageCode, useTr } from '../../l10n/bilingual';
import { useMoods } from '../../data/moods';
import { Colors } from '../../ui/colors';
import { moodOptions } from '../home/checkin_dialog';
import { scaledSheet } from '../../ui/type_scale';

// The last seven local days, oldest first, as YYYY-MM-DD.
export function lastSevenDays(today: Date): string[] {
  return Array.from({ length: 7 }, (_, i) => {
    // Counts in calendar days, not in steps of 24 hours, so a clock change cannot skip or repeat a
    // day. For 2 March 2025 and i = 0 the day is 2 - 6 + 0 = -4, which the constructor turns into
    // 24 February.
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 6 + i);
    return dayKey(d);
  });
}

// On the report screen: the mood of each of the week's check-ins (the last of a day counts).
export function WeekMoods({ userId }: { userId: unknown }) {
  const styles = useStyles();
  const tr = useTr();
  const lang = useLanguageCode();
  // Strings, fractions, zero and negative numbers become null.
  const id = typeof userId === 'number' && Number.isSafeInteger(userId) && userId > 0 ? userId : null;
  const week = useMoods(id, 7);
  // A failed load shows nothing rather than an older week.
  const moods = week.failure === null && !week.unreadable ? week.data : undefined;

  if (!moods || moods.length === 0) return null;
  // A Map keeps the last value set for a key, so the later entry in the list wins for a day.
  const byDay = new Map(moods.map((m) => [m.date, m.mood]));
  const known = moodOptions(null);
  return (
    <View style={styles.card} testID="week-moods">
      <View style={styles.row}>
        <MaterialIcons name="mood" size={22} color={Colors.accent} />
        <Text style={styles.title}>{tr("This Week's Moods", '이번 주 기분')}</Text>
      </View>
      <View style={styles.days}>
        {lastSevenDays(new Date()).map((day) => {
          // Undefined both for a day without an entry and for a mood that is not among the
          // options; either shows the dot.
          const mood = known.find((m) => m.id === byDay.get(day));
          // Noon without a zone is read as local time. A bare date would be read as UTC midnight,
          // giving the weekday before in zones west of it.
          const date = new Date(`${day}T12:00:00`);
          return (
            <View key={day} style={styles.day} testID={`mood-day-${day}`}>
              <Text style={styles.emoji}>{mood ? mood.emoji : '·'}</Text>
              <Text style={styles.weekday}>{weekdayShort(date, lang)}</Text>
            </View>
          );
        })}
      </View>
    </View>
  );
}

const useStyles = scaledSheet({
  card: { backgroundColor: Colors.white, borderRadius: 16, padding: 16, marginBottom: 16, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { fontSize: 18, fontWeight: 'bold', color: Colors.textDark },
  days: { flexDirection: 'row', justifyContent: 'space-between' },
  day: { alignItems: 'center', flex: 1 },
  emoji: { fontSize: 24, color: Colors.grey },
  weekday: { marginTop: 4, fontSize: 12, color: Colors.textMuted },
});
