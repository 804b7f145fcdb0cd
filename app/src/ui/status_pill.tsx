/*
 * Draws a label in small white bold type on a rounded background whose colour the caller passes
 * in; the font size follows the text scale, while the padding and corner radius stay fixed.
 */
import React from 'react';
import { View } from 'react-native';
import { Text } from './text';
import { Colors } from './colors';
import { scaledSheet } from './type_scale';

// A status word on its colour.
export function StatusPill({ label, color, testID = 'status-pill' }: { label: string; color: string; testID?: string }) {
  const styles = useStyles();
  return (
    <View style={[styles.pill, { backgroundColor: color }]} testID={testID}>
      <Text style={styles.text}>{label}</Text>
    </View>
  );
}

const useStyles = scaledSheet({
  pill: { paddingHorizontal: 12, paddingVertical: 5, borderRadius: 14 },
  text: { color: Colors.white, fontSize: 12, fontWeight: 'bold' },
});
