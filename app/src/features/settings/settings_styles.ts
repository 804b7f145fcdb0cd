import { Colors } from '../../ui/colors';
import { scaledSheet } from '../../ui/type_scale';

// The card every settings section sits in, and its plain lines.
export const useSettingsStyles = scaledSheet({
  card: { backgroundColor: Colors.white },
  cardContent: { gap: 12 },
  note: { color: Colors.textMuted, fontSize: 14 },
  fullWidth: { alignSelf: 'stretch' },
});
