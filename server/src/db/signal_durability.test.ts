/*
 * Checks that a write the server has answered with 200 is still in the database after the process
 * is killed without warning. Accounts are prepared first, then a separate server process takes
 * parallel requests while the test records which ones were answered. After the kill the database
 * is opened again from the same data and compared with that record. Only answered writes are
 * judged; a request cut off by the kill may have been stored or not.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { openFixtures } from '../testing/fixtures';
import { spawnMain, startLine } from '../testing/main_process';
import { freshTestDatabase } from '../testing/server';
import { openDatabase } from './database';

const writers = 50;
test('kill -9 under 50 writers loses no acknowledged heartbeat or step upload', async (t) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'welmo-durable-'));
  const target = await freshTestDatabase();
  t.after(async () => {
    await target.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const fixtures = await openFixtures({ dataDir, ...(target.databaseUrl ? { databaseUrl: target.databaseUrl } : {}) });
  const people: { id: number; token: string }[] = [];
  for (let i = 0; i < writers; i++) {
    const { user, token } = await fixtures.createSignedInUser({ email: `w${i}@example.com`, name: `W${i}`, timezone: 'UTC' });
    people.push({ id: user.id, token });
  }
  // The fixtures' own connection is closed before the server process opens the same data.
  await fixtures.close();

  // The server as it is started in production, in a process of its own that can be killed.
  const child = spawnMain(dataDir, target.databaseUrl);
  // Listens from the moment of the spawn, so an early exit is not missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  t.after(() => {
    // Both codes are null only while the process runs, so this acts when the test ends before its
    // own kill.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  const url = await startLine(child);

  // Every writer sends heartbeats and rising step counts, one at a time, and notes what was answered 200.
  const ackedSteps = new Map<number, number>();
  const ackedHeartbeat = new Set<number>();
  let acknowledged = 0;
  let killed = false;
  const post = (p: { id: number; token: string }, route: string, body: object) =>
    fetch(`${url}/api/user/${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${p.token}` },
      body: JSON.stringify({ user_id: p.id, ...body }),
    });
  const writer = async (p: { id: number; token: string }) => {
    // Odd rounds send a heartbeat and even rounds a step count, so one writer uploads 2, 4, 6 and
    // so on. Each request is awaited before the next, which keeps the counts rising and makes the
    // last answered one the minimum that must be stored.
    for (let n = 1; !killed; n++) {
      try {
        if (n % 2 === 1) {
          const r = await post(p, 'heartbeat', {});
          if (r.status === 200) {
            ackedHeartbeat.add(p.id);
            acknowledged++;
          }
        } else {
          const r = await post(p, 'update-steps', { steps: n, battery_level: 50, is_charging: false });
          if (r.status === 200) {
            ackedSteps.set(p.id, n);
            acknowledged++;
          }
        }
      } catch {
        // The server is gone; only answered writes count.
        return;
      }
    }
  };
  // Not awaited yet: the writers run while the loop below watches the counter.
  const load = Promise.all(people.map(writer));
  // Kill mid-run, once a good number of writes went through.
  const deadline = Date.now() + 20_000;
  // Polls every 20 ms. The 20 second limit ends the wait if the server is slow, and the assertion
  // after the kill then reports how many writes got through.
  while (acknowledged < 1500 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  // SIGKILL cannot be caught, so the server gets no chance to flush or close anything.
  child.kill('SIGKILL');
  await exited;
  // A request under way fails by itself once the server is gone; the flag stops a writer that is
  // between two requests. Awaiting `load` then ensures the records no longer change when they are
  // compared.
  killed = true;
  await load;
  assert.ok(acknowledged >= 1500, `only ${acknowledged} writes were answered before the kill`);
  // Shows that the process died from this kill and had not already exited by itself.
  assert.equal(child.signalCode, 'SIGKILL');

  const database = await openDatabase({ dataDir, ...(target.databaseUrl ? { databaseUrl: target.databaseUrl } : {}) });
  try {
    const users = await database.db.selectFrom('users').select(['id', 'is_online', 'last_seen']).execute();
    const steps = await database.db.selectFrom('daily_steps').select(['user_id', 'steps']).execute();
    const stored = new Map(steps.map((r) => [r.user_id, r.steps]));
    const lost: string[] = [];
    for (const [id, n] of ackedSteps) {
      // A later upload may have been committed without its answer arriving; an earlier one may not win.
      if ((stored.get(id) ?? -1) < n) lost.push(`steps of user ${id}: answered ${n}, stored ${stored.get(id)}`);
    }
    // Heartbeats carry no number to compare, so an answered one must at least have left the user
    // online with a last_seen time.
    for (const u of users) {
      if (ackedHeartbeat.has(u.id) && (u.is_online !== 1 || u.last_seen === null)) lost.push(`heartbeat of user ${u.id}`);
    }
    // Comparing with an empty list makes a failure print each lost write.
    assert.deepEqual(lost, []);
    // Without this the step check could pass with hardly anything to compare: more than 25 of the
    // 50 writers must have an answered upload.
    assert.ok(ackedSteps.size > writers / 2, 'most writers had a step upload answered');
  } finally {
    await database.close();
  }
});
