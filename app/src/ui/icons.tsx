import React from 'react';
import createIconSet from '@expo/vector-icons/createIconSet';
import { materialCommunityGlyphs, materialGlyphs } from './icon_glyphs';

// The two icon sets with only the glyphs the app and Paper ask for (see scripts/icon-glyphs.js);
// same fonts and family names as @expo/vector-icons' own sets.
export const MaterialIcons = createIconSet(
  materialGlyphs,
  'material',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);

export const MaterialCommunityIcons = createIconSet(
  materialCommunityGlyphs,
  'material-community',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
);

export type IconName = keyof typeof materialGlyphs;

// An icon for Paper's `icon` props, drawn from the app's own icon set.
export function iconOf(name: IconName) {
  return function Icon({ size, color }: { size: number; color: string }) {
    return <MaterialIcons name={name} size={size} color={color} />;
  };
}
