/*
 * Checks against a fresh test database that one compiled statement serves several runs. Three
 * users are inserted, then the same function runs with three sets of values while a counter in its
 * builder records each build. A second statement, whose builder ignores its named value, must be
 * refused.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { freshTestDatabase } from '../testing/server';
import { openDatabase } from './database';
import { prepared } from './prepared';

test('a statement compiled once answers for each run with its own values, also a value used twice', async (t) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'welmo-prepared-'));
  const target = await freshTestDatabase();
  const database = await openDatabase({ dataDir, ...(target.databaseUrl ? { databaseUrl: target.databaseUrl } : {}) });
  t.after(async () => {
    await database.close();
    await target.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const db = database.db;
  const at = '2025-03-10T03:00:00.000Z';
  const people: [string, string][] = [
    ['a@example.com', 'user'],
    ['b@example.com', 'guardian'],
    ['c@example.com', 'user'],
  ];
  for (const [email, role] of people) {
    await db
      .insertInto('users')
      .values({ email, name: email, phone: null, phone_digits: null, region: null, role, checkin_time: '09:00', timezone: 'UTC', is_online: 0, created_at: at })
      .execute();
  }
  let builds = 0;
  const byRole = prepared(db, ['role', 'other'], (p: { role: string; other: string }) => {
    builds++;
    return db.selectFrom('users').select('email').where((eb) => eb.or([eb('role', '=', p.role), eb('email', '=', p.other), eb('name', '=', p.other)])).orderBy('email');
  });
  assert.deepEqual((await byRole({ role: 'user', other: 'none' })).map((r) => r.email), ['a@example.com', 'c@example.com']);
  assert.deepEqual((await byRole({ role: 'guardian', other: 'a@example.com' })).map((r) => r.email), ['a@example.com', 'b@example.com']);
  assert.deepEqual(await byRole({ role: 'nobody', other: 'none' }), []);
  // Building waits for the first run and the result is kept, so three runs leave the count at 1.
  assert.equal(builds, 1);

  // A value that never reaches the statement as a bound value is a mistake, said at once.
  const unused = prepared(db, ['role'], () => db.selectFrom('users').select('email'));
  // Compiling happens inside the async function, so the error rejects the first run and is not
  // thrown by prepared().
  await assert.rejects(unused({ role: 'user' }), /role is not a bound value/);
});
