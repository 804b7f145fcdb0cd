/*
 * Checks when alert listeners are told of writes, using real repositories on a fresh database and
 * a fixed clock. One listener collects user ids in `heard`, which is emptied between the stages:
 * direct writes, a committed transaction, a rolled back one, and a write after unsubscribing.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { freshTestDatabase } from '../../testing/server';
import { openDatabase } from '../database';
import { createRepositories } from '.';

test('alert listeners hear each write at once, or after its transaction commits, never after a rollback or unsubscribing', async (t) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'welmo-alert-writes-'));
  const target = await freshTestDatabase();
  const database = await openDatabase({ dataDir, ...(target.databaseUrl ? { databaseUrl: target.databaseUrl } : {}) });
  // The database is closed first, since its connections and files must be released before the
  // target is dropped and the directory removed.
  t.after(async () => {
    await database.close();
    await target.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const repos = createRepositories(database.db, () => new Date('2025-03-10T03:00:00.000Z'));
  const [guardian, hana, mina] = await Promise.all(
    ['g', 'hana', 'mina'].map(async (name) => (await repos.users.create({ email: `${name}@example.com`, name })).id),
  );
  const alert = (userId: number) => ({ guardianId: guardian!, userId, type: 'warning', message: 'late' });
  const heard: number[] = [];
  const stop = repos.alerts.onWritten((userId) => heard.push(userId));

  await repos.alerts.create(alert(hana!));
  await repos.alerts.createMany([alert(hana!), alert(mina!)]);
  // Outside a transaction each alert gives its own notice, so hana appears twice.
  assert.deepEqual(heard, [hana, hana, mina]);

  // Emptied in place because the listener keeps pushing to this same array.
  heard.length = 0;
  await repos.transaction(async (trx) => {
    await repos.alerts.create(alert(mina!), trx);
    await repos.alerts.createMany([alert(hana!)], trx);
    assert.deepEqual(heard, [], 'nothing is told before the commit');
  });
  // Sorting both sides keeps the order of notices after a commit out of the check.
  assert.deepEqual(heard.sort(), [hana, mina].sort());

  heard.length = 0;
  await assert.rejects(
    repos.transaction(async (trx) => {
      await repos.alerts.create(alert(hana!), trx);
      throw new Error('rolled back');
    }),
  );
  assert.deepEqual(heard, []);

  stop();
  await repos.alerts.create(alert(hana!));
  assert.deepEqual(heard, []);
});
