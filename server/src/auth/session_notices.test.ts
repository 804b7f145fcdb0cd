/*
 * Checks, against running servers, that a logout or a changed time zone takes effect at once, both
 * on the server that handled it and on a second one sharing its database. The two-server tests
 * first make server A look the session up, then change something through server B and ask A
 * repeatedly until the change shows.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import WebSocket from 'ws';
import { startSecondInstance, startTestServer, testEngine, type TestServer } from '../testing/server';

/**
 * The test runner takes `false` as "run this" and a string as the reason shown for skipping.
 */
const postgresOnly = testEngine === 'postgres' ? false : 'servers sharing a database need PostgreSQL: set WELMO_TEST_DATABASE_URL (npm test does it in CI)';

/** Asks again until `check` holds; the clock of the servers stands still, so their caches never run out meanwhile. */
async function eventually(what: string, check: () => Promise<boolean>): Promise<void> {
  // The deadline uses real time: the servers' clock stands still and would never reach it.
  const until = Date.now() + 5000;
  while (Date.now() < until) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`${what}: not within 5 s`);
}

async function openSocket(s: TestServer, token: string): Promise<{ closed: Promise<number> }> {
  const socket = new WebSocket(`${s.url.replace(/^http/, 'ws')}/api/chat/live`);
  // Listened for before anything is awaited, so an early close is not missed.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  // The listener is in place before the token is sent, so the `ready` answer cannot slip past it.
  const ready = new Promise<void>((resolve) => {
    socket.on('message', (data) => {
      if (JSON.parse(data.toString()).type === 'ready') resolve();
    });
  });
  socket.send(JSON.stringify({ type: 'auth', token }));
  await ready;
  // Wrapped: an async function would wait for a promise it returns.
  return { closed };
}

const steps = (s: TestServer, id: number, token: string) =>
  s.post('/api/user/update-steps', { user_id: id, steps: 10, battery_level: 50, is_charging: false }, token);

test('a changed time zone counts for the next step upload at once', async (t) => {
  // 23:30 UTC on 9 March is already 10 March in Seoul.
  const s = await startTestServer(t, { start: '2025-03-09T23:30:00.000Z' });
  // The first upload looks the session up while the zone is still UTC, so an entry kept from it
  // would carry the old zone. Seoul is nine hours ahead: 23:30 on the 9th is 08:30 on the 10th
  // there.
  const { user, token } = await s.createUser({ email: 'tz@example.com', name: 'Tz', timezone: 'UTC' });
  assert.equal((await steps(s, user.id, token)).body.date, '2025-03-09');
  assert.equal((await s.post('/api/user/timezone', { user_id: user.id, timezone: 'Asia/Seoul' }, token)).status, 200);
  assert.equal((await steps(s, user.id, token)).body.date, '2025-03-10');
});

test('a logout through one server ends the session on the other at once: 401 and its socket closed with 4401', { skip: postgresOnly }, async (t) => {
  const a = await startTestServer(t);
  const b = await startSecondInstance(t, a);
  const { user, token } = await a.createUser({ email: 'both@example.com', name: 'Both' });
  // A second session of the same user, to show that the logout ends one session and not the user's
  // others.
  const other = await a.app.sessions.createSession(user.id);
  // A has the session in its cache and a socket open on it.
  assert.equal((await a.get(`/api/user/my-guardians/${user.id}`, token)).status, 200);
  const { closed } = await openSocket(a, token);

  assert.equal((await b.post('/api/auth/logout', {}, token)).status, 200);
  await eventually('401 from the other server', async () => (await a.get(`/api/user/my-guardians/${user.id}`, token)).status === 401);
  // The timer resolves with a text instead of rejecting, so a socket left open fails the
  // comparison with a readable value.
  assert.equal(await Promise.race([closed, new Promise((r) => setTimeout(() => r('still open after 3 s'), 3000))]), 4401);
  assert.equal((await a.get(`/api/user/my-guardians/${user.id}`, other)).status, 200, 'the other device stays signed in');
});

test('a time zone changed through one server counts on the other at once', { skip: postgresOnly }, async (t) => {
  const a = await startTestServer(t, { start: '2025-03-09T23:30:00.000Z' });
  const b = await startSecondInstance(t, a);
  const { user, token } = await a.createUser({ email: 'tz2@example.com', name: 'Tz', timezone: 'UTC' });
  assert.equal((await steps(a, user.id, token)).body.date, '2025-03-09');
  assert.equal((await b.post('/api/user/timezone', { user_id: user.id, timezone: 'Asia/Seoul' }, token)).status, 200);
  // Each try uploads the steps again, which does no harm here because only the returned date is
  // compared.
  await eventually('the new day on the other server', async () => (await steps(a, user.id, token)).body.date === '2025-03-10');
});
