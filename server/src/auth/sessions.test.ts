/*
 * Exercises how sessions are renewed, expire, end and are cached, with HTTP requests and chat
 * sockets to a server whose clock the tests move by hand. A typical test signs a user in, moves
 * the clock, logs out or removes the row, and then sees whether the token still gets 200 or now
 * 401. Where the status does not show enough, the tests read the tables directly. They call
 * `checkOpenSessions` themselves instead of waiting for its timer, which runs on real time and not
 * on the test clock.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import WebSocket from 'ws';
import { defaultSessionIdleMs, defaultSessionMaxMs } from '../config/settings';
import { hours, minutes } from '../testing/clock';
import { startTestServer, type TestServer } from '../testing/server';
import { hashPurpose } from './security';

const day = hours(24);

/** A signed-in chat socket; resolves with its close code. */
async function openSocket(s: TestServer, token: string): Promise<{ socket: WebSocket; closed: Promise<number> }> {
  const socket = new WebSocket(`${s.url.replace(/^http/, 'ws')}/api/chat/live`);
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  // Rejects when the server closes the socket first, so a refused token fails the test with its
  // close code instead of leaving it waiting. A close after `ready` changes nothing, since the
  // promise is settled by then.
  const ready = new Promise<void>((resolve, reject) => {
    socket.on('message', (data) => {
      if (JSON.parse(data.toString()).type === 'ready') resolve();
    });
    void closed.then((code) => reject(new Error(`closed ${code} before ready`)));
  });
  socket.send(JSON.stringify({ type: 'auth', token }));
  await ready;
  return { socket, closed };
}

/**
 * The timer is not cancelled when `promise` wins. Its later rejection does no harm, because
 * `Promise.race` already handles it.
 */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([promise, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what}: nothing within ${ms} ms`)), ms))]);
}

/**
 * A request about the user's own record: 200 while the session lives, 401 once it has ended.
 * Asking with another user's id would give 403, so the id and the token must belong together.
 */
const mine = (s: TestServer, id: number, token: string) => s.get(`/api/user/my-guardians/${id}`, token);

/**
 * Each entry only brings the ending about; the loop below makes the same checks after each of
 * them.
 */
const endings: [string, (s: TestServer, token: string, userId: number) => Promise<void>][] = [
  [
    'logout',
    async (s, token) => {
      assert.equal((await s.post('/api/auth/logout', undefined, token)).status, 200);
    },
  ],
  [
    'idle past the limit',
    async (s) => {
      // No request is made after the jump, so it is the check of open sessions that has to notice
      // the expiry and close the socket.
      s.clock.advance(defaultSessionIdleMs + minutes(1));
      await s.app.sessions.checkOpenSessions();
    },
  ],
  [
    'absolute lifetime past the limit, though used every day',
    async (s, token, userId) => {
      // Renewal on use keeps the idle timeout away, never the absolute end.
      for (let used = 0; used < defaultSessionMaxMs; used += 20 * day) {
        // Steps of 20 days stay under the 30-day idle limit, and the request after each step
        // renews the session. That leaves the absolute lifetime as the only thing that can end it.
        s.clock.advance(20 * day);
        const answer = await mine(s, userId, token);
        // The last step reaches or passes the absolute limit, so its answer is not expected to be
        // 200.
        if (used + 20 * day < defaultSessionMaxMs) assert.equal(answer.status, 200, `still signed in after ${(used + 20 * day) / day} days`);
      }
      await s.app.sessions.checkOpenSessions();
    },
  ],
];

for (const [name, end] of endings) {
  test(`session end by ${name}: 401 on HTTP and the open socket closed with 4401`, async (t) => {
    const s = await startTestServer(t);
    const { user, token } = await s.createUser({ email: 'end@example.com', name: 'End' });
    // Made directly in the session store, as a second device of the same user would have it.
    const other = await s.app.sessions.createSession(user.id);
    assert.equal((await mine(s, user.id, token)).status, 200);
    const live = await openSocket(s, token);
    t.after(() => live.socket.close());

    await end(s, token, user.id);
    assert.equal(await within(live.closed, 5000, 'socket close'), 4401);
    const answer = await mine(s, user.id, token);
    assert.equal(answer.status, 401);
    // HTTP requires a 401 answer to name the authentication scheme in this header.
    assert.equal(answer.headers.get('www-authenticate'), 'Bearer');
    // Checked for logout only: the other session is as old as the first and was never used, so in
    // the expiry cases it has run out as well.
    if (name === 'logout') assert.equal((await mine(s, user.id, other)).status, 200, 'the other device stays signed in');
  });
}

test('use renews the idle timeout, writing the last-used time at most once an hour', async (t) => {
  const s = await startTestServer(t);
  const { user, token } = await s.createUser({ email: 'slide@example.com', name: 'Slide' });
  // The table holds only the hash of a token, so the row has to be found by it.
  const hash = s.app.hasher.hash(hashPurpose.session, token);
  const lastUsed = async () =>
    (await s.app.database.db.selectFrom('sessions').select('last_used_at').where('token_hash', '=', hash).executeTakeFirstOrThrow()).last_used_at;

  const first = await lastUsed();
  // Five uses, five minutes apart, end 25 minutes after the start, which is short of the hourly
  // renewal.
  for (let i = 0; i < 5; i++) {
    s.clock.advance(minutes(5));
    assert.equal((await mine(s, user.id, token)).status, 200);
  }
  assert.equal(await lastUsed(), first, 'no write within the hour');
  // 25 + 40 = 65 minutes since the last-used time was written, so the next use is due to write it
  // again.
  s.clock.advance(minutes(40));
  assert.equal((await mine(s, user.id, token)).status, 200);
  assert.notEqual(await lastUsed(), first, 'written after an hour');

  // Used every 25 days: alive at 100 days, past the 30-day idle limit many times over.
  for (let i = 0; i < 4; i++) {
    s.clock.advance(25 * day);
    assert.equal((await mine(s, user.id, token)).status, 200, `use ${i + 1}`);
  }
  // 31 days without any use, one more than the idle limit allows.
  s.clock.advance(31 * day);
  assert.equal((await mine(s, user.id, token)).status, 401);
});

test('the lifetimes are settings', async (t) => {
  const s = await startTestServer(t, { settings: { sessionIdleMs: hours(2), sessionMaxMs: hours(5) } });
  const { user, token } = await s.createUser({ email: 'short@example.com', name: 'Short' });
  s.clock.advance(hours(1.5));
  assert.equal((await mine(s, user.id, token)).status, 200);
  // Now three hours after sign-in, past the two-hour idle limit if counted from the start. The
  // session lives because the use at 1.5 hours renewed it: with this setting a renewal is due
  // after a tenth of two hours, 12 minutes.
  s.clock.advance(hours(1.5));
  assert.equal((await mine(s, user.id, token)).status, 200);
  s.clock.advance(hours(2.1));
  assert.equal((await mine(s, user.id, token)).status, 401, 'past the absolute lifetime');
});

// Guards the shortened renewal interval, a tenth of the idle timeout: 1 minute for 10, 3 for 30
// and 5.9 for 59. If the last-used time were renewed only hourly, these sessions would expire in
// the middle of steady use.
test('an idle timeout under an hour keeps a session in steady use and ends an unused one', async (t) => {
  for (const idle of [minutes(10), minutes(30), minutes(59)]) {
    const s = await startTestServer(t, { settings: { sessionIdleMs: idle } });
    const { user, token } = await s.createUser({ email: `idle${idle}@example.com`, name: 'Idle' });
    // Used every minute for three idle periods: never signed out.
    for (let used = 0; used < 3 * idle; used += minutes(1)) {
      s.clock.advance(minutes(1));
      assert.equal((await mine(s, user.id, token)).status, 200, `idle ${idle / 60_000} min, used at minute ${(used + minutes(1)) / 60_000}`);
    }
    // One minute more than the idle timeout, counted from the last request of the loop.
    s.clock.advance(idle + minutes(1));
    assert.equal((await mine(s, user.id, token)).status, 401, `idle ${idle / 60_000} min, then unused`);
  }
});

test('logout removes the push tokens registered through that session only', async (t) => {
  const s = await startTestServer(t);
  const { user, token } = await s.createUser({ email: 'push@example.com', name: 'Push' });
  const other = await s.app.sessions.createSession(user.id);
  const row = (session: string, value: string) => ({
    user_id: user.id,
    session_hash: s.app.hasher.hash(hashPurpose.session, session),
    platform: 'fcm',
    token: value,
    created_at: new Date().toISOString(),
  });
  // Both rows belong to the same user and differ in `session_hash`, so removing by user instead of
  // by session would take `phone-two` too.
  await s.app.database.db.insertInto('push_tokens').values([row(token, 'phone-one'), row(other, 'phone-two')]).execute();
  assert.equal((await s.post('/api/auth/logout', undefined, token)).status, 200);
  const left = await s.app.database.db.selectFrom('push_tokens').select('token').where('user_id', '=', user.id).execute();
  assert.deepEqual(left.map((r) => r.token), ['phone-two']);
});

test('a logout on another server closes this server\'s socket at the next check', async (t) => {
  const s = await startTestServer(t);
  const { token } = await s.createUser({ email: 'two@example.com', name: 'Two' });
  const live = await openSocket(s, token);
  t.after(() => live.socket.close());
  // As another instance would: the row goes, this process hears nothing.
  await s.app.repos.auth.deleteSession(s.app.hasher.hash(hashPurpose.session, token));
  // The check asks the database which of the sessions with open sockets still exist, so it finds
  // the removal even though this server's memory was never told of it.
  await s.app.sessions.checkOpenSessions();
  assert.equal(await within(live.closed, 5000, 'socket close'), 4401);
});

test('an expired session nobody presents again is removed with its push tokens', async (t) => {
  const s = await startTestServer(t);
  const { user, token } = await s.createUser({ email: 'gone@example.com', name: 'Gone' });
  const active = await s.createUser({ email: 'active@example.com', name: 'Active' });
  const hash = s.app.hasher.hash(hashPurpose.session, token);
  await s.app.database.db
    .insertInto('push_tokens')
    .values({ user_id: user.id, session_hash: hash, platform: 'fcm', token: 'old-phone', created_at: new Date().toISOString() })
    .execute();
  // Past the idle limit, and more than an hour since any earlier purge, so the next request has to
  // run one.
  s.clock.advance(defaultSessionIdleMs + hours(2));
  // Someone else's request is enough for the server to notice.
  assert.equal((await mine(s, active.user.id, active.token)).status, 401, 'the other session expired too');
  // The purge is awaited before the caller's own session is looked up, so the rows are already
  // gone when the 401 arrives. The token of this session was not presented again.
  const sessions = await s.app.database.db.selectFrom('sessions').select('token_hash').execute();
  assert.equal(sessions.some((r) => r.token_hash === hash), false);
  assert.deepEqual(await s.app.database.db.selectFrom('push_tokens').selectAll().execute(), []);
});

test('a look-up read while another server ended the session answers once but is not kept', async (t) => {
  const s = await startTestServer(t);
  const { user, token } = await s.createUser({ email: 'race@example.com', name: 'Race' });
  const hash = s.app.hasher.hash(hashPurpose.session, token);
  const auth = s.app.repos.auth;
  // The read that waits (PostgreSQL's); SQLite's reading connection answers without a gap.
  const readNow = auth.findSessionNow;
  // Without this method `cachedSession` cannot read the row itself, and the request goes through
  // `findSession`, which the test replaces below.
  Object.assign(auth, { findSessionNow: undefined });
  t.after(() => Object.assign(auth, { findSessionNow: readNow }));
  // Taken before the method is replaced; otherwise the replacement would call itself without end.
  const read = auth.findSession.bind(auth);
  // The row is read, then another server's logout removes it and its notice arrives before
  // the read's answer does.
  const racing = t.mock.method(auth, 'findSession', async (h: string) => {
    const row = await read(h);
    await auth.deleteSession(hash);
    s.app.sessions.heard({ session: hash });
    return row;
  });
  // The row was read while the session was still alive, so this one request is answered. The
  // notice raised the count of endings during the read, and `sessionForToken` therefore does not
  // cache the row.
  assert.equal((await mine(s, user.id, token)).status, 200);
  racing.mock.restore();
  // The clock has not moved, so a cached entry would still be trusted and give 200. The 401 shows
  // that the session was read again and found missing.
  assert.equal((await mine(s, user.id, token)).status, 401);
});

test('look-ups arriving together are each answered with their own session; ended and unknown tokens are refused', async (t) => {
  const s = await startTestServer(t);
  const people = [];
  // 24 users: the first is logged out below, the other 23 stay signed in.
  for (let i = 0; i < 24; i++) people.push(await s.createUser({ email: `p${i}@example.com`, name: `P${i}` }));
  const [ended, ...live] = people as [(typeof people)[number], ...typeof people];
  assert.equal((await s.post('/api/auth/logout', undefined, ended.token)).status, 200);
  // Nothing from memory: every request below reads its session.
  s.app.sessions.forgetAll();
  // 26 requests in one burst: 23 live sessions, one of them a second time, the ended one and an
  // unknown token. The unknown one has 43 characters, as long as a real token of 32 bytes in
  // base64url.
  const asks = [
    ...live.map((p) => ({ id: p.user.id, token: p.token, want: 200 })),
    // The same token twice in one burst, and tokens that name nobody.
    { id: live[0]!.user.id, token: live[0]!.token, want: 200 },
    { id: ended.user.id, token: ended.token, want: 401 },
    { id: live[1]!.user.id, token: 'x'.repeat(43), want: 401 },
  ];
  // A user acting as anyone else gets 403: a look-up answered with another's session would show.
  const answers = await Promise.all(asks.map((a) => mine(s, a.id, a.token)));
  // `Promise.all` keeps the order of the requests, so each status is compared with what its own
  // request should get.
  assert.deepEqual(
    answers.map((r) => r.status),
    asks.map((a) => a.want),
  );
  // At least one read for each live session; refused tokens and earlier requests may add to the
  // count.
  assert.ok(s.app.sessions.cacheCounts.misses >= live.length, 'the look-ups were read, not remembered');

  // Asked for in one turn, as a loaded server's look-ups are: each row goes to its own asker.
  const hashes = [...asks.map((a) => s.app.sessions.tokenHash(a.token))];
  // Goes straight to the repository, past the session cache, so the rows themselves are compared.
  // The repeated hash must give the same user twice, and the ended and unknown ones no row.
  const rows = await Promise.all(hashes.map((h) => s.app.repos.auth.findSession(h)));
  assert.deepEqual(
    rows.map((r) => r?.user_id),
    asks.map((a) => (a.want === 200 ? a.id : undefined)),
  );
});
