import React from 'react';
import createIconSet from '@expo/vector-icons/createIconSet';
import { materialCommunityGlyphs, materialGlyphs } from './icon_glyphs';

// The two icon sets with only the glyphs the app and Paper ask for (see scripts/icon-glyphs.js);
// same fonts and family names as @expo/vector-icons' own sets.
// Icons are drawn beside a text or inside a control that carries the name: screen readers skip
// them (an icon font's glyph would otherwise be read out as a character).
function decorative<S extends { glyphMap: object }>(Set: S): S {
  const Drawn = Set as unknown as React.ComponentType<Record<string, unknown>>;
  const Decorative = (props: Record<string, unknown>) => (
    <Drawn aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants" {...props} />
  );
  return Object.assign(Decorative, { glyphMap: Set.glyphMap }) as unknown as S;
}

export const MaterialIcons = decorative(createIconSet(
  materialGlyphs,
  'material',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
));

export const MaterialCommunityIcons = decorative(createIconSet(
  materialCommunityGlyphs,
  'material-community',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
));

// Paper's own icons (field adornments, back arrows, menu marks), from the same set and as hidden.
export function PaperIcon(props: { name: string; color?: string; size: number; testID?: string }) {
  return (
    <MaterialCommunityIcons
      name={props.name as keyof typeof materialCommunityGlyphs}
      color={props.color}
      size={props.size}
      testID={props.testID}
    />
  );
}

export type IconName = keyof typeof materialGlyphs;

// An icon for Paper's `icon` props, drawn from the app's own icon set.
export function iconOf(name: IconName) {
  return function Icon({ size, color }: { size: number; color: string }) {
    return <MaterialIcons name={name} size={size} color={color} />;
  };
}
