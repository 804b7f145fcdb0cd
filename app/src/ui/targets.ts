import { StyleSheet } from 'react-native';

// Touch targets of at least 48x48 (Android asks 48 dp, Apple 44 pt).
export const Targets = StyleSheet.create({
  icon: { width: 48, height: 48, borderRadius: 24 },
  row: { minHeight: 48, justifyContent: 'center' },
  // A chip's pressable sits inside its 1-px border.
  chip: { minHeight: 50, justifyContent: 'center' },
});
