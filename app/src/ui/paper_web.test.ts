/*
 * Holds the web build's replacements for parts of Paper to the installed library and to what the
 * sources use. Some checks compare the exports of loaded modules, others search source text for
 * imports, colours and fields. The import, colour and field searches also require that something
 * was found, so a pattern that stops matching fails instead of passing on nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { importClauses, sourceFiles } from '../testing/source_files';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const paper = require('react-native-paper') as Record<string, unknown>;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const paperWeb = require('./paper_web.js') as Record<string, unknown>;

/**
 * Shared by two tests: a name listed here may be missing from the web index, and in return no
 * source may import it.
 */
const leftOut = ['Drawer', 'List', 'MD2Colors'];

test("the web build's Paper index has every export of Paper's own but the namespaces it leaves out", () => {
  expect(Object.keys(paperWeb).sort()).toEqual(Object.keys(paper).filter((name) => !leftOut.includes(name)).sort());
  // A key can be there with an undefined value, which the comparison of names would not show.
  for (const name of Object.keys(paperWeb)) expect(paperWeb[name]).toBeDefined();
});

test('neither the app nor paper-dates asks Paper for what the web index leaves out', () => {
  const roots = [path.join(__dirname, '..'), path.join(path.dirname(require.resolve('react-native-paper-dates/package.json')), 'lib', 'module')];
  const asked = new Set<string>();
  for (const file of roots.flatMap(sourceFiles)) {
    for (const clause of importClauses(fs.readFileSync(file, 'utf8'), 'react-native-paper')) {
      // A namespace import names nothing that could be checked, so it is refused outright.
      expect(clause).not.toMatch(/^\*/);
      // From "{ Button as B, type Props }" this collects Button and Props: the name before "as"
      // counts, without a leading "type".
      for (const name of clause.replace(/[{}]/g, '').split(',')) asked.add(name.trim().split(/\s+as\s+/)[0]!.replace(/^type\s+/, ''));
    }
  }
  expect(asked.size).toBeGreaterThan(10);
  expect([...asked].filter((name) => leftOut.includes(name))).toEqual([]);
});

test("the web index's FAB is Paper's button without the speed-dial group, which nothing uses", () => {
  // Shows that Paper's own FAB does have a Group, so its absence from the web one means something.
  expect((paper.FAB as { Group?: unknown }).Group).toBeDefined();
  expect((paperWeb.FAB as { Group?: unknown }).Group).toBeUndefined();
  const uses = sourceFiles(path.join(__dirname, '..')).filter((file) => /\bFAB\.Group\b/.test(fs.readFileSync(file, 'utf8')));
  expect(uses).toEqual([]);
});

test("Paper's shadow module reads no colour but those its web stand-in gives", () => {
  const shadowFile = path.join(path.dirname(require.resolve('react-native-paper/package.json')), 'lib', 'module', 'styles', 'shadow.js');
  const text = fs.readFileSync(shadowFile, 'utf8');
  expect(text).toMatch(/import \* as MD2Colors from '\.\/themes\/v2\/colors'/);
  const read = [...text.matchAll(/MD2Colors\.(\w+)/g)].map((m) => m[1]);
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const standIn = require('./paper_shadow_colors.js') as Record<string, unknown>;
  expect(read.length).toBeGreaterThan(0);
  for (const name of read) expect(standIn[name!]).toBeDefined();
});

test('every Paper text field of the app is outlined (the web build has no flat one)', () => {
  let fields = 0;
  for (const file of sourceFiles(path.join(__dirname, '..'))) {
    const text = fs.readFileSync(file, 'utf8');
    const named = importClauses(text, 'react-native-paper').some((clause) => /\bTextInput\b/.test(clause));
    if (!named) continue;
    // Each <TextInput …> element up to the end of its opening tag (an arrow's => is no end).
    for (const m of text.matchAll(/<TextInput(?![.\w])([\s\S]*?)(?<!=)\/?>/g)) {
      fields += 1;
      // A field with no literal mode in its opening tag gives undefined and fails too. The file
      // stands in both arrays only so that a failure names it.
      expect([file, m[1]!.match(/\bmode="(\w+)"/)?.[1]]).toEqual([file, 'outlined']);
    }
  }
  expect(fields).toBeGreaterThan(5);
});
