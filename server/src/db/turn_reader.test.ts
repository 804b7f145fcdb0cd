import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import SQLite from 'better-sqlite3';
import { testEngine } from '../testing/server';
import { openDatabase } from './database';

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

test('reads on the reading connection never miss what the writing one did, nor for long what another wrote', { skip: testEngine !== 'sqlite' }, async (t) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'welmo-turn-reader-'));
  const database = await openDatabase({ dataDir });
  const outside = new SQLite(database.file!);
  t.after(async () => {
    outside.close();
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const db = database.db;
  const at = '2025-03-10T03:00:00.000Z';
  const person = (email: string) => ({ email, name: email, phone: null, phone_digits: null, region: null, role: 'user', checkin_time: '09:00', timezone: 'UTC', is_online: 0, created_at: at });
  const { id } = await db.insertInto('users').values(person('a@example.com')).returning('id').executeTakeFirstOrThrow();
  await db.insertInto('sessions').values({ token_hash: 'h1', user_id: id, created_at: at, last_used_at: at }).execute();
  const read = database.sessionReader!.prepare('select user_id from sessions where token_hash = ?');
  const nobody = database.sessionReader!.prepare('select count(*) as n from users');

  // Each step below runs within one turn of the event loop: the reads share a transaction.
  assert.deepEqual(read.get('h1'), { user_id: id });
  // A logout through the server's own connection, in the same turn.
  await db.deleteFrom('sessions').where('token_hash', '=', 'h1').execute();
  assert.equal(read.get('h1'), undefined, 'a row the server removed is gone at once');
  await db.insertInto('sessions').values({ token_hash: 'h2', user_id: id, created_at: at, last_used_at: at }).execute();
  assert.deepEqual(read.get('h2'), { user_id: id }, 'a row the server wrote is there at once');

  // A transaction the server has open is not seen until it commits.
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sessions').where('token_hash', '=', 'h2').execute();
    assert.deepEqual(read.get('h2'), { user_id: id });
  });
  assert.equal(read.get('h2'), undefined);

  // Another process's commit shows from the next turn on, and the transaction ends with the turn.
  assert.deepEqual(nobody.get(), { n: 1 });
  outside.prepare("insert into users (email, name, role, checkin_time, timezone, is_online, created_at) values ('b@example.com', 'b', 'user', '09:00', 'UTC', 0, ?)").run(at);
  await nextTurn();
  assert.deepEqual(nobody.get(), { n: 2 });
  await nextTurn();
  // With no read transaction left open, another connection can checkpoint the whole log.
  const checkpoint = outside.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
  assert.equal(checkpoint[0]!.busy, 0);
});
