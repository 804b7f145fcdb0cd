/*
 * Adds the pause notice and the last mood and note to a protected user's card. The three are
 * worked out separately from the loosely typed server record, and a missing or unusable one is
 * left out. With none of them the component draws nothing, so the card gets no empty gap.
 */
import React from 'react';
import { View } from 'react-native';
import { Text } from '../../ui/text';
import { MaterialIcons } from '../../ui/icons';
import { AppLocalizationsKo } from '../../l10n/app_localizations_ko';
import { isPaused, parseServerDateTime } from '../../services/checkin_status';
import type { Lang } from '../../l10n/bilingual';
import { pausedUntilText } from '../../services/pause_format';
import { Colors, Tints } from '../../ui/colors';
import { moodOptions } from '../home/checkin_dialog';
import { scaledSheet } from '../../ui/type_scale';

// On a guardian's card: why a paused user counts as normal, and the last check-in's mood and note.
export function CardCheckinDetails({ record, now, lang }: { record: Record<string, unknown>; now: Date; lang: Lang }) {
  const styles = useStyles();
  // The value is parsed only once isPaused has accepted it, so a pause that is over or absent
  // shows no notice.
  const paused = isPaused(record.paused_until, now) ? parseServerDateTime(String(record.paused_until)) : null;
  // Matched by id, so an unknown or missing mood gives undefined and no emoji.
  const mood = moodOptions(null).find((m) => m.id === record.last_mood);
  // A note of spaces only counts as no note; any other is shown as written, untrimmed.
  const note = typeof record.last_note === 'string' && record.last_note.trim() !== '' ? record.last_note : null;
  if (!paused && !mood && !note) return null;
  // Looked up again with the texts of the card's language. The label is read out for the emoji,
  // and also stands in the note's place when there is a mood without a note.
  const moodLabel = mood ? moodOptions(lang === 'ko' ? korean : null).find((m) => m.id === mood.id)?.label : undefined;
  return (
    <View style={styles.column}>
      {paused ? (
        <View style={styles.pausedBox} testID="card-paused">
          <MaterialIcons name="flight" size={16} color={Colors.accent} />
          <Text style={styles.pausedText}>{pausedUntilText(paused, lang)}</Text>
        </View>
      ) : null}
      {mood || note ? (
        <View style={styles.line} testID="card-mood">
          {mood ? (
            <Text style={styles.emoji} accessibilityLabel={moodLabel}>
              {mood.emoji}
            </Text>
          ) : null}
          {note ? (
            <Text style={styles.note} numberOfLines={3}>
              {note}
            </Text>
          ) : (
            <Text style={styles.note}>{moodLabel}</Text>
          )}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Declared below the component that uses it, which works because the component body first runs at
 * render time, after this module has been evaluated.
 */
const korean = new AppLocalizationsKo();

const useStyles = scaledSheet({
  column: { gap: 6 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  emoji: { fontSize: 20 },
  note: { flex: 1, fontSize: 14, color: Colors.textDark },
  pausedBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    padding: 8,
    borderRadius: 8,
    backgroundColor: Tints.blue,
  },
  pausedText: { fontSize: 14, color: Colors.accent, fontWeight: '600' },
});
