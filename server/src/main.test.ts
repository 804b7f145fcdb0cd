/*
 * Runs the real server as a child process, each test with its own temporary data folder and
 * database, and judges it by its HTTP answers, console output and exit code. One test covers an
 * orderly stop on SIGINT, the other the console mail of a start without the development outbox.
 * Both collect stdout from the moment of the spawn, since their last checks read it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { spawnMain, startLine } from './testing/main_process';
import { freshTestDatabase } from './testing/server';

test('Ctrl-C closes the started server within its grace time, with one line saying so', async (t) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'welmo-main-'));
  const target = await freshTestDatabase();
  t.after(async () => {
    await target.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  // With the jobs running and, on PostgreSQL, the listening connections open: each must close.
  const child = spawnMain(dataDir, target.databaseUrl, { WELMO_JOB_PERIOD_MS: '100', WELMO_SHUTDOWN_GRACE_MS: '5000' });
  t.after(() => {
    // Both fields are null only while the child has not ended, so this kills just what a failed
    // test left running.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Listening starts before the signal is sent, so the exit cannot be missed. A child ended by a
  // signal gives null, which fails the check for 0 as well.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await startLine(child);
  assert.equal((await fetch(`${url}/api/health`)).status, 200);

  const asked = Date.now();
  child.kill('SIGINT');
  // A close that hangs ends by the grace timeout instead, with code 1.
  assert.equal(await exited, 0, out);
  // The same 5000 ms as the grace time given to the child above.
  assert.ok(Date.now() - asked < 5000);
  const closing = out.split('\n').filter((line) => line.includes('"msg":"closing"'));
  assert.equal(closing.length, 1, out);
  assert.equal(JSON.parse(closing[0]!).signal, 'SIGINT');
});

test('npm start without WELMO_DEV_OUTBOX prints sign-in codes on its console and serves no outbox', async (t) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'welmo-main-'));
  const target = await freshTestDatabase();
  const child = spawnMain(dataDir, target.databaseUrl, { WELMO_DEV_OUTBOX: '' });
  t.after(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await target.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const url = await startLine(child);
  // The wait below looks for six digits after the first place this address appears in the output.
  const email = 'newcomer@example.com';
  const asked = await fetch(`${url}/api/auth/request`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email }) });
  assert.equal(asked.status, 200);
  assert.equal((await fetch(`${url}/api/dev/outbox?email=${encodeURIComponent(email)}`)).status, 404);
  // The printed mail may follow the answer by a moment.
  while (!/\b\d{6}\b/.test(out.split(email)[1] ?? '')) await new Promise((resolve) => child.stdout!.once('data', resolve));
  // Both development mail lines in main.ts contain these words; it is the 404 above that tells the
  // two modes apart.
  assert.match(out, /sign-in codes are printed here/);
});
