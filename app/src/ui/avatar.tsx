import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from './text';
import { Colors } from './colors';

// The first character of a name, upper-cased, as people's avatars show it ("U" when there is none).
export function avatarLetter(name: string | null | undefined): string {
  const first = name ? Array.from(name)[0] : undefined;
  return first === undefined ? 'U' : first.toUpperCase();
}

// A round avatar with the first letter of a name. The name is written beside it, so the letter
// keeps the circle's size and grows only a little with the phone's font scale.
export function Avatar({ name, size = 40, fontSize = 18 }: { name: string | null | undefined; size?: number; fontSize?: number }) {
  return (
    <View style={[styles.circle, { width: size, height: size, borderRadius: size / 2 }]}>
      <Text style={[styles.letter, { fontSize }]} maxFontSizeMultiplier={1.3}>{avatarLetter(name)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { backgroundColor: Colors.accent, alignItems: 'center', justifyContent: 'center' },
  letter: { color: Colors.white, fontWeight: 'bold' },
});
