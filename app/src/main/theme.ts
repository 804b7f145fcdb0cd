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

// Material 3 light scheme from the brand seed, with our own primary, secondary and background.
export function buildTheme(): MD3Theme {
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      ...generatedScheme,
      primary: Colors.accent,
      secondary: Colors.secondary,
      background: Colors.background,
    },
  };
}
