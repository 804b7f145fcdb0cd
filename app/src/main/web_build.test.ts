/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { inputHash } = require('../../scripts/build-web.js') as {
  /**
   * The script has no types of its own here, so the cast describes the one function used. Both
   * folders are parameters, which lets the tests hash a temporary tree.
   */
  inputHash(env: Record<string, string | undefined>, app: string, root: string): string;
};

// Each test hashes a small workspace, changes one thing or several, and hashes again.
describe('the web build is redone exactly when its inputs change', () => {
  let root: string;
  let app: string;
  // Creates parent folders first, so tests can write to paths that do not exist yet.
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  };
  // One variable that counts towards the hash and one, HOME, that must not.
  const env = { WELMO_API_BASE_URL: 'https://api.ux.test/api', HOME: '/home/a' };
  beforeEach(() => {
    // A fresh folder per test keeps one test's changes out of the next one's hash.
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'welmo-build-'));
    app = path.join(root, 'app');
    write(path.join(root, 'package.json'), '{"workspaces":["app"]}');
    write(path.join(root, 'package-lock.json'), '{"lockfileVersion":3}');
    write(path.join(app, 'package.json'), '{"name":"app"}');
    write(path.join(app, 'src', 'screen.tsx'), 'export const A = 1;');
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('is stable while nothing that goes into the bundle changes', () => {
    const before = inputHash(env, app, root);
    write(path.join(app, 'dist', 'index.html'), '<html>');
    write(path.join(app, 'node_modules', 'x', 'index.js'), 'x');
    write(path.join(app, '.expo', 'cache'), 'c');
    write(path.join(app, 'src', 'screen.test.tsx'), 'test');
    write(path.join(app, 'public', 'zxing_reader.wasm'), 'made by the build');
    // Build output, installed packages, caches, test files and the generated wasm file are all
    // left out, as is HOME. If one of them counted, a build could change its own hash and be
    // redone for nothing.
    expect(inputHash({ ...env, HOME: '/home/b' }, app, root)).toBe(before);
  });

  // The changes are functions because this table is built before beforeEach has set root and app.
  // The rename keeps the content the same, so the hash has to cover file names too.
  it.each([
    ['a source file', () => write(path.join(app, 'src', 'screen.tsx'), 'export const A = 2;')],
    ['a new source file', () => write(path.join(app, 'src', 'other.ts'), 'export {};')],
    ['the lockfile', () => write(path.join(root, 'package-lock.json'), '{"lockfileVersion":3,"x":1}')],
    ['a build setting file', () => write(path.join(app, 'metro.config.js'), 'module.exports = {};')],
    ['a file renamed', () => fs.renameSync(path.join(app, 'src', 'screen.tsx'), path.join(app, 'src', 'screen2.tsx'))],
  ])('changes with %s', (_what, change) => {
    const before = inputHash(env, app, root);
    change();
    expect(inputHash(env, app, root)).not.toBe(before);
  });

  it('changes with a build setting in the environment', () => {
    const before = inputHash(env, app, root);
    expect(inputHash({ ...env, WELMO_API_BASE_URL: 'https://other.ux.test/api' }, app, root)).not.toBe(before);
    // This variable and the next are absent from the first environment: adding a setting counts as
    // much as changing one.
    expect(inputHash({ ...env, WELMO_FIREBASE_CONFIG: '{"apiKey":"k"}' }, app, root)).not.toBe(before);
    expect(inputHash({ ...env, EXPO_PUBLIC_FLAG: '1' }, app, root)).not.toBe(before);
  });
});
