import assert from 'node:assert/strict';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { spawnMain } from '../testing/main_process';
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

test('the public address for links in mail: http or https, no query or credentials, no trailing slash', () => {
  assert.equal(loadSettings({}).publicUrl, undefined);
  assert.equal(loadSettings({ WELMO_PUBLIC_URL: 'https://welmo.example.org/' }).publicUrl, 'https://welmo.example.org');
  assert.equal(loadSettings({ WELMO_PUBLIC_URL: ' https://example.org/welmo/ ' }).publicUrl, 'https://example.org/welmo');
  for (const bad of ['welmo.example.org', 'ftp://example.org', 'https://a:b@example.org', 'https://example.org/?x=1', 'javascript:alert(1)']) {
    assert.throws(() => loadSettings({ WELMO_PUBLIC_URL: bad }), /WELMO_PUBLIC_URL/, bad);
  }
});

test('a bad port is refused', () => {
  // `abc` becomes NaN and `80.5` is no integer; `-1` and `70000` fall outside 0 to 65535.
  for (const port of ['abc', '-1', '70000', '80.5']) assert.throws(() => loadSettings({ PORT: port }), /PORT/);
});

test('loopback hosts', () => {
  for (const host of ['127.0.0.1', '127.1.2.3', 'localhost', '::1']) assert.equal(isLoopbackHost(host), true, host);
  for (const host of ['0.0.0.0', '192.168.0.5', '::', 'example.com']) assert.equal(isLoopbackHost(host), false, host);
});

// Each bad value, as `npm start` meets it: exit code 1 and one sentence naming the setting,
// the shape wanted and what to do; never the secret itself or a stack.
const badStarts: [string, Record<string, string>, RegExp][] = [
  ['a mail setting that is no URL', { WELMO_MAIL: 'garbage' }, /^Welmo cannot start: WELMO_MAIL must be an SMTP URL such as smtp:\/\/.+Unset it/],
  ['a mail URL of another scheme', { WELMO_MAIL: 'http://mail.example.org' }, /WELMO_MAIL must be an SMTP URL/],
  ['a short code key', { WELMO_CODE_KEY: 'short' }, /WELMO_CODE_KEY must be at least 32 random bytes.+has 5 bytes.+Unset it/],
  ['a long key of one repeated character', { WELMO_CODE_KEY: 'a'.repeat(40) }, /WELMO_CODE_KEY must be at least 32 random bytes.+few different characters/],
  ['an unknown log level', { LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "loud"/],
  ['a database URL of another kind', { DATABASE_URL: 'mysql://db/welmo' }, /DATABASE_URL must be a PostgreSQL URL such as postgres:\/\//],
  ['an unreachable PostgreSQL', { DATABASE_URL: 'postgres://welmo@127.0.0.1:1/welmo', WELMO_DATABASE_WAIT_S: '1' }, /cannot reach PostgreSQL at 127\.0\.0\.1:1 \(ECONNREFUSED, tried for 1 s\): check the host and port in DATABASE_URL/],
  ['a sender without an address', { WELMO_MAIL_FROM: 'Welmo' }, /WELMO_MAIL_FROM must be a sender address/],
  ['a Web Push contact that is no contact', { WELMO_WEB_PUSH_SUBJECT: 'mailto:nobody' }, /WELMO_WEB_PUSH_SUBJECT must be a contact/],
  ['a port out of range', { PORT: '70000' }, /PORT must be a whole number from 0 to 65535/],
  ['a wait that is no number', { WELMO_DATABASE_WAIT_S: 'long' }, /WELMO_DATABASE_WAIT_S must be a number of seconds/],
  ['a job period below its floor', { WELMO_JOB_PERIOD_MS: '5' }, /WELMO_JOB_PERIOD_MS must be a whole number of milliseconds, 100 or more/],
  ['a session lifetime of no days', { WELMO_SESSION_IDLE_DAYS: '0' }, /WELMO_SESSION_IDLE_DAYS must be a positive number of days/],
];

test('each bad setting stops the start with exit code 1 and a sentence saying what to do', async (t) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'welmo-settings-'));
  t.after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const runs = badStarts.map(async ([name, env, sentence]) => {
    const child = spawnMain(path.join(dataDir, String(badStarts.findIndex(([n]) => n === name))), undefined, env);
    let err = '';
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const [code] = (await once(child, 'exit')) as [number | null];
    return { name, env, sentence, code, err };
  });
  for (const { name, env, sentence, code, err } of await Promise.all(runs)) {
    assert.equal(code, 1, `${name}: ${err}`);
    assert.match(err.trim(), sentence, name);
    assert.equal(err.trim().split('\n').length, 1, `${name}: one line, no stack: ${err}`);
    for (const secret of [env.WELMO_CODE_KEY, env.WELMO_MAIL].filter((v): v is string => v !== undefined && v.length > 6)) {
      assert.equal(err.includes(secret), false, `${name}: the value is not repeated`);
    }
  }
});

test('a data folder the server cannot write stops the start with its path', async (t) => {
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'welmo-ro-'));
  t.after(() => fs.rmSync(parent, { recursive: true, force: true }));
  // A regular file where the folder should be: unwritable as a folder even for root.
  const dataDir = path.join(parent, 'data');
  fs.writeFileSync(dataDir, '');
  const child = spawnMain(dataDir, undefined, {});
  let err = '';
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  assert.equal(code, 1, err);
  assert.match(err.trim(), new RegExp(`^Welmo cannot start: the data folder ${dataDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} cannot be written \\((EEXIST|ENOTDIR)\\): give the server's user write access`));
});
