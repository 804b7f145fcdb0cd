/*
 * Draws a heading row of an icon and a bold title, announced to screen readers as a level 2
 * heading.
 */
import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from './text';
import { MaterialIcons, type IconName } from './icons';
import { Colors } from './colors';
import { scaleSize, useTextScale } from './type_scale';

// An accent icon before a bold title, heading a card or a group of settings.
export function SectionTitle({ icon, title, style, fontSize = 17 }: { icon: IconName; title: string; style?: StyleProp<ViewStyle>; fontSize?: number }) {
  // Applies to the title only: fontSize is the size before scaling, while the icon stays at 22.
  const scale = useTextScale();
  return (
    <View style={[styles.row, style]}>
      <MaterialIcons name={icon} size={22} color={Colors.accent} />
      <Text role="heading" aria-level={2} style={[styles.title, { fontSize: scaleSize(fontSize, scale) }]}>
        {title}
      </Text>
    </View>
  );
}

/**
 * The title's flexShrink lets long text wrap beside the icon instead of running past the row.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flexShrink: 1, fontWeight: 'bold', color: Colors.textDark },
});
