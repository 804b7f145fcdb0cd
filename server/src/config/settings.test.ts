/*
 * Checks how environment values turn into settings, handing `loadSettings` literal objects in
 * place of `process.env` so that variables set on the test machine cannot change the results.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { isLoopbackHost, loadSettings, repoRoot } from './settings';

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
  // `INIT_CWD` is the base for relative values only, so the absolute `/opt/web` below stays as
  // given.
  assert.equal(s.dataDir, '/srv/welmo/var/db');
  assert.equal(s.webDir, '/opt/web');
  assert.equal(s.port, 9000);
  assert.equal(s.host, '0.0.0.0');
});

test('the shutdown grace time: 10 s unless set, whole milliseconds from 100', () => {
  assert.equal(loadSettings({}).shutdownGraceMs, 10_000);
  assert.equal(loadSettings({ WELMO_SHUTDOWN_GRACE_MS: '2500' }).shutdownGraceMs, 2500);
  // `50` is all digits but under 100; the other three already fail the digits-only pattern.
  for (const bad of ['50', '1.5', 'soon', '-1']) assert.throws(() => loadSettings({ WELMO_SHUTDOWN_GRACE_MS: bad }), /WELMO_SHUTDOWN_GRACE_MS/, bad);
});

test('a bad port is refused', () => {
  // `abc` becomes NaN and `80.5` is no integer; `-1` and `70000` fall outside 0 to 65535.
  for (const port of ['abc', '-1', '70000', '80.5']) assert.throws(() => loadSettings({ PORT: port }), /PORT/);
});

test('loopback hosts', () => {
  for (const host of ['127.0.0.1', '127.1.2.3', 'localhost', '::1']) assert.equal(isLoopbackHost(host), true, host);
  for (const host of ['0.0.0.0', '192.168.0.5', '::', 'example.com']) assert.equal(isLoopbackHost(host), false, host);
});
