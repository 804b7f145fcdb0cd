/*
 * Collects the names that the app and the QR code package import from react-native-svg and checks
 * that the web module has a component for each. A second test covers how a group's x and y become
 * a transform.
 */
import fs from 'node:fs';
import path from 'node:path';
import { importClauses, importedNames, sourceFiles } from '../testing/source_files';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const svgWeb = require('./svg_web.js') as Record<string, unknown>;

test("the web build's SVG elements cover every one the app and the QR code import", () => {
  const qrcode = path.join(path.dirname(require.resolve('react-native-qrcode-svg/package.json')), 'src');
  // Files for native platforms only are skipped, as the web build does not use them.
  const files = [path.join(__dirname, '..'), qrcode].flatMap(sourceFiles).filter((f) => !/\.(native|ios|android)\.js$/.test(f));
  const asked = new Set<string>();
  for (const file of files) {
    for (const clause of importClauses(fs.readFileSync(file, 'utf8'), 'react-native-svg')) {
      expect(clause).not.toMatch(/^\*/);
      for (const name of importedNames(clause)) asked.add(name);
    }
  }
  // the chart's and the QR code's elements at the least
  for (const name of ['default', 'Circle', 'Path', 'Text', 'Rect', 'LinearGradient', 'Image']) expect(asked).toContain(name);
  // A missing element gives 'undefined' here, and the name beside it tells which.
  for (const name of asked) expect([name, typeof svgWeb[name]]).toEqual([name, 'function']);
});

// The move comes before the group's own transform, so scale(2) does not double the 4; x and y both
// 0 add no transform.
test.each([
  [{ x: 4, y: 6, fill: 'red' }, { fill: 'red', transform: 'translate(4 6)' }],
  [{ x: 4, transform: 'scale(2)' }, { transform: 'translate(4 0) scale(2)' }],
  [{ transform: 'scale(2)' }, { transform: 'scale(2)' }],
  [{ x: 0, y: 0, opacity: 0.5 }, { opacity: 0.5 }],
])('a group with %p is drawn with %p', (props, drawn) => {
  const groupProps = svgWeb.groupProps as (p: object) => object;
  expect(groupProps(props)).toEqual(drawn);
});
