import { StyleSheet } from 'react-native';
import { Colors } from '../../ui/colors';

// The card every settings section sits in, and its plain lines.
export const settingsStyles = StyleSheet.create({
  card: { backgroundColor: Colors.white },
  cardContent: { gap: 12 },
  note: { color: Colors.textMuted },
  fullWidth: { alignSelf: 'stretch' },
});
