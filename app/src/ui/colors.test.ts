/*
 * Checks that listed colour pairs are readable by computing their contrast from the hex values.
 * Two tables of named pairs, filled from the palette, the tints, the status colours and the built
 * theme, run as one test per row: text against 4.5:1, marks and borders against 3:1. The tables
 * are built while the module loads, and a pair that isn't listed isn't checked.
 */
import { buildTheme } from '../main/theme';
import { statusColor, warningFor } from '../services/checkin_status';
import { Colors, Tints } from './colors';

// WCAG 2.x relative luminance and contrast ratio of two '#RRGGBB' colours.
function luminance(hex: string): number {
  // Positions 1, 3 and 5 skip the '#' and start the red, green and blue pairs: '#4B9CE2' gives 4B,
  // 9C and E2, or 75, 156 and 226 before the division by 255.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const v = parseInt(hex.slice(i, i + 2), 16) / 255;
    // Undoes the sRGB curve, which is a straight line near black and a power above it.
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  // The weights add up to 1, so white gives 1 and black 0.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorted lighter first, so the order of the arguments doesn't matter and the ratio is at least
  // 1. Black and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

it('computes the known ratios', () => {
  expect(contrast('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
  expect(contrast('#FFFFFF', '#FFFFFF')).toBeCloseTo(1, 5);
  // the old brand blue under white text: too light
  expect(contrast('#FFFFFF', '#4B9CE2')).toBeCloseTo(2.94, 2);
});

const theme = buildTheme().colors;
/**
 * 30 and 50 supply the boxes labelled 24-hour and 48-hour below. If either call gave null, reading
 * its colour would throw while the table is built, before a test runs.
 */
const warning = warningFor(30, 'en')!;
const emergency = warningFor(50, 'en')!;

// [what, text colour, background]
const TEXT: [string, string, string][] = [
  ...(['textDark', 'textMuted', 'grey', 'accent', 'green', 'amber', 'red', 'yellow'] as const).flatMap(
    (k): [string, string, string][] => [
      [`${k} on white`, Colors[k], Colors.white],
      [`${k} on the background`, Colors[k], Colors.background],
    ],
  ),
  ...(['accent', 'green', 'amber', 'red', 'barGreen', 'barRed', 'barOrange'] as const).map(
    (k): [string, string, string] => [`white on ${k}`, Colors.white, Colors[k]],
  ),
  ['white on a status pill (ok)', Colors.white, statusColor('ok')],
  ['white on a status pill (warning)', Colors.white, statusColor('warning')],
  ['white on a status pill (emergency)', Colors.white, statusColor('emergency')],
  ['white on a status pill (unknown)', Colors.white, statusColor('unknown')],
  ['the 24-hour box', warning.color, warning.background],
  ['the 48-hour box', emergency.color, emergency.background],
  ['accent on the blue box', Colors.accent, Tints.blue],
  ['text on the blue box', Colors.textDark, Tints.blue],
  ['muted text on the blue box', Colors.textMuted, Tints.blue],
  ['muted text on the grey box', Colors.textMuted, Tints.grey],
  ['text on the other bubble', Colors.textDark, Tints.bubble],
  ['time on the other bubble', Colors.grey, Tints.bubble],
  ['red on the pale red box', Colors.red, Tints.paleRed],
  ['red on the pinned alert', Colors.red, Tints.red],
  ['text on the failed box', Colors.textDark, Tints.amber],
  ['the code on its box', Colors.textDark, Tints.code],
  ['white on the theme primary', theme.onPrimary, theme.primary],
  ['theme text on the surface', theme.onSurface, theme.surface],
  ['theme secondary text on the surface', theme.onSurfaceVariant, theme.surface],
  ['theme error on the surface', theme.error, theme.surface],
];

// Borders, marks and icons that carry meaning.
const CONTROLS: [string, string, string][] = [
  ...(['accent', 'green', 'amber', 'red', 'yellow', 'grey'] as const).map((k): [string, string, string] => [
    `${k} mark on white`,
    Colors[k],
    Colors.white,
  ]),
  ['field outline on the surface', theme.outline, theme.surface],
  ['field outline on the background', theme.outline, Colors.background],
  ['status mark on the background (ok)', statusColor('ok'), Colors.background],
  ['status mark on the background (warning)', statusColor('warning'), Colors.background],
  ['status mark on the background (emergency)', statusColor('emergency'), Colors.background],
];

// Jest puts the row's first entry in place of %s, so a failure names the pair. Exactly 4.5 passes.
it.each(TEXT)('text: %s reaches 4.5:1', (_what, fg, bg) => {
  expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5);
});

// A colour listed just in this table is held to the lower ratio, so passing here doesn't make it
// fit for text.
it.each(CONTROLS)('control: %s reaches 3:1', (_what, fg, bg) => {
  expect(contrast(fg, bg)).toBeGreaterThanOrEqual(3);
});
