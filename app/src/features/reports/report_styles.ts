/*
 * Holds the styles shared by the report screen and its cards, and a helper that turns loosely
 * typed report fields into text.
 */
import { raisedCard } from '../../ui/card_style';
import { Colors } from '../../ui/colors';
import { scaledSheet } from '../../ui/type_scale';

// What the report screen's pieces have in common.
export const useReportStyles = scaledSheet({
  card: raisedCard,
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  grow: { flex: 1, minWidth: 0 },
  sectionTitle: { fontSize: 17, fontWeight: 'bold', color: Colors.textDark },
  caption: { fontSize: 12, color: Colors.textMuted },
  muted: { fontSize: 14, color: Colors.textMuted },
  dot: { width: 12, height: 12, borderRadius: 6 },
});

/**
 * Null and undefined give an empty text; other falsy values are printed, so 0 becomes "0".
 */
export function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
