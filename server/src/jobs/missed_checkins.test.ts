/*
 * Runs the missed check-in job and the alert push job against a test server and checks what
 * guardians receive. The tests link guardians to protected users, move the server's clock by hand
 * and run the due jobs. They then compare the alerts read through the guardian API with the pushes
 * kept by a recording sender. Expected results depend on the total time advanced since the last
 * check-in or account creation, so the order of the steps within a test matters.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { RecordingSender } from '../push/recording_sender';
import { hours, minutes } from '../testing/clock';
import { startTestServer, type TestServer } from '../testing/server';
import { alertPushJob } from './alert_push';
import { missedCheckinsJob } from './missed_checkins';

interface World {
  server: TestServer;
  push: RecordingSender;
  run(afterMs: number): Promise<void>;
  alerts(guardian: { id: number; token: string }): Promise<{ type: string; message: string; user_id: number }[]>;
}

async function world(t: TestContext): Promise<World> {
  const push = new RecordingSender();
  // The missed check-in job stands before the push job, so alerts written in a pass are pushed in
  // that same pass. The late-guardians job is left out, so alerts here can come only from the
  // missed check-in job.
  const server = await startTestServer(t, { build: { pushSender: push, jobs: [missedCheckinsJob, alertPushJob] } });
  return {
    server,
    push,
    async run(afterMs) {
      // The clock moves before the jobs run, since the job measures elapsed time from the
      // context's `now()`. The smallest step used in these tests is one minute, the job's own
      // period.
      server.clock.advance(afterMs);
      await server.app.jobs.runDue();
    },
    async alerts(guardian) {
      const answer = await server.get(`/api/guardian/${guardian.id}/alerts?limit=50`, guardian.token);
      assert.equal(answer.status, 200);
      return answer.body.alerts;
    },
  };
}

/**
 * Links the guardian directly, without the request and answer steps. Leaving out `language` keeps
 * it unknown, which yields bilingual texts; leaving out `fcmToken` means alerts are stored but
 * nothing is pushed.
 */
async function guardianOf(server: TestServer, userId: number, email: string, language?: 'en' | 'ko', fcmToken?: string) {
  const { user, token } = await server.createUser({ email, name: email.split('@')[0]!, role: 'guardian' });
  await server.app.repos.connections.connect(user.id, userId);
  if (language) await server.app.repos.jobs.setLanguage(user.id, language);
  if (fcmToken) await server.app.repos.users.setFcmToken(user.id, fcmToken);
  return { id: user.id, token };
}

test('24 hours without a check-in warn each guardian once, 48 hours once more, a check-in ends it', async (t) => {
  const w = await world(t);
  const { server } = w;
  const { user } = await server.createUser({ email: 'minsu@example.com', name: 'Minsu', role: 'user' });
  await server.app.repos.users.setLocation(user.id, 'Mapo-gu, Seoul');
  const en = await guardianOf(server, user.id, 'ga@example.com', 'en', 'token-a');
  const ko = await guardianOf(server, user.id, 'gb@example.com', 'ko', 'token-b');
  await server.app.repos.activity.addCheckin(user.id, server.clock.now());

  // One minute short of the threshold: `missedLevel` still gives 0, although the job's slack puts
  // `quietSince` exactly on the check-in time.
  await w.run(hours(23) + minutes(59));
  assert.deepEqual(await w.alerts(en), []);
  assert.equal(w.push.sent.length, 0);

  // Exactly 24 hours now. The threshold is compared with `>=`, so the warning is due at equality.
  await w.run(minutes(1));
  assert.deepEqual(
    (await w.alerts(en)).map((a) => [a.type, a.message, a.user_id]),
    [['warning', 'Minsu has not checked in for 24 hours', user.id]],
  );
  assert.deepEqual(
    (await w.alerts(ko)).map((a) => [a.type, a.message]),
    [['warning', 'Minsu님이 24시간 동안 체크인하지 않았습니다']],
  );
  assert.deepEqual(
    w.push.sent.map((m) => [m.token, m.title, m.body]).sort(),
    [
      ['token-a', '⚠️ Warning', 'Minsu has not checked in for 24 hours'],
      ['token-b', '⚠️ 주의', 'Minsu님이 24시간 동안 체크인하지 않았습니다'],
    ],
  );

  // The next runs write and push nothing more until the next threshold.
  w.push.clear();
  // These two runs bring the total to 47:59. The stored level is 1 and the level due is still 1,
  // so the job writes nothing.
  await w.run(minutes(1));
  await w.run(hours(23) + minutes(58));
  assert.equal((await w.alerts(en)).length, 1);
  assert.equal(w.push.sent.length, 0);

  await w.run(minutes(1));
  // The list is newest first, and the emergency is added beside the warning. With only a location
  // text and no coordinates, the message falls back to that text.
  const at48 = await w.alerts(en);
  assert.deepEqual(
    at48.map((a) => [a.type, a.message]),
    [
      ['emergency', 'Minsu has not checked in for 48 hours. Last known location: Mapo-gu, Seoul'],
      ['warning', 'Minsu has not checked in for 24 hours'],
    ],
  );
  assert.equal((await w.alerts(ko))[0]!.message, 'Minsu님이 48시간 동안 체크인하지 않았습니다. 마지막 위치: Mapo-gu, Seoul');
  assert.deepEqual(w.push.sent.map((m) => [m.token, m.title]).sort(), [
    ['token-a', '🚨 Emergency'],
    ['token-b', '🚨 긴급'],
  ]);
  // Repeats of an emergency plan new deliveries for the existing alert rows, so the count stays at
  // 2. Five hours in one step would make repeat 10, beyond the limit of 6, so none is due either.
  await w.run(hours(5));
  assert.equal((await w.alerts(en)).length, 2);

  // A check-in ends the episode with good news; the next miss is a new episode.
  w.push.clear();
  // The new check-in moves the clock start away from the stored episode's start, which is how the
  // job notices that the episode is over.
  await server.app.repos.activity.addCheckin(user.id, server.clock.now());
  await w.run(minutes(1));
  const [latest] = await w.alerts(en);
  assert.deepEqual([latest!.type, latest!.message], ['success', 'Minsu checked in']);
  assert.equal((await w.alerts(ko))[0]!.message, 'Minsu님이 체크인했습니다');
  assert.deepEqual(w.push.sent.map((m) => [m.token, m.title]).sort(), [
    ['token-a', '✅ Good news'],
    ['token-b', '✅ 좋은 소식'],
  ]);
  // 12 hours and 1 minute after the check-in nothing is due; the next 12 hours pass the 24-hour
  // mark and open a new episode.
  await w.run(hours(12));
  assert.equal((await w.alerts(en)).length, 3);
  await w.run(hours(12));
  assert.deepEqual(
    (await w.alerts(en)).map((a) => a.type),
    ['warning', 'success', 'emergency', 'warning'],
  );
});

test('a protected user without an approved guardian causes nothing', async (t) => {
  const w = await world(t);
  const { server } = w;
  const { user } = await server.createUser({ email: 'alone@example.com', name: 'Alone', role: 'user' });
  const { user: asked, token } = await server.createUser({ email: 'asked@example.com', name: 'Asked', role: 'guardian' });
  // The request is still unanswered, so this link is not approved.
  await server.app.repos.connections.request(asked.id, user.id, null);
  await server.app.repos.users.setFcmToken(asked.id, 'token-asked');

  // This pass must also leave no episode state behind. If level 2 were stored now, the pass after
  // the approval would find nothing higher due and the guardian would get no alert.
  await w.run(hours(49));
  assert.deepEqual(await w.alerts({ id: asked.id, token }), []);
  assert.equal(w.push.sent.length, 0);
  const [row] = await server.app.database.db.selectFrom('alerts').select((eb) => eb.fn.countAll().as('n')).execute();
  assert.equal(Number(row!.n), 0);

  // Approved later: the guardian learns at once where things stand.
  await server.app.repos.connections.answer(asked.id, user.id, 'approved');
  await w.run(minutes(1));
  assert.deepEqual((await w.alerts({ id: asked.id, token })).map((a) => a.type), ['emergency']);
});

test('without any check-in the time counts from the account; unknown language gets both forms; no token, no push', async (t) => {
  const w = await world(t);
  const { server } = w;
  const { user } = await server.createUser({ email: 'new@example.com', name: 'Sora', role: 'user' });
  const guardian = await guardianOf(server, user.id, 'gc@example.com');

  await w.run(hours(24));
  assert.deepEqual(
    (await w.alerts(guardian)).map((a) => a.message),
    ['Sora has not checked in for 24 hours\nSora님이 24시간 동안 체크인하지 않았습니다'],
  );
  assert.equal(w.push.sent.length, 0);
});

test('after an outage past 48 hours only the emergency is written; the push title is bilingual when the language is unknown', async (t) => {
  const w = await world(t);
  const { server } = w;
  const { user } = await server.createUser({ email: 'late@example.com', name: 'Jun', role: 'user' });
  const guardian = await guardianOf(server, user.id, 'gd@example.com', undefined, 'token-d');
  await server.app.repos.activity.addCheckin(user.id, server.clock.now());

  // The level goes from 0 straight to 2, and only the highest level reached is written.
  await w.run(hours(60));
  assert.deepEqual((await w.alerts(guardian)).map((a) => a.type), ['emergency']);
  assert.deepEqual(w.push.sent.map((m) => [m.token, m.title]), [['token-d', '🚨 Emergency · 긴급']]);
});

test('a pass writes many users in a few transactions; a user whose write fails holds back nobody else', async (t) => {
  const w = await world(t);
  const { server } = w;
  const { repos } = server.app;
  const guardian = await guardianOf(server, (await server.createUser({ email: 'p0@example.com', name: 'P0', role: 'user' })).user.id, 'many@example.com', 'en');
  const ids = [(await repos.users.findByEmail('p0@example.com'))!.id];
  for (let i = 1; i < 150; i++) {
    const { user } = await server.createUser({ email: `p${i}@example.com`, name: `P${i}`, role: 'user' });
    await repos.connections.connect(guardian.id, user.id);
    ids.push(user.id);
  }
  // A user who checked in recently is not due.
  const fresh = ids[149]!;
  // At hour 24 this user's check-in is one hour old, which leaves 149 of the 150 users due.
  await w.run(hours(23));
  await repos.activity.addCheckin(fresh, server.clock.now());

  const broken = ids[7]!;
  const createMany = repos.alerts.createMany.bind(repos.alerts);
  // Fails any call that includes the broken user: first the shared transaction, then that user's
  // own retry. The other users' retries pass through to the real method.
  repos.alerts.createMany = async (alerts, db) => {
    if (alerts.some((a) => a.userId === broken)) throw new Error('disk full');
    return createMany(alerts, db);
  };
  const transaction = repos.transaction.bind(repos);
  let transactions = 0;
  repos.transaction = (work) => {
    transactions += 1;
    return transaction(work);
  };
  t.after(() => {
    repos.alerts.createMany = createMany;
    repos.transaction = transaction;
  });

  // Reads the table directly, because the API helper asks for at most 50 alerts and would cut the
  // list short.
  const warnings = async () =>
    (await server.app.database.db.selectFrom('alerts').select('user_id').where('guardian_id', '=', guardian.id).execute()).map((a) => a.user_id);
  await w.run(hours(1));
  const warned = new Set(await warnings());
  // 149 users due, less the broken one.
  assert.equal(warned.size, 148);
  assert.equal(warned.has(broken), false);
  assert.equal(warned.has(fresh), false);
  assert.ok(server.logLines.some((l) => l.includes('missed check-in check failed') && l.includes(String(broken))));
  // One transaction for all of them, tried again user by user when it failed, then the alert push.
  assert.ok(transactions <= 1 + 149 + 1, `${transactions} transactions`);

  // Once it works again, the next pass warns the one left out, and only them.
  repos.alerts.createMany = createMany;
  transactions = 0;
  // The 148 users already warned have level 1 stored, so only the broken user is still below the
  // level due.
  await w.run(minutes(1));
  const all = await warnings();
  assert.equal(all.filter((id) => id === broken).length, 1);
  // Counts rows rather than distinct users, so a second warning to anyone would show: 148 earlier
  // plus 1 now.
  assert.equal(all.length, 149);
});
