import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { appProblems } = require('../../scripts/check-bindings.js') as { appProblems: (dir: string) => string[] };

// The web build hands each export to its importers once, when its module has loaded
// (metro.config.js): the app's own files must neither import each other in a cycle nor
// reassign an export later.
test("the app's own sources are safe with exports read once", () => {
  expect(appProblems(path.join(__dirname, '..'))).toEqual([]);
});

function fixture(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bindings-'));
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  return dir;
}

test('a cycle of value imports and a reassigned export are found; type imports, lazy requires and phone twins are not', () => {
  const dir = fixture({
    'a.ts': "import { b } from './b';\nexport const a = () => b;\n",
    'b.ts': "import { a } from './a';\nexport const b = () => a;\n",
    'c.ts': "import type { d } from './d';\nexport let state = 0;\nexport function bump() { state += 1; }\nexport const c = (x: typeof d) => x;\n",
    'd.ts': "import { c } from './c';\nexport const d = c;\n",
    'e.ts': "export function e() { return require('./f'); }\n",
    'f.ts': "import { e } from './e';\nexport const f = e;\n",
    'g.ts': "import { h } from './h';\nexport const g = h;\n",
    'h.ts': "import { g } from './g';\nexport const h = g;\n",
    'h.web.ts': 'export const h = 1;\n',
  });
  try {
    expect(appProblems(dir).sort()).toEqual(['c.ts reassigns its export state (line 3) after it has loaded', 'files that import each other: a.ts, b.ts']);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
