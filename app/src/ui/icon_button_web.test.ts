/*
 * Checks that the web replacement for Icon.Button throws when its component is called, and scans
 * the source text for uses of it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { sourceFiles } from '../testing/source_files';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const createIconButtonComponent = (require('./icon_button_web.js') as { default: () => () => unknown }).default;

test("the web build's Icon.Button fails when drawn, and no icon set's Button is used", () => {
  expect(() => createIconButtonComponent()()).toThrow('Icon.Button is not in the web build');
  // Left out of the scan because its own error message contains "Icon.Button", which the pattern
  // matches.
  const standIn = path.join(__dirname, 'icon_button_web.js');
  const uses = sourceFiles(path.join(__dirname, '..'))
    .filter((file) => file !== standIn)
    .filter((file) => /\b(MaterialIcons|MaterialCommunityIcons|Icons?)\.Button\b/.test(fs.readFileSync(file, 'utf8')));
  expect(uses).toEqual([]);
});
