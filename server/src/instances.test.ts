// Several server instances on one database, as behind a load balancer: what one counts or
// stores, the others see. Runs on SQLite (one file, two connections) and on PostgreSQL;
// the tests that need overlapping transactions or notifications run on PostgreSQL only.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { sql } from 'kysely';
import WebSocket from 'ws';
import { maxWrongCodes } from './auth/codes';
import { openDatabase } from './db/database';
import { migrations } from './db/migrations';
import { alertPushJob } from './jobs/alert_push';
import { missedCheckinsJob } from './jobs/missed_checkins';
import { RecordingSender } from './push/recording_sender';
import { Hasher } from './auth/security';
import { hours, minutes } from './testing/clock';
import { freshTestDatabase, startSecondInstance, startTestServer, testEngine, type TestServer } from './testing/server';

const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

describe('two instances on one database', () => {
  const limitCases: { name: string; limits: object; attempt: (s: TestServer, i: number) => Promise<number> }[] = [
    {
      name: 'code requests per address',
      limits: {},
      attempt: async (s) => (await s.post('/api/auth/request', { email: 'shared@example.com' })).status,
    },
    {
      name: 'code requests per IP',
      limits: { codeRequestsPerIp: { max: 4, windowMs: minutes(10) } },
      attempt: async (s, i) => (await s.post('/api/auth/request', { email: `ip${i}@example.com` })).status,
    },
    {
      name: 'verifications per IP',
      limits: { verificationsPerIp: { max: 4, windowMs: minutes(10) } },
      attempt: async (s, i) => (await s.post('/api/auth/verify', { email: `v${i}@example.com`, code: '123456' })).status,
    },
    {
      name: 'registrations per IP',
      limits: { registrationsPerIp: { max: 4, windowMs: minutes(10) } },
      attempt: async (s, i) =>
        (await s.post('/api/auth/complete', { session_id: 1000 + i, name: 'N', phone: null, region: null, role: 'user' })).status,
    },
  ];

  for (const c of limitCases) {
    test(`${c.name} are counted across instances and reset for both`, async (t) => {
      const a = await startTestServer(t, { signInLimits: c.limits });
      const b = await startSecondInstance(t, a, { signInLimits: c.limits });
      const statuses: number[] = [];
      // Three allowed in all for one address from one source (the default), four otherwise.
      for (let i = 0; i < 6; i++) statuses.push(await c.attempt(i % 2 === 0 ? a : b, i));
      const allowed = c.name === 'code requests per address' ? 3 : 4;
      assert.deepEqual(
        statuses.map((s) => s === 429),
        Array.from({ length: 6 }, (_, i) => i >= allowed),
        `statuses ${statuses.join(',')}`,
      );
      assert.equal(await c.attempt(a, 99), 429);
      a.clock.advance(minutes(10));
      assert.notEqual(await c.attempt(b, 100), 429);
    });
  }

  test('concurrent tries at one code are bounded, however they are spread over instances', async (t) => {
    const a = await startTestServer(t);
    const b = await startSecondInstance(t, a);
    await a.post('/api/auth/request', { email: 'guess@example.com' });
    const code = await a.latestCode('guess@example.com');

    const compared = t.mock.method(Hasher, 'same');
    const tries = Array.from({ length: 12 }, (_, i) =>
      (i % 2 ? a : b).post('/api/auth/verify', { email: 'guess@example.com', code: i === 11 ? code : wrongFor(code) }),
    );
    const answers = await Promise.all(tries);
    assert.ok(compared.mock.callCount() <= maxWrongCodes, `${compared.mock.callCount()} codes were compared`);
    // 429: past the tries one source has for one address.
    assert.ok(answers.every((r) => r.status === 400 || r.status === 200 || r.status === 429));
    // After the run the code is used up either way: signed in with, or out of tries.
    const left = await a.app.repos.auth.liveCodes('guess@example.com');
    assert.ok(left.every((c) => c.own_failures >= maxWrongCodes), JSON.stringify(left));
  });

  test('a session made through one instance is accepted by the other and ended for both', async (t) => {
    const a = await startTestServer(t);
    const b = await startSecondInstance(t, a);
    const { user, token } = await a.signUp('both@example.com', 'Both');
    assert.equal((await b.get(`/api/user/my-guardians/${user.id}`, token)).status, 200);
    assert.equal((await b.post('/api/auth/logout', {}, token)).status, 200);
    assert.equal((await a.get(`/api/user/my-guardians/${user.id}`, token)).status, 401);
  });

  const notices = testEngine === 'postgres' ? false : 'servers hear of ended sessions through PostgreSQL notifications; on SQLite one server owns the file';

  test('a session both servers answer from memory is refused by both as soon as it is signed out on one, or expires', { skip: notices }, async (t) => {
    const a = await startTestServer(t);
    const b = await startSecondInstance(t, a);
    const out = await a.signUp('out@example.com', 'Out');
    const idle = await a.signUp('idle@example.com', 'Idle');
    const kept = await a.signUp('kept@example.com', 'Kept');
    const beat = (s: TestServer, u: { user: { id: number }; token: string }) => s.post('/api/user/heartbeat', { user_id: u.user.id }, u.token);
    for (const s of [a, b]) for (const u of [out, idle, kept]) for (let i = 0; i < 2; i++) assert.equal((await beat(s, u)).status, 200);
    const before = { a: a.app.sessions.cacheCounts.hits, b: b.app.sessions.cacheCounts.hits };
    for (const s of [a, b]) assert.equal((await beat(s, kept)).status, 200);
    assert.ok(a.app.sessions.cacheCounts.hits > before.a && b.app.sessions.cacheCounts.hits > before.b, 'the look-ups are answered from memory');

    // The logout is answered once its notice went round: this server refuses at once; the
    // other has been handed the notice by then, and refuses as soon as it has read it (the
    // two servers share this process here, so that read may still be queued behind the request).
    assert.equal((await b.post('/api/auth/logout', {}, out.token)).status, 200);
    assert.equal((await beat(b, out)).status, 401);
    let answered = 0;
    for (let tries = 0; tries < 200 && (await beat(a, out)).status === 200; tries++) answered += 1;
    assert.ok(answered <= 1, `the other server answered ${answered} requests of a signed-out session`);
    assert.equal((await beat(a, out)).status, 401);

    // Ten minutes on (within the cache's life), still cached; then past the idle limit.
    a.clock.advance(minutes(10));
    for (const s of [a, b]) assert.equal((await beat(s, idle)).status, 200);
    a.clock.advance(a.app.settings.sessionIdleMs ?? hours(24 * 30));
    assert.equal((await beat(a, idle)).status, 401);
    assert.equal((await beat(b, idle)).status, 401);
    assert.equal((await beat(b, kept)).status, 401, 'unused as long, it ended too');
  });

  // In one process, better-sqlite3 waits for another connection's lock without yielding,
  // so two instances' overlapping transactions on one SQLite file would stall each other.
  const postgresOnly =
    testEngine === 'postgres' ? false : 'two instances in one process need PostgreSQL: set WELMO_TEST_DATABASE_URL (npm test does it in CI)';

  test('the missed check-in job started on both writes and pushes each alert once, also after a holder died', { skip: postgresOnly }, async (t) => {
    const jobs = [missedCheckinsJob, alertPushJob];
    const pushA = new RecordingSender();
    const pushB = new RecordingSender();
    const a = await startTestServer(t, { build: { pushSender: pushA, jobs } });
    const b = await startSecondInstance(t, a, { build: { pushSender: pushB, jobs } });
    const pairs: string[] = [];
    for (let u = 0; u < 5; u++) {
      const { user } = await a.createUser({ email: `p${u}@example.com`, name: `P${u}`, role: 'user' });
      for (let g = 0; g < 2; g++) {
        const { user: guardian } = await a.createUser({ email: `g${u}-${g}@example.com`, name: `G${u}${g}`, role: 'guardian' });
        await a.app.repos.connections.connect(guardian.id, user.id);
        await a.app.repos.users.setFcmToken(guardian.id, `token-${guardian.id}`);
        pairs.push(`${guardian.id}/${user.id}`);
      }
    }
    const bothPasses = async () => {
      a.app.jobs.start();
      b.app.jobs.start();
      await Promise.all([a.app.jobs.stop(), b.app.jobs.stop()]);
    };
    const alerts = async (type: string) =>
      (await a.app.database.db.selectFrom('alerts').select(['guardian_id', 'user_id']).where('type', '=', type).execute())
        .map((r) => `${r.guardian_id}/${r.user_id}`)
        .sort();
    const pushed = () => [...pushA.sent, ...pushB.sent].map((m) => `${m.token}:${m.data?.type}`).sort();

    // A server took the job's lease past the 24 hours and died: nothing until it expires.
    a.clock.advance(hours(24) + minutes(1));
    assert.equal(await a.app.repos.jobs.acquireLease(missedCheckinsJob.name, 'dead-server', minutes(10)), true);
    await bothPasses();
    assert.deepEqual(await alerts('warning'), []);
    a.clock.advance(minutes(10));
    await bothPasses();
    assert.deepEqual(await alerts('warning'), [...pairs].sort());
    // The push job may have run on the other server before the alerts were written: the
    // next due run (30 s) pushes them then.
    a.clock.advance(30_000);
    await bothPasses();
    const tokens = pairs.map((p) => `token-${p.split('/')[0]}`);
    assert.deepEqual(pushed(), tokens.map((tk) => `${tk}:warning`).sort());

    a.clock.advance(minutes(1));
    await bothPasses();
    assert.equal((await alerts('warning')).length, pairs.length);

    a.clock.advance(hours(24));
    await bothPasses();
    assert.deepEqual(await alerts('emergency'), [...pairs].sort());
    a.clock.advance(30_000);
    await bothPasses();
    assert.deepEqual(pushed(), [...tokens.map((tk) => `${tk}:emergency`), ...tokens.map((tk) => `${tk}:warning`)].sort());
  });

  test('a chat message sent through one instance reaches a live list on the other', { skip: postgresOnly }, async (t) => {
    const a = await startTestServer(t);
    const b = await startSecondInstance(t, a);
    const sender = await a.createUser({ email: 'sender@example.com', name: 'S' });
    const reader = await a.createUser({ email: 'reader@example.com', name: 'R' });
    await a.app.repos.connections.connect(reader.user.id, sender.user.id);
    const [low, high] = [sender.user.id, reader.user.id].sort((x, y) => x - y);
    const room = `chat_${low}_${high}`;

    const socket = new WebSocket(`${b.url.replace(/^http/, 'ws')}/api/chat/live`);
    t.after(() => socket.close());
    const inbox: any[] = [];
    let arrived: () => void = () => undefined;
    socket.on('message', (data) => {
      inbox.push(JSON.parse(data.toString()));
      arrived();
    });
    const next = async () => {
      const until = Date.now() + 5000;
      while (inbox.length === 0) {
        if (Date.now() > until) throw new Error('no message on the socket within 5 s');
        await new Promise<void>((resolve) => {
          arrived = resolve;
          setTimeout(resolve, 100);
        });
      }
      return inbox.shift();
    };
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    socket.send(JSON.stringify({ type: 'auth', token: reader.token }));
    assert.deepEqual(await next(), { type: 'ready' });
    socket.send(JSON.stringify({ type: 'watch', watch: 1, room }));
    assert.deepEqual((await next()).messages, []);

    for (const [i, text] of ['hello from A', 'and again'].entries()) {
      const sent = await a.post(
        `/api/chat/rooms/${room}/messages`,
        { id: `m${String(i).padStart(19, '0')}`, sender_id: sender.user.id, message: text, timestamp: { server_time: true }, read: false },
        sender.token,
      );
      assert.equal(sent.status, 201);
      const list = await next();
      assert.equal(list.watch, 1);
      // Only the new message arrives.
      assert.deepEqual(
        list.messages.map((m: { message: string; sender_id: number }) => [m.sender_id, m.message]),
        [[sender.user.id, text]],
      );
    }
  });

  test('servers starting together on an empty database set it up once', { skip: postgresOnly }, async (t) => {
    const fresh = await freshTestDatabase();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'welmo-migrate-'));
    const opened = await Promise.allSettled(Array.from({ length: 4 }, () => openDatabase({ dataDir, databaseUrl: fresh.databaseUrl! })));
    t.after(async () => {
      for (const o of opened) if (o.status === 'fulfilled') await o.value.close();
      await fresh.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
    assert.deepEqual(
      opened.map((o) => (o.status === 'fulfilled' ? 'ok' : String(o.reason))),
      ['ok', 'ok', 'ok', 'ok'],
    );
    const first = opened[0] as PromiseFulfilledResult<Awaited<ReturnType<typeof openDatabase>>>;
    const applied = (await sql<{ name: string }>`select name from welmo_migrations`.execute(first.value.db)).rows.map((r) => r.name);
    assert.deepEqual(applied.sort(), Object.keys(migrations('postgres')).sort());
  });
});
