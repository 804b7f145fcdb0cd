/*
 * Guards the theme's fixed colour values by generating the scheme again from the brand colours,
 * and checks the font sizes at three text scales.
 */
import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { MD3LightTheme } from 'react-native-paper';
import { Colors } from '../ui/colors';
import { buildTheme } from './theme';

// The scheme the app ships is the one the Material generator gives for the brand colours.
const SCHEME_KEYS = [
  'onPrimary', 'primaryContainer', 'onPrimaryContainer', 'onSecondary', 'secondaryContainer',
  'onSecondaryContainer', 'tertiary', 'onTertiary', 'tertiaryContainer', 'onTertiaryContainer',
  'error', 'onError', 'errorContainer', 'onErrorContainer', 'onBackground', 'surface', 'onSurface',
  'surfaceVariant', 'onSurfaceVariant', 'outline', 'outlineVariant', 'inverseSurface',
  'inverseOnSurface', 'inversePrimary',
] as const;

it('the theme holds the Material scheme generated from the brand seed, with our primary, secondary and background', () => {
  // blend: false keeps the secondary colour as given instead of shifting its hue towards the seed.
  const generated = themeFromSourceColor(argbFromHex(Colors.brandSeed), [
    { name: 'secondary', value: argbFromHex(Colors.secondary), blend: false },
  ]);
  const s = generated.schemes.light.toJSON();
  // The generator gives colours as numbers, so they are turned into the hex strings the theme
  // uses.
  const expected = Object.fromEntries(SCHEME_KEYS.map((k) => [k, hexFromArgb(s[k])]));
  const theme = buildTheme();
  expect(theme.version).toBe(3);
  // Compares the whole colour set; the later entries win, in the same order as in buildTheme.
  expect(theme.colors).toEqual({
    ...MD3LightTheme.colors,
    ...expected,
    primary: Colors.accent,
    secondary: Colors.secondary,
    background: Colors.background,
  });
});

// At 1.25 the label is 14 × 1.25 = 17.5, rounded to 18; its line would be 25 and is raised to 28.
// At 1.5 the line reaches 30 by itself.
it.each([
  [1, 14, 28, 16],
  [1.25, 18, 28, 20],
  [1.5, 21, 30, 24],
])('at text size %s the type scale grows and buttons stay at least 48 px high', (scale, label, labelLine, body) => {
  const fonts = buildTheme(scale).fonts;
  expect(fonts.labelLarge.fontSize).toBe(label);
  // a button is its label's line plus 10 px above and below
  expect(fonts.labelLarge.lineHeight).toBe(labelLine);
  // The smallest case is 28 + 20 = 48.
  expect(labelLine + 20).toBeGreaterThanOrEqual(48);
  expect(fonts.bodyLarge.fontSize).toBe(body);
  expect(fonts.bodyLarge.lineHeight).toBeGreaterThan(fonts.bodyLarge.fontSize);
});
