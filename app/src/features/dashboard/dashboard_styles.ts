import { Colors } from '../../ui/colors';
import { scaledSheet } from '../../ui/type_scale';

// The white cards the dashboard is built of, shared by its pieces.
export const useDashboardStyles = scaledSheet({
  card: { backgroundColor: Colors.white, borderRadius: 16, padding: 16, marginBottom: 16, gap: 8 },
  cardTitle: { fontSize: 18, fontWeight: 'bold', color: Colors.textDark },
  cardLine: { fontSize: 14, color: Colors.textMuted },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  half: { flex: 1 },
  // Buttons side by side while their labels fit, one above the other when the text is large.
  buttonRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  button: { flexGrow: 1, flexBasis: 120 },
});
