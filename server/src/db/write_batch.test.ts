/*
 * Checks group commit against a real database: small writes submitted together must share a batch,
 * settle only after commit and fail one by one. Each database test takes a fresh database and a
 * fixed clock from `scratch`, submits through `WriteBatch` or `SignalWrites`, then reads the rows
 * back. Submissions made without awaiting between them fall into the same tick, and the tests rely
 * on this to form a batch. The last two tests need no database and check the helpers for
 * deduplication, splitting and the remembered day.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { TestClock } from '../testing/clock';
import { freshTestDatabase } from '../testing/server';
import { openDatabase } from './database';
import { createRepositories } from './repositories';
import { localDay } from '../time/clock';
import { SignalWrites, dayOf } from './signal_writes';
import { WriteBatch, chunks, lastPerKey } from './write_batch';

async function scratch(t: TestContext) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'welmo-batch-'));
  const target = await freshTestDatabase();
  // `databaseUrl` is passed only when the test target has one; otherwise the options hold the
  // temporary directory alone.
  const database = await openDatabase({ dataDir, ...(target.databaseUrl ? { databaseUrl: target.databaseUrl } : {}) });
  const clock = new TestClock('2025-03-10T03:00:00.000Z');
  const repos = createRepositories(database.db, clock.now);
  // The database closes first, so nothing here still uses the target or the directory when they
  // are removed.
  t.after(async () => {
    await database.close();
    await target.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const user = async (n: number) => (await repos.users.create({ email: `u${n}@example.com`, name: `U${n}` })).id;
  return { database, clock, repos, user };
}

test('writes of one tick share a transaction and each resolves only once its write is visible to others', async (t) => {
  const { database, user } = await scratch(t);
  const ids = [await user(1), await user(2), await user(3)];
  // Gets one entry per call of the lane's writer, so three separate batches would show as [1, 1,
  // 1].
  const batches: number[] = [];
  const batch = new WriteBatch(database.db);
  t.after(() => batch.close());
  // Setting a flag to 1 gives the same row however often it runs, which the lane needs because a
  // failed batch is applied again item by item.
  const write = batch.lane<number>(async (trx, items) => {
    batches.push(items.length);
    await trx.updateTable('users').set({ is_online: 1 }).where('id', 'in', items).execute();
  });
  // Read outside the transaction (another pooled connection on PostgreSQL) as each caller is answered.
  const seen = await Promise.all(
    ids.map((id) =>
      write(id).then(async () => (await database.db.selectFrom('users').select('is_online').where('id', '=', id).executeTakeFirst())?.is_online),
    ),
  );
  assert.deepEqual(batches, [3]);
  assert.deepEqual(seen, [1, 1, 1]);
});

test('a failing write rejects only its own caller; its neighbours are committed', async (t) => {
  const { database, repos, user } = await scratch(t);
  const a = await user(1);
  const b = await user(2);
  const writes = new SignalWrites(database.db, () => new Date('2025-03-10T03:00:00.000Z'));
  t.after(() => writes.close());
  // Only user and count vary, so a rejection can come only from the user id.
  const step = (userId: number, steps: number) => writes.steps({ userId, day: '2025-03-10', steps, batteryLevel: 50, isCharging: false });

  // 999999 names no user: the foreign key refuses that row, and only that row.
  const results = await Promise.allSettled([step(a, 100), step(999999, 5), step(b, 200), writes.presence(a, true)]);
  // All four signals go to the lane together and fail together; the retry then runs each alone,
  // and `allSettled` keeps the outcomes in submission order.
  assert.deepEqual(
    results.map((r) => r.status),
    ['fulfilled', 'rejected', 'fulfilled', 'fulfilled'],
  );
  assert.deepEqual((await repos.activity.stepsFrom(a, '2025-03-10')).map((r) => r.steps), [100]);
  assert.deepEqual((await repos.activity.stepsFrom(b, '2025-03-10')).map((r) => r.steps), [200]);
  // Presence and steps have different keys (`p…` and `s…|day`), so this signal is not replaced by
  // the same user's step count.
  assert.equal((await repos.users.findById(a))?.is_online, 1);
});

test('within one tick the last signal of a user wins, as if they had gone one by one', async (t) => {
  const { database, repos, clock, user } = await scratch(t);
  const a = await user(1);
  const b = await user(2);
  const writes = new SignalWrites(database.db, clock.now);
  t.after(() => writes.close());
  const day = (userId: number, steps: number, charging: boolean) =>
    writes.steps({ userId, day: '2025-03-10', steps, batteryLevel: steps % 100, isCharging: charging });

  // Five signals shrink to three rows: b online, a with 30 steps, a offline. The replaced ones
  // still resolve, since the whole batch settles together.
  await Promise.all([writes.presence(a, true), writes.presence(b, true), day(a, 10, false), day(a, 30, true), writes.presence(a, false)]);
  const rowA = await repos.users.findById(a);
  const rowB = await repos.users.findById(b);
  assert.equal(rowA?.is_online, 0);
  assert.equal(rowB?.is_online, 1);
  assert.equal(rowB?.last_seen, '2025-03-10T03:00:00.000Z');
  const [steps] = await repos.activity.stepsFrom(a, '2025-03-10');
  assert.equal(steps?.steps, 30);
  assert.equal(steps?.is_charging, 1);

  // A later tick updates the stored row rather than adding one.
  clock.advance(60_000);
  // The first batch was awaited, so this count opens a new one and meets the stored row through
  // the conflict on user and day.
  await day(a, 45, false);
  const rows = await repos.activity.stepsFrom(a, '2025-03-10');
  assert.deepEqual(
    rows.map((r) => [r.steps, r.updated_at]),
    [[45, '2025-03-10T03:01:00.000Z']],
  );
});

test('more rows than one statement takes are all written', async (t) => {
  const { database, repos } = await scratch(t);
  const ids: number[] = [];
  for (let i = 0; i < 1100; i++) ids.push((await repos.users.create({ email: `m${i}@example.com`, name: `M${i}` })).id);
  const writes = new SignalWrites(database.db, () => new Date('2025-03-10T03:00:00.000Z'));
  // This puts 2200 signals into one batch. Using the id as the step count lets the last assertion
  // notice a value that landed on another user's row.
  await Promise.all(ids.flatMap((id) => [writes.presence(id, true), writes.steps({ userId: id, day: '2025-03-10', steps: id, batteryLevel: 1, isCharging: false })]));
  await writes.close();
  const online = await database.db.selectFrom('users').select('id').where('is_online', '=', 1).execute();
  const steps = await database.db.selectFrom('daily_steps').select(['user_id', 'steps']).execute();
  assert.equal(online.length, 1100);
  assert.equal(steps.length, 1100);
  assert.ok(steps.every((r) => r.steps === r.user_id));
});

test('close commits what is waiting and refuses later writes', async (t) => {
  const { database, repos, user } = await scratch(t);
  const a = await user(1);
  const writes = new SignalWrites(database.db, () => new Date('2025-03-10T03:00:00.000Z'));
  // Left unawaited so that the write is still queued when `close` cancels the scheduled run and
  // flushes by itself.
  const pending = writes.presence(a, true);
  await writes.close();
  await pending;
  assert.equal((await repos.users.findById(a))?.is_online, 1);
  await assert.rejects(writes.presence(a, false));
});

test('lastPerKey keeps the latest per key in the order of last submission; chunks splits evenly', () => {
  // The repeated `a` is removed before it is set again, so it moves behind `b` instead of keeping
  // its first place.
  assert.deepEqual(
    lastPerKey(
      [
        ['a', 1],
        ['b', 2],
        ['a', 3],
      ] as const,
      (x) => x[0],
    ),
    [
      ['b', 2],
      ['a', 3],
    ],
  );
  assert.deepEqual(chunks([1, 2, 3, 4, 5], 2), [[1, 2], [3, 4], [5]]);
  assert.deepEqual(chunks([], 2), []);
});

test('the upload day, kept per minute, is the local day at every minute around midnight and a clock change', () => {
  // Each start is 23:57 local time, for example 14:57 UTC at nine hours ahead, so midnight falls
  // three minutes into the six-minute window.
  const cases: [string, string][] = [
    ['Asia/Seoul', '2025-03-09T14:57:00.000Z'],
    ['America/New_York', '2025-03-09T04:57:00.000Z'],
    ['Asia/Kolkata', '2025-03-09T18:27:00.000Z'],
  ];
  for (const [zone, from] of cases) {
    // Steps of seven seconds give several instants per minute, so both the remembered and the
    // recomputed path run. Around midnight they fall on 23:59:55 (s = 175) and 00:00:02 (s = 182).
    for (let s = 0; s < 6 * 60; s += 7) {
      const at = new Date(Date.parse(from) + s * 1000);
      assert.equal(dayOf(at, zone), localDay(at, zone), `${zone} at ${at.toISOString()}`);
    }
  }
});
