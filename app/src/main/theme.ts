import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { Colors } from '../ui/colors';

// The Material 3 light scheme generated from the brand seed (brandSeed, with secondary unblended),
// kept as values rather than generated at each start: the generator is a large script for one
// fixed answer. theme.test.ts generates it again and fails when these drift.
const generatedScheme = {
  onPrimary: '#ffffff',
  primaryContainer: '#cfe5ff',
  onPrimaryContainer: '#001d34',
  onSecondary: '#ffffff',
  secondaryContainer: '#d5e4f7',
  onSecondaryContainer: '#0f1d2a',
  tertiary: '#695779',
  onTertiary: '#ffffff',
  tertiaryContainer: '#f0dbff',
  onTertiaryContainer: '#241532',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#410002',
  onBackground: '#1a1c1e',
  surface: '#fcfcff',
  onSurface: '#1a1c1e',
  surfaceVariant: '#dee3eb',
  onSurfaceVariant: '#42474e',
  outline: '#72777f',
  outlineVariant: '#c2c7cf',
  inverseSurface: '#2f3033',
  inverseOnSurface: '#f1f0f4',
  inversePrimary: '#99cbff',
} as const;

type Fonts = MD3Theme['fonts'];
type Font = Fonts['bodyMedium'];

// A button is its label's line plus 10 px above and below: a 28-px line makes every
// button at least 48 px high, a finger's width.
const BUTTON_LABEL_LINE = 28;
// React Native's own size for text that names none.
const DEFAULT_TEXT = 14;

// Material's type scale multiplied by the text size; sizes are rounded to whole pixels.
function scaledFonts(scale: number): Fonts {
  const fonts = { ...MD3LightTheme.fonts } as unknown as Record<string, Font>;
  // Paper's Text without a variant draws the default font; it gets the body size.
  fonts.default = { ...fonts.default, fontSize: Math.round(DEFAULT_TEXT * scale) };
  for (const [name, font] of Object.entries(MD3LightTheme.fonts)) {
    if (name === 'default') continue;
    const f = font as Font;
    fonts[name] = { ...f, fontSize: Math.round(f.fontSize * scale), lineHeight: Math.round(f.lineHeight * scale) };
  }
  fonts.labelLarge = { ...fonts.labelLarge, lineHeight: Math.max(BUTTON_LABEL_LINE, fonts.labelLarge.lineHeight) };
  return fonts as unknown as Fonts;
}

// Material 3 light scheme from the brand seed, with our own primary, secondary and background,
// and its type scale multiplied by the text size.
export function buildTheme(scale = 1): MD3Theme {
  return {
    ...MD3LightTheme,
    fonts: scaledFonts(scale),
    colors: {
      ...MD3LightTheme.colors,
      ...generatedScheme,
      primary: Colors.accent,
      secondary: Colors.secondary,
      background: Colors.background,
    },
  };
}
