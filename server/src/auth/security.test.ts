/*
 * Checks the key loading, random values and keyed hashes that sign-in rests on. The key test works
 * on real files in temporary directories; the others call the functions directly.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { Hasher, loadHashKey, newSafeInteger, newSignInCode, newToken } from './security';

test('the hash key is made once, readable by the owner only, and kept', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'welmo-key-'));
  try {
    const first = loadHashKey(dir);
    const file = path.join(dir, 'hash.key');
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.ok(first.length >= 32);
    assert.deepEqual(loadHashKey(dir), first);
    // A configured key wins even though a key file now exists, as it is returned before the
    // directory is looked at.
    assert.deepEqual(loadHashKey(dir, 'from-the-setting'), Buffer.from('from-the-setting'));

    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'welmo-key-'));
    assert.notDeepEqual(loadHashKey(other), first, 'no built-in key');
    fs.rmSync(other, { recursive: true, force: true });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('random values have the promised form', () => {
  const codes = new Set(Array.from({ length: 200 }, newSignInCode));
  for (const code of codes) assert.match(code, /^\d{6}$/);
  // 200 draws from a million codes collide about 0.02 times on average, so the margin only absorbs
  // chance.
  assert.ok(codes.size > 190);
  for (let i = 0; i < 200; i++) {
    const n = newSafeInteger();
    assert.ok(Number.isSafeInteger(n) && n > 0);
  }
  // A single value stays below 2^40 about once in 8192 draws, so fifty such values in a row would
  // mean the high bits are lost.
  assert.ok(Math.max(...Array.from({ length: 50 }, newSafeInteger)) > 2 ** 40);
  assert.ok(Buffer.from(newToken(), 'base64url').length >= 16);
});

test('keyed hashes depend on key and purpose', () => {
  const a = new Hasher(Buffer.from('a'.repeat(32)));
  const b = new Hasher(Buffer.from('b'.repeat(32)));
  assert.equal(a.hash('session', 'x'), a.hash('session', 'x'));
  assert.notEqual(a.hash('session', 'x'), b.hash('session', 'x'));
  assert.notEqual(a.hash('session', 'x'), a.hash('qr-code', 'x'));
  assert.equal(Hasher.same(a.hash('p', 'x'), a.hash('p', 'x')), true);
  assert.equal(Hasher.same(a.hash('p', 'x'), a.hash('p', 'y')), false);
});
