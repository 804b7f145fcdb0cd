/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { buildPushWorker } = require('../../scripts/build-push-worker.js') as {
  buildPushWorker(env: Record<string, string | undefined>, out: string): Promise<string | null>;
};

describe('push worker build', () => {
  let dir: string;
  // Each test gets its own directory, so a sw.js left by one cannot satisfy another.
  beforeEach(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'welmo-sw-'))));
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('bundles the worker with the Firebase options and without the VAPID key', async () => {
    const out = path.join(dir, 'sw.js');
    // The vapidKey text is distinctive so that its absence can be checked by a plain search of the
    // bundle.
    const config = { apiKey: 'key-1', projectId: 'proj', appId: '1:2:web:3', messagingSenderId: '2', vapidKey: 'vapid-secret-ish' };
    await buildPushWorker({ WELMO_FIREBASE_CONFIG: JSON.stringify(config) }, out);
    const text = fs.readFileSync(out, 'utf8');
    // The unquoted name without a space is how minified output looks, so this check also depends
    // on the bundler's formatting.
    expect(text).toContain('apiKey:"key-1"');
    expect(text).toContain('🌙 Background message: ');
    expect(text).not.toContain('vapid-secret-ish');
    // self-contained: nothing is imported at run time
    expect(text).not.toMatch(/importScripts|https:\/\/www\.gstatic/);
  }, 60000);

  it('removes a stale worker when Firebase is not configured', async () => {
    const out = path.join(dir, 'sw.js');
    // Without an existing file the last check would pass even if nothing were removed.
    fs.writeFileSync(out, 'old');
    expect(await buildPushWorker({}, out)).toBeNull();
    expect(fs.existsSync(out)).toBe(false);
  });

  it('refuses settings that are not a Firebase config', async () => {
    // "[]" is valid JSON, so parsing alone cannot reject it; the error has to name the absent
    // apiKey.
    await expect(buildPushWorker({ WELMO_FIREBASE_CONFIG: '[]' }, path.join(dir, 'sw.js'))).rejects.toThrow(/apiKey/);
  });
});
