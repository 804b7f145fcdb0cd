// Colours by meaning, shared by every screen. Shades where text sits on them (or that are text)
// are dark enough for 4.5:1 against white and the light boxes they appear on; colours.test.ts
// computes every pair.
export const Colors = {
  // the brand blue the Material scheme is generated from; too light for text or white text on it
  brandSeed: '#4B9CE2',
  // the brand blue darkened for buttons, headers, links and own chat bubbles
  accent: '#1B66A7',
  secondary: '#FFD166',
  // the secondary yellow darkened for marks and borders on white
  yellow: '#7A5E00',
  background: '#F6F9FC',
  green: '#047857',
  amber: '#B45309',
  red: '#B91C1C',
  white: '#FFFFFF',
  grey: '#616161',
  textDark: '#1F2937',
  textMuted: '#4B5563',
  // message bars
  barGreen: '#2E7D32',
  barRed: '#C62828',
  barOrange: '#C2410C',
} as const;

// Light boxes that text sits on.
export const Tints = {
  blue: '#E8F1FB',
  lightBlue: '#E3F2FD',
  red: '#FEE2E2',
  paleRed: '#FEF2F2',
  amber: '#FEF3C7',
  grey: '#F3F4F6',
  bubble: '#E5E7EB',
  code: '#EEEEEE',
} as const;
