// eslint-disable-next-line @typescript-eslint/no-require-imports
const real = require('color') as (c?: unknown) => any;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const standIn = (require('./color_web.js') as { default: (c?: unknown) => any }).default;

// Colours as Paper's themes, React Navigation's and the app hand them over.
const inputs = [
  '#4B9CE2', '#10b981', '#fff', '#0008', '#6750A480', '#1C1B1F', 'rgb(103, 80, 164)', 'rgba(0, 0, 0, 0.38)',
  'rgba(28,27,31,0.12)', 'rgb(50%, 10%, 100%)', 'rgba(255, 255, 255, 40%)', 'hsl(210, 50%, 40%)', 'hsla(0, 100%, 50%, 0.5)',
  'white', 'black', 'transparent', 'rebeccapurple', 'grey', 'lightgoldenrodyellow', 'darkslategray', 'rgb(300, -5, 20)', 'hsl(-30, 120%, 50%)',
];

// What the callers do with them, each through to the text or value they read.
const chains: [string, (c: any, make: (x?: unknown) => any) => unknown][] = [
  ['alpha(0.12).rgb().string()', (c) => c.alpha(0.12).rgb().string()],
  ['alpha()', (c) => c.alpha()],
  ['string()', (c) => c.string()],
  ['rgb().string()', (c) => c.rgb().string()],
  ['hsl().string()', (c) => c.hsl().string()],
  ['fade(0.5).rgb().string()', (c) => c.fade(0.5).rgb().string()],
  ['fade(0.85).string()', (c) => c.fade(0.85).string()],
  ['lighten(0.4).rgb().string()', (c) => c.lighten(0.4).rgb().string()],
  ['lighten(0.24).rgb().string()', (c) => c.lighten(0.24).rgb().string()],
  ['darken(0.2).rgb().string()', (c) => c.darken(0.2).rgb().string()],
  ['darken(0.71).string()', (c) => c.darken(0.71).string()],
  ['isDark()', (c) => c.isDark()],
  ['isLight()', (c) => c.isLight()],
  ['hex()', (c) => c.hex()],
  ['mix(onSurface, 0.12).rgb().string()', (c, make) => c.mix(make('#1C1B1F'), 0.12).rgb().string()],
  ['mix(white, 0.05).hex()', (c, make) => c.mix(make('white'), 0.05).hex()],
  ['mix(card, 0.5).hex()', (c, make) => c.mix(make('rgba(255, 255, 255, 0.3)'), 0.5).hex()],
  ['mix(primary, 0.08).rgb().string()', (c, make) => c.mix(make('rgb(103, 80, 164)'), 0.08).rgb().string()],
  ['rgb().round().string(0)', (c) => c.rgb().round().string(0)],
  ['copy', (c, make) => make(c).string()],
];

/**
 * Crosses 22 inputs with 20 chains into 440 cases, so a new input is tried with each operation and
 * a new operation with each input.
 */
const cases = inputs.flatMap((input) => chains.map(([name, run]) => [input, name, run] as const));

// The input and chain name fill the test title, so a failure says which pair disagreed.
test.each(cases)('color(%p).%s is what the color package gives', (input, _name, run) => {
  // Each side gets its own factory as the second argument: mix and copy need a colour made by the
  // same implementation, since color_web.js recognises its own with instanceof.
  expect(run(standIn(input), standIn)).toEqual(run(real(input), real));
});

test.each(['', 'nope', 'White', 'currentcolor', '#12', 'rgb(1, 2)', 'hwb(0, 0%, 0%)x'])('an unreadable %p throws, as the package does', (input) => {
  expect(() => real(input)).toThrow();
  expect(() => standIn(input)).toThrow('Unable to parse color from string');
});

test('no colour, an array and a number are read as the package reads them', () => {
  // Covers the constructor's paths that do not take text: undefined is black, [10] is filled up
  // with zeros, and 0x4b9ce2 is read as 75, 156, 226.
  for (const input of [undefined, [10, 20, 30], [10, 20, 30, 0.5], [10], 0x4b9ce2]) {
    expect(standIn(input).rgb().string()).toBe(real(input).rgb().string());
  }
});

test('every CSS colour name reads as the package reads it', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const names = Object.keys(require('color-name') as object);
  // Without this, an empty or shortened name list would let the loop pass while checking little or
  // nothing.
  expect(names.length).toBeGreaterThan(140);
  // The name sits on both sides so that a mismatch prints which colour failed, not just two hex
  // texts.
  for (const name of names) expect([name, standIn(name).hex()]).toEqual([name, real(name).hex()]);
});
