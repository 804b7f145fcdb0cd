import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { isLoopbackHost, loadSettings, repoRoot } from './settings';
import { Hasher, loadHashKey, newSafeInteger, newSignInCode, newToken } from '../auth/security';

test('settings have working defaults', () => {
  const s = loadSettings({});
  assert.equal(s.port, 8080);
  assert.equal(s.host, '127.0.0.1');
  assert.equal(s.dataDir, path.join(repoRoot, 'data'));
  assert.equal(s.webDir, path.join(repoRoot, 'app', 'dist'));
  assert.equal(s.databaseUrl, undefined);
  assert.equal(s.mailUrl, undefined);
  assert.equal(s.hashKey, undefined);
});

test('relative directories mean the directory npm was started from', () => {
  const s = loadSettings({ INIT_CWD: '/srv/welmo', WELMO_DATA_DIR: 'var/db', WELMO_WEB_DIR: '/opt/web', PORT: '9000', HOST: '0.0.0.0' });
  assert.equal(s.dataDir, '/srv/welmo/var/db');
  assert.equal(s.webDir, '/opt/web');
  assert.equal(s.port, 9000);
  assert.equal(s.host, '0.0.0.0');
});

test('the shutdown grace time: 10 s unless set, whole milliseconds from 100', () => {
  assert.equal(loadSettings({}).shutdownGraceMs, 10_000);
  assert.equal(loadSettings({ WELMO_SHUTDOWN_GRACE_MS: '2500' }).shutdownGraceMs, 2500);
  for (const bad of ['50', '1.5', 'soon', '-1']) assert.throws(() => loadSettings({ WELMO_SHUTDOWN_GRACE_MS: bad }), /WELMO_SHUTDOWN_GRACE_MS/, bad);
});

test('a bad port is refused', () => {
  for (const port of ['abc', '-1', '70000', '80.5']) assert.throws(() => loadSettings({ PORT: port }), /PORT/);
});

test('loopback hosts', () => {
  for (const host of ['127.0.0.1', '127.1.2.3', 'localhost', '::1']) assert.equal(isLoopbackHost(host), true, host);
  for (const host of ['0.0.0.0', '192.168.0.5', '::', 'example.com']) assert.equal(isLoopbackHost(host), false, host);
});

test('the hash key is made once, readable by the owner only, and kept', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'welmo-key-'));
  try {
    const first = loadHashKey(dir);
    const file = path.join(dir, 'hash.key');
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.ok(first.length >= 32);
    assert.deepEqual(loadHashKey(dir), first);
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
  assert.ok(codes.size > 190);
  for (let i = 0; i < 200; i++) {
    const n = newSafeInteger();
    assert.ok(Number.isSafeInteger(n) && n > 0);
  }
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
