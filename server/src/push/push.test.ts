/*
 * Checks pushes from single FCM answers up to the state of stored delivery rows. The first two
 * tests call the FCM code directly with hand-made answers; the others build a server with
 * alertWorld and, where alerts matter, create them in the repository and let the job find them.
 * RecordingSender stands in for FCM and can be told to refuse tokens or throw. Time moves only
 * when a test advances the server's clock, so a retry has to be reached by advancing it before the
 * next runDue.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BatchResponse, Message } from 'firebase-admin/messaging';
import { alertPushJob } from '../jobs/alert_push';
import { hours, minutes } from '../testing/clock';
import { startTestServer } from '../testing/server';
import { FcmSender, toPushResults } from './fcm';
import { RecordingSender } from './recording_sender';

// A null code stands for a successful answer. The two failures at the end keep their token,
// because they say nothing about the token itself.
test('FCM answers become results; only gone tokens count as unregistered', () => {
  const cases: [string | null, { ok: boolean; unregistered?: boolean }][] = [
    [null, { ok: true }],
    ['messaging/registration-token-not-registered', { ok: false, unregistered: true }],
    ['messaging/invalid-registration-token', { ok: false, unregistered: true }],
    ['messaging/internal-error', { ok: false, unregistered: false }],
    ['messaging/quota-exceeded', { ok: false, unregistered: false }],
  ];
  // toPushResults reads only `success` and the error's code, so a partial object with a cast is
  // enough.
  const batch = {
    successCount: 1,
    failureCount: cases.length - 1,
    responses: cases.map(([code]) =>
      code === null ? { success: true, messageId: 'm' } : { success: false, error: { code, message: 'x' } },
    ),
  } as unknown as BatchResponse;
  const results = toPushResults(batch);
  for (const [i, [code, expected]] of cases.entries()) {
    assert.equal(results[i]!.ok, expected.ok, String(code));
    // A successful result has no `unregistered` field, so it is compared for failures only.
    if (!results[i]!.ok) assert.equal(results[i]!.unregistered, expected.unregistered, String(code));
  }
});

test('the FCM sender sends notification messages in batches of 500 and survives a failed batch', async () => {
  const batches: Message[][] = [];
  const sender = new FcmSender({
    async sendEach(messages) {
      // Recorded before the throw, so the failing second batch is counted too.
      batches.push(messages);
      if (batches.length === 2) throw Object.assign(new Error('socket hang up'), { code: 'app/network-error' });
      return { successCount: messages.length, failureCount: 0, responses: messages.map(() => ({ success: true, messageId: 'id' })) };
    },
  });
  // 501 is the smallest number that needs a second batch; the message at index 500 is alone in it.
  const messages = Array.from({ length: 501 }, (_, i) => ({ userId: i, token: `t${i}`, title: 'T', body: 'B', data: { kind: 'alert' } }));
  const results = await sender.send(messages);
  assert.deepEqual(
    batches.map((b) => b.length),
    [500, 1],
  );
  // The comparison covers the whole object, so it also shows that `userId` is not passed on to
  // FCM.
  assert.deepEqual(batches[0]![0], {
    token: 't0',
    notification: { title: 'T', body: 'B' },
    data: { kind: 'alert' },
    android: { priority: 'high', notification: { sound: 'default' } },
    apns: { payload: { aps: { sound: 'default' } } },
  });
  assert.equal(results.filter((r) => r.ok).length, 500);
  // The error's code wins over its message, so "socket hang up" does not appear in the result.
  assert.deepEqual(results[500], { ok: false, unregistered: false, error: 'app/network-error' });
});

/**
 * One user with three linked guardians, of whom the middle one has no token: tests use index 0 and
 * 2 for guardians who can be reached. Without `push` the server chooses its own sender.
 */
async function alertWorld(t: Parameters<typeof startTestServer>[0], push?: RecordingSender) {
  const server = await startTestServer(t, { build: { jobs: [alertPushJob], ...(push ? { pushSender: push } : {}) } });
  const { user } = await server.createUser({ email: 'p@example.com', name: 'Hana', role: 'user' });
  const guardians = [];
  for (const [i, token] of ['token-one', null, 'token-three'].entries()) {
    const { user: g } = await server.createUser({ email: `g${i}@example.com`, name: `G${i}`, role: 'guardian' });
    await server.app.repos.connections.connect(g.id, user.id);
    if (token) await server.app.repos.users.setFcmToken(g.id, token);
    guardians.push(g);
  }
  return { server, user, guardians };
}

test('every new alert is pushed once to its guardian’s token; guardians without a token get nothing', async (t) => {
  const push = new RecordingSender();
  const { server, user, guardians } = await alertWorld(t, push);
  for (const g of guardians) {
    // Written straight to the repository, with no delivery rows, so the job has to discover the
    // alerts by itself.
    await server.app.repos.alerts.create({ guardianId: g.id, userId: user.id, type: 'warning', message: `for ${g.name}` });
  }
  await server.app.jobs.runDue();
  assert.deepEqual(
    push.sent.map((m) => [m.userId, m.token, m.title, m.body]),
    [
      [guardians[0]!.id, 'token-one', '⚠️ Warning · 주의', 'for G0'],
      [guardians[2]!.id, 'token-three', '⚠️ Warning · 주의', 'for G2'],
    ],
  );
  assert.equal(push.sent[0]!.data?.kind, 'alert');
  // Cleared so that the next check sees only what the second run sends; the alerts are marked by
  // then and must not go out again.
  push.clear();
  server.clock.advance(minutes(1));
  await server.app.jobs.runDue();
  assert.equal(push.sent.length, 0);
});

test('a token FCM calls unregistered is dropped; other failures are logged and the next alerts still go out', async (t) => {
  const push = new RecordingSender();
  const { server, user, guardians } = await alertWorld(t, push);
  // One token is refused for good and the other fails in a way that may pass, so the two outcomes
  // can be compared in one run.
  push.unregistered.add('token-one');
  push.failing.add('token-three');
  for (const g of guardians) await server.app.repos.alerts.create({ guardianId: g.id, userId: user.id, type: 'info', message: 'm' });
  await server.app.jobs.runDue();
  // `sent` holds what was handed to the sender, including the two messages it refused.
  assert.equal(push.sent.length, 2);
  assert.equal((await server.app.repos.users.findById(guardians[0]!.id))?.fcm_token, null);
  // A passing failure must leave the token in place, otherwise the retry below would have nobody
  // to reach.
  assert.equal((await server.app.repos.users.findById(guardians[2]!.id))?.fcm_token, 'token-three');
  assert.ok(server.logLines.some((l) => l.includes('push not delivered') && l.includes('messaging/internal-error')));

  // A sender that throws outright: logged, the job ends normally, and nothing is lost: what
  // could not go out goes once the service is back.
  push.failing.delete('token-three');
  // Unlike a refused token, this makes the whole send call reject, which takes the notifier's
  // catch path instead of the per-message results.
  push.throwWith = new Error('FCM is down');
  await server.app.repos.alerts.create({ guardianId: guardians[2]!.id, userId: user.id, type: 'success', message: 'lost' });
  server.clock.advance(minutes(1));
  await server.app.jobs.runDue();
  assert.ok(server.logLines.some((l) => l.includes('push sending failed') && l.includes('FCM is down')));
  push.throwWith = null;
  push.clear();
  await server.app.repos.alerts.create({ guardianId: guardians[2]!.id, userId: user.id, type: 'success', message: 'next' });
  // Moves time on far enough for both waiting rows to be due again, next to the new alert.
  server.clock.advance(minutes(2));
  await server.app.jobs.runDue();
  // Sorted because the order of retried and new messages is not part of the promise. "m" failed by
  // its result and "lost" by the throw, and both arrive.
  assert.deepEqual(push.sent.map((m) => [m.token, m.body]).sort(), [
    ['token-three', 'lost'],
    ['token-three', 'm'],
    ['token-three', 'next'],
  ]);
  // Each once: later passes send nothing more, and the dropped token is never tried again.
  push.clear();
  // A long step, so that a row wrongly left waiting would come due and show up in `sent`.
  server.clock.advance(hours(2));
  await server.app.jobs.runDue();
  assert.deepEqual(push.sent, []);
  const states = (await server.app.repos.deliveries.all()).map((d) => [d.target, d.state]);
  // Expecting exactly one entry also shows that no second row was recorded for the removed token.
  assert.deepEqual(states.filter(([target]) => target === 'token-one'), [['token-one', 'dropped']]);
  // No token ever reaches the log.
  assert.ok(!server.logLines.some((l) => l.includes('token-one') || l.includes('token-three')));
});

test('alerts that waited for longer than six hours are not pushed', async (t) => {
  const push = new RecordingSender();
  const { server, user, guardians } = await alertWorld(t, push);
  const at = server.clock.now();
  // One millisecond past the window. The cutoff is a strict "earlier than", so an alert exactly
  // six hours old would still be pushed.
  await server.app.repos.alerts.create({ guardianId: guardians[0]!.id, userId: user.id, type: 'warning', message: 'old', at: new Date(at.getTime() - hours(6) - 1) });
  await server.app.repos.alerts.create({ guardianId: guardians[0]!.id, userId: user.id, type: 'warning', message: 'recent', at: new Date(at.getTime() - hours(5)) });
  await server.app.jobs.runDue();
  assert.deepEqual(push.sent.map((m) => m.body), ['recent']);
});

test('without FCM credentials the console sender logs the user and the kind, never the texts or the token', async (t) => {
  const { server, user, guardians } = await alertWorld(t);
  // No sender is passed in and the server has no FCM credentials, so the console sender sits in
  // the FCM place.
  assert.equal(server.app.notifier.senderKind, 'console');
  await server.app.repos.alerts.create({ guardianId: guardians[0]!.id, userId: user.id, type: 'emergency', message: 'Hana needs you' });
  await server.app.jobs.runDue();
  const line = server.logLines.find((l) => l.includes('push not sent'));
  assert.ok(line, 'a log line for the push');
  const logged = JSON.parse(line) as { push: unknown };
  // Compared as a whole, so any further field in the logged object, such as a title or the token,
  // would fail the test.
  assert.deepEqual(logged.push, { userId: guardians[0]!.id, kind: 'alert', type: 'emergency' });
  // Alert texts name people: they stay out of the log, as do tokens.
  assert.ok(!server.logLines.some((l) => l.includes('Hana') || l.includes('token-one')));
  // Not sent is not delivered.
  const [push] = (await server.app.repos.deliveries.all()).filter((d) => d.channel === 'fcm');
  // The row's channel is still "fcm", because it comes from the target's platform and not from the
  // sender's kind. Dropped also means it is not tried again.
  assert.equal(push?.state, 'dropped');
});

test('reading reports in a language makes it the caller’s language for alerts and pushes', async (t) => {
  const { server, user, guardians } = await alertWorld(t);
  // Holds both the created user and the session token, hence `token.user` and `token.token` below.
  const token = await server.createUser({ email: 'reader@example.com', name: 'Reader', role: 'guardian' });
  // The link is what lets this guardian read the reports; the stranger further down has none and
  // is refused.
  await server.app.repos.connections.connect(token.user.id, user.id);
  assert.equal((await server.get(`/api/ai/reports/${user.id}?language=ko&limit=7`, token.token)).status, 200);
  assert.equal((await server.app.repos.users.findById(token.user.id))?.language, 'ko');
  // A second read through another report route replaces the stored language, so the latest read
  // decides.
  assert.equal((await server.get(`/api/ai/reports/${user.id}/latest?language=en`, token.token)).status, 200);
  assert.equal((await server.app.repos.users.findById(token.user.id))?.language, 'en');
  // A refused read tells nothing.
  const stranger = await server.createUser({ email: 'stranger@example.com', name: 'S', role: 'guardian' });
  assert.notEqual((await server.get(`/api/ai/reports/${user.id}?language=ko`, stranger.token)).status, 200);
  assert.equal((await server.app.repos.users.findById(stranger.user.id))?.language, null);
  // A guardian who has read no report keeps null: the reader's language does not spread to others
  // linked to the same user.
  assert.equal((await server.app.repos.users.findById(guardians[0]!.id))?.language, null);
});
