/*
 * Checks backup and restore against real files: first with a live server under constant writes,
 * then with inputs that must be refused. The first test notes when each write was answered, takes
 * a backup in the middle, restores it elsewhere and looks for the noted writes in the restored
 * database. It then starts a second server on the restored folder to see that an old session still
 * works.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import SQLite from 'better-sqlite3';
import { sqliteFileName } from '../db/database';
import { openFixtures } from '../testing/fixtures';
import { spawnMain, startLine } from '../testing/main_process';
import { testEngine } from '../testing/server';
import { backup, restore } from './backup';

test('a backup taken while 50 writers run holds every write answered before it, and restores into a new data folder with its sessions', { skip: testEngine !== 'sqlite' && 'SQLite backups; PostgreSQL is backed up with pg_dump' }, async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'welmo-backup-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const dataDir = path.join(root, 'data');
  const server = spawnMain(dataDir, undefined, { LOG_LEVEL: 'warn' });
  t.after(() => {
    if (server.exitCode === null && server.signalCode === null) server.kill('SIGKILL');
  });
  const url = await startLine(server);

  // The users are written straight into the running server's data folder, and this second access
  // is closed before the load begins.
  const fixtures = await openFixtures(dataDir);
  const writers = [];
  for (let i = 0; i < 50; i++) writers.push(await fixtures.createSignedInUser({ email: `w${i}@ux.test`, name: `W${i}` }));
  await fixtures.close();

  // Each writer checks in again and again; a write counts once the server answered 200.
  const answered: { ref: string; at: number }[] = [];
  // Shared by all writers and read before each new write, so a request under way is still finished
  // and recorded once this turns true.
  let stop = false;
  const loops = writers.map(async ({ user, token }, i) => {
    for (let n = 0; !stop; n++) {
      // Unique per writer and write: the thirteenth write of writer 7 is w7n000012. That lets the
      // restored rows be matched by reference alone.
      const ref = `w${i}n${String(n).padStart(6, '0')}`;
      const response = await fetch(`${url}/api/user/checkin`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ user_id: user.id, client_ref: ref }),
      });
      // The body is read to its end before the time is taken, so the recorded moment is never
      // earlier than the server's answer.
      await response.arrayBuffer();
      if (response.status === 200) answered.push({ ref, at: performance.now() });
      else assert.fail(`write ${ref} answered ${response.status}`);
    }
  });
  // setImmediate hands control back to the event loop on each turn; a plain busy loop would keep
  // the writers from ever running.
  while (answered.length < 500) await new Promise((resolve) => setImmediate(resolve));
  // Taken before the backup begins, so every write with an earlier time must be in the copy.
  // Writes answered later may or may not be in it and are not checked.
  const startedAt = performance.now();
  const dest = path.join(root, 'backup');
  await backup(dest, { WELMO_DATA_DIR: dataDir });
  const beforeBackup = answered.filter((a) => a.at < startedAt).map((a) => a.ref);
  // Writing went on during the backup.
  while (answered.length < beforeBackup.length + 200) await new Promise((resolve) => setImmediate(resolve));
  stop = true;
  await Promise.all(loops);
  server.kill('SIGINT');
  await once(server, 'exit');

  // Keys travel with it, private to the owner.
  assert.equal(fs.statSync(path.join(dest, 'hash.key')).mode & 0o777, 0o600);
  const restoredDir = path.join(root, 'restored');
  // The source folder still holds its database, so it also serves as the case of an occupied
  // target.
  assert.throws(() => restore(dest, { WELMO_DATA_DIR: dataDir }), /already holds a database/);
  restore(dest, { WELMO_DATA_DIR: restoredDir });
  // Read before any server starts on the restored folder, so the rows are those the backup
  // carried.
  const db = new SQLite(path.join(restoredDir, sqliteFileName), { readonly: true });
  const kept = new Set((db.prepare('SELECT client_ref FROM checkins').all() as { client_ref: string }[]).map((r) => r.client_ref));
  db.close();
  const missing = beforeBackup.filter((ref) => !kept.has(ref));
  // Guards the next check: with no writes noted before the backup, an empty list of missing ones
  // would prove nothing.
  assert.ok(beforeBackup.length >= 500, `${beforeBackup.length} writes answered before the backup`);
  assert.deepEqual(missing, [], `${missing.length} of ${beforeBackup.length} answered writes missing`);

  // The restored folder serves the sessions made before the backup.
  const again = spawnMain(restoredDir, undefined, { LOG_LEVEL: 'warn' });
  t.after(() => {
    if (again.exitCode === null && again.signalCode === null) again.kill('SIGKILL');
  });
  const restoredUrl = await startLine(again);
  // Any writer would do; this token was made before the backup, so it has to be accepted from
  // restored data alone.
  const { user, token } = writers[7]!;
  const answer = await fetch(`${restoredUrl}/api/user/my-guardians/${user.id}`, { headers: { authorization: `Bearer ${token}` } });
  assert.equal(answer.status, 200, await answer.text());
  // The counterpart: the 200 above comes from the session, not from a route open to everyone.
  const stranger = await fetch(`${restoredUrl}/api/user/my-guardians/${user.id}`, { headers: { authorization: 'Bearer not-a-session' } });
  assert.equal(stranger.status, 401);
  again.kill('SIGINT');
  await once(again, 'exit');
});

test('a damaged backup is refused, and a restore never overwrites a data folder', async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'welmo-backup-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const source = path.join(root, 'b');
  fs.mkdirSync(source);
  fs.writeFileSync(path.join(source, 'hash.key'), 'k'.repeat(43));
  // The listed digest is not the SHA-256 of the file just written, so restore stops while
  // checking, before it creates the target folder.
  fs.writeFileSync(path.join(source, 'welmo-backup.json'), JSON.stringify({ engine: 'sqlite', files: { 'hash.key': '0'.repeat(64) } }));
  assert.throws(() => restore(source, { WELMO_DATA_DIR: path.join(root, 'new') }), /damaged/);
  assert.throws(() => restore(path.join(root, 'nothing'), { WELMO_DATA_DIR: path.join(root, 'new') }), /not a Welmo backup/);
  // backup looks for the database before it creates the destination, which is why the last check
  // finds no folder.
  await assert.rejects(backup(path.join(root, 'out'), { WELMO_DATA_DIR: path.join(root, 'nowhere') }), /no database at/);
  fs.mkdirSync(path.join(root, 'data'));
  // Opening and closing leaves a database file behind, so backup gets past that first check and
  // reaches the one for a non-empty destination.
  new SQLite(path.join(root, 'data', sqliteFileName)).close();
  await assert.rejects(backup(source, { WELMO_DATA_DIR: path.join(root, 'data') }), /not empty/);
  assert.equal(fs.existsSync(path.join(root, 'out')), false, 'a refused backup leaves no folder behind');
});
