import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import pino from 'pino';
import { sql } from 'kysely';
import { PostgresChatEvents } from './live_postgres';
import { openDatabase, type DatabaseHandle } from '../db/database';
import { freshTestDatabase, testEngine } from '../testing/server';

const skip = testEngine === 'postgres' ? false : 'needs PostgreSQL: set WELMO_TEST_DATABASE_URL (npm test does it in CI)';
const silent = pino({ level: 'silent' });

async function database(t: TestContext): Promise<DatabaseHandle> {
  const fresh = await freshTestDatabase();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'welmo-notify-'));
  const handle = await openDatabase({ dataDir, databaseUrl: fresh.databaseUrl! });
  t.after(async () => {
    await handle.close();
    await fresh.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return handle;
}

/** Resolves with the number of calls once `listener` has been called `count` times. */
function calls(events: PostgresChatEvents, roomId: string, count: number): Promise<number> {
  return new Promise((resolve) => {
    let seen = 0;
    const stop = events.onRoomChanged(roomId, () => {
      seen += 1;
      if (seen === count) {
        stop();
        resolve(seen);
      }
    });
  });
}

test('a room change announced by one server reaches the watchers of the others and its own', { skip }, async (t) => {
  const handle = await database(t);
  const a = await PostgresChatEvents.start(handle.db, handle.url!, silent);
  const b = await PostgresChatEvents.start(handle.db, handle.url!, silent);
  t.after(() => Promise.all([a.close(), b.close()]));

  let other = 0;
  b.onRoomChanged('1_3', () => (other += 1));
  const onB = calls(b, '1_2', 1);
  const onA = calls(a, '1_2', 1);
  a.roomChanged('1_2');
  assert.deepEqual(await Promise.all([onA, onB]), [1, 1]);
  assert.equal(other, 0, 'only the changed room is told');

  // Watching stops when asked.
  let after = 0;
  const stop = b.onRoomChanged('1_2', () => (after += 1));
  stop();
  const again = calls(b, '1_2', 1);
  a.roomChanged('1_2');
  await again;
  assert.equal(after, 0);
});

test('a lost listening connection comes back and reloads every watched room', { skip }, async (t) => {
  const handle = await database(t);
  const a = await PostgresChatEvents.start(handle.db, handle.url!, silent);
  const b = await PostgresChatEvents.start(handle.db, handle.url!, silent);
  t.after(() => Promise.all([a.close(), b.close()]));

  // The catch-up reload after the reconnect counts as one call.
  const reloaded = calls(b, '4_5', 1);
  const killed = await sql<{ n: number }>`
    select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
    where datname = current_database() and query = 'LISTEN welmo_chat'`.execute(handle.db);
  assert.equal(killed.rows[0]!.n, 2);
  await reloaded;

  const delivered = calls(b, '4_5', 1);
  a.roomChanged('4_5');
  await delivered;
});
