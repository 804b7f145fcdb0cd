/*
 * Runs alert and reminder deliveries end to end against a test server, with fake push senders and
 * a test SMTP server standing in for the outside services. Each test links a guardian to a user or
 * sets up a reminder, then alternates moving the test clock with running the due jobs. Between
 * passes it reads the delivery rows, whose state and attempt count show what the notifier decided,
 * and compares them with what the fakes were asked to send. Passes depend on the time accumulated
 * by earlier ones, so the order and size of the clock steps matter.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { alertPushJob } from '../jobs/alert_push';
import { checkinRemindersJob } from '../jobs/reminders';
import { hours, minutes } from '../testing/clock';
import { startSecondInstance, startTestServer, type TestServer } from '../testing/server';
import { startTestSmtp } from '../testing/smtp';
import { RecordingSender } from './recording_sender';
import type { PushMessage, PushResult, PushSender } from './sender';

/** Fails the first `failures` sends of every token, then accepts. */
class FlakySender implements PushSender {
  readonly kind = 'flaky';
  /**
   * Holds one entry per try, failed ones included, so its length counts attempts and not
   * deliveries.
   */
  readonly calls: string[] = [];
  private readonly seen = new Map<string, number>();
  constructor(private readonly failures: number) {}

  /**
   * Gives one result per message in the same order, because the notifier matches results to
   * deliveries by index.
   */
  async send(messages: PushMessage[]): Promise<PushResult[]> {
    return messages.map((m) => {
      const n = (this.seen.get(m.token) ?? 0) + 1;
      this.seen.set(m.token, n);
      this.calls.push(m.token);
      // With failures = 2 a token gets n = 1 and 2 refused and n = 3 accepted. The error is
      // neither unregistered nor permanent, so the notifier records a failed attempt and keeps the
      // row for a retry instead of dropping it.
      return n <= this.failures ? { ok: false, unregistered: false, error: 'messaging/internal-error' } : { ok: true };
    });
  }
}

/**
 * The session belongs to the guardian, not to the watched user: uploads made with it must carry
 * the guardian's id, and one for the user's id is answered with 403.
 */
async function guardedBy(server: TestServer, email: string) {
  const { user } = await server.createUser({ email: 'p@example.com', name: 'Hana', role: 'user' });
  const { user: g, token } = await server.createUser({ email, name: 'G', role: 'guardian' });
  await server.app.repos.connections.connect(g.id, user.id);
  return { user, guardian: g, session: token };
}

/**
 * Moves the clock before running the jobs, so afterMs is the wait since the previous pass; 0 runs
 * them at the current time.
 */
async function pass(server: TestServer, afterMs = 0) {
  server.clock.advance(afterMs);
  await server.app.jobs.runDue();
}

/**
 * Assertions compare these rows by position. For one alert the planner adds the push rows ahead of
 * the mail row, hence fcm before mail.
 */
const deliveries = (server: TestServer) => server.app.repos.deliveries.all();

test('a channel failing twice is tried again with backoff and delivers once, on the third pass; push and mail alike', async (t) => {
  const smtp = await startTestSmtp(t);
  const push = new FlakySender(2);
  const server = await startTestServer(t, { settings: { mailUrl: smtp.url }, build: { pushSender: push, jobs: [alertPushJob] } });
  const { user, guardian, session } = await guardedBy(server, 'g@example.com');
  assert.equal((await server.post('/api/users/fcm-token', { user_id: guardian.id, fcm_token: 'tok-1' }, session)).status, 200);
  smtp.failNext('g@example.com', 2);
  // The kind missed_24h goes by push and mail but never by chat, which is kept for missed_48h and
  // help. That makes exactly two rows.
  await server.app.repos.alerts.create({ guardianId: guardian.id, userId: user.id, type: 'warning', message: 'w', kind: 'missed_24h' });

  await pass(server);
  assert.deepEqual((await deliveries(server)).map((d) => [d.channel, d.state, d.attempts]), [['fcm', 'pending', 1], ['mail', 'pending', 1]]);
  await pass(server, minutes(1));
  assert.deepEqual((await deliveries(server)).map((d) => [d.state, d.attempts]), [['pending', 2], ['pending', 2]]);
  // The wait doubles: one minute later is too early.
  await pass(server, minutes(1));
  // The second failure at minute 1 set a wait of two minutes, so the pass at minute 2 sends
  // nothing and the one at minute 3 makes the third try.
  assert.equal(push.calls.length, 2);
  await pass(server, minutes(1));
  assert.deepEqual((await deliveries(server)).map((d) => [d.state, d.attempts]), [['delivered', 3], ['delivered', 3]]);
  assert.equal(smtp.to('g@example.com').length, 1);
  for (let i = 0; i < 5; i++) await pass(server, hours(1));
  assert.deepEqual(push.calls, ['tok-1', 'tok-1', 'tok-1']);
  assert.equal(smtp.to('g@example.com').length, 1);
  // Settled rows are forgotten after a month.
  await pass(server, hours(24 * 29));
  // The rows settled at minute 3 and are now 29 days and 5 hours old, still kept. Two more days
  // take them past the limit, and the pruning in the same job removes them.
  assert.equal((await deliveries(server)).length, 2);
  await pass(server, hours(24 * 2));
  assert.deepEqual(await deliveries(server), []);
});

test('transient failures are retried for 24 hours, then the delivery ends as failed', async (t) => {
  const push = new RecordingSender();
  push.failing.add('tok');
  const server = await startTestServer(t, { build: { pushSender: push, jobs: [alertPushJob] } });
  const { user, guardian } = await guardedBy(server, 'g@example.com');
  await server.app.repos.users.setFcmToken(guardian.id, 'tok');
  await server.app.repos.alerts.create({ guardianId: guardian.id, userId: user.id, type: 'emergency', message: 'e' });
  await pass(server);
  // Together with the first pass this gives 24 chances to send by hour 23, and the next step stops
  // one minute short of the 24-hour limit.
  for (let i = 0; i < 23; i++) await pass(server, hours(1));
  await pass(server, minutes(59));
  const [row] = (await deliveries(server)).filter((d) => d.channel === 'fcm');
  assert.equal(row?.state, 'pending');
  // The wait between tries has to stop growing. If it doubled without a cap from one minute, these
  // hourly passes would fit only about ten attempts.
  assert.ok(row!.attempts >= 20, `tried often: ${row!.attempts}`);
  await pass(server, minutes(1));
  assert.equal((await deliveries(server)).find((d) => d.channel === 'fcm')?.state, 'failed');
  // The recording sender also lists messages it refuses, so an unchanged length proves that
  // nothing was even tried.
  const sent = push.sent.length;
  await pass(server, hours(2));
  assert.equal(push.sent.length, sent, 'given up: no more tries');
});

test('a token the service calls unregistered is dropped at once and never tried again; the other device still gets it', async (t) => {
  const push = new RecordingSender();
  const server = await startTestServer(t, { build: { pushSender: push, jobs: [alertPushJob] } });
  const { user, guardian, session } = await guardedBy(server, 'g@example.com');
  assert.equal((await server.post('/api/users/fcm-token', { user_id: guardian.id, fcm_token: 'gone' }, session)).status, 200);
  // Adds a second device beside the first rather than replacing it, so the alert below is planned
  // once per token.
  await server.app.repos.users.setFcmToken(guardian.id, 'kept');
  push.unregistered.add('gone');
  await server.app.repos.alerts.create({ guardianId: guardian.id, userId: user.id, type: 'warning', message: 'one' });
  await pass(server);
  assert.deepEqual(
    (await deliveries(server)).map((d) => [d.target, d.state, d.attempts]),
    [
      ['gone', 'dropped', 1],
      ['kept', 'delivered', 1],
    ],
  );
  // Dropping the delivery is not enough: the token itself must go too, or the next alert would be
  // planned for it again.
  assert.deepEqual((await server.app.repos.safety.pushTargets([guardian.id])).map((x) => x.token), ['kept']);
  await server.app.repos.alerts.create({ guardianId: guardian.id, userId: user.id, type: 'warning', message: 'two' });
  // An hour is long enough for a retry of the dropped row to show up, if one had been scheduled.
  await pass(server, hours(1));
  assert.deepEqual(push.sent.map((m) => [m.token, m.body]), [
    ['gone', 'one'],
    ['kept', 'one'],
    ['kept', 'two'],
  ]);
});

test('a server that dies between sending and marking loses nothing: another one delivers it again, once', async (t) => {
  // The first server's push service takes the message, and then the process is gone: its
  // pass never gets to mark the delivery.
  let accepted!: () => void;
  // A promise runs its executor at once, so accepted and wake are assigned before the sender can
  // call or wait on them.
  const sentByFirst = new Promise<void>((r) => (accepted = r));
  let wake!: () => void;
  const frozen = new Promise<void>((r) => (wake = r));
  const first: string[] = [];
  const dying: PushSender = {
    kind: 'dying',
    async send(messages) {
      first.push(...messages.map((m) => m.body));
      accepted();
      await frozen;
      return messages.map(() => ({ ok: true }));
    },
  };
  const a = await startTestServer(t, { build: { pushSender: dying, jobs: [alertPushJob] } });
  const { user, guardian } = await guardedBy(a, 'g@example.com');
  await a.app.repos.users.setFcmToken(guardian.id, 'tok');
  await a.app.repos.alerts.create({ guardianId: guardian.id, userId: user.id, type: 'emergency', message: 'help' });
  // Not awaited on purpose: this pass hangs inside send until wake is called. Waiting for
  // sentByFirst instead guarantees that the row is claimed and the message taken before the second
  // server starts.
  const stuck = a.app.jobs.runDue();
  await sentByFirst;

  const second = new RecordingSender();
  const b = await startSecondInstance(t, a, { build: { pushSender: second, jobs: [alertPushJob] } });
  await pass(b);
  assert.equal(second.sent.length, 0, 'not while the first server could still be working on it');
  // Its claim expires: the delivery is made again, and marked.
  await pass(b, minutes(11));
  assert.deepEqual(second.sent.map((m) => m.body), ['help']);
  // Two attempts, although the first was never marked: the count includes the claim of the pass
  // that hung.
  assert.deepEqual((await deliveries(b)).map((d) => [d.state, d.attempts]), [['delivered', 2]]);
  await pass(b, hours(1));
  assert.equal(second.sent.length, 1);

  // The first server's pass, if it ever comes back, cannot mark or resend anything.
  wake();
  // The late pass now gets its ok result and tries to mark the row, but its claim has been
  // superseded, so state and attempts stay as the second server left them.
  await stuck;
  assert.deepEqual(first, ['help']);
  assert.deepEqual((await deliveries(b)).map((d) => [d.state, d.attempts]), [['delivered', 2]]);
  assert.equal(first.length + second.sent.length, 2, 'at most one duplicate');
});

test('signing out removes the session’s push tokens; a delivery recorded for one is dropped, not sent', async (t) => {
  const push = new RecordingSender();
  // push.example.org as a public push service would resolve.
  const webPushLookup = async () => [{ address: '93.184.215.14', family: 4 }];
  const server = await startTestServer(t, { build: { pushSender: push, jobs: [alertPushJob], channels: { webPushLookup } } });
  const { user, guardian, session } = await guardedBy(server, 'g@example.com');
  const sub = JSON.stringify({ endpoint: 'https://push.example.org/send/abc', keys: { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' } });
  // Pairs of request body and expected status. The refused uploads must leave no trace, which the
  // exact list of three platforms afterwards checks.
  const uploads: [unknown, number][] = [
    [{ user_id: guardian.id, fcm_token: 'fcm-1' }, 200],
    [{ user_id: guardian.id, fcm_token: 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90', platform: 'apns' }, 200],
    [{ user_id: guardian.id, fcm_token: sub, platform: 'webpush' }, 200],
    [{ user_id: guardian.id, fcm_token: 'not hex', platform: 'apns' }, 400],
    [{ user_id: guardian.id, fcm_token: JSON.stringify({ endpoint: 'http://10.0.0.1/x', keys: { p256dh: 'a', auth: 'b' } }), platform: 'webpush' }, 400],
    [{ user_id: guardian.id, fcm_token: 'x', platform: 'sms' }, 400],
    [{ user_id: user.id, fcm_token: 'theirs' }, 403],
  ];
  // Posts to the singular /api/user path, while the other tests use /api/users; both routes have
  // to accept tokens.
  for (const [body, status] of uploads) assert.equal((await server.post('/api/user/fcm-token', body, session)).status, status, JSON.stringify(body));
  assert.deepEqual((await server.app.repos.safety.pushTargets([guardian.id])).map((x) => x.platform), ['fcm', 'apns', 'webpush']);
  const key = await server.get('/api/push/web-push-key', session);
  // An uncompressed P-256 public key is 65 bytes starting with 0x04, which in unpadded base64url
  // is 87 characters beginning with B.
  assert.match(key.body.public_key, /^B[A-Za-z0-9_-]{86}$/);

  // Recorded while signed in, due after signing out.
  const { repos } = server.app;
  await repos.transaction(async (trx) => {
    const alert = await repos.alerts.create({ guardianId: guardian.id, userId: user.id, type: 'warning', message: 'm' }, trx);
    // Marks the alert as handled, as the job itself would. Otherwise the later pass would pick it
    // up and plan it a second time, after the tokens are gone.
    await trx.updateTable('alerts').set({ pushed_at: alert.created_at }).where('id', '=', alert.id).execute();
    await repos.deliveries.record(await server.app.notifier.planAlerts([{ ...alert, kind: null, message_en: null, message_ko: null, episode_since: null }], trx), trx);
  });
  assert.equal((await server.post('/api/auth/logout', {}, session)).status, 200);
  assert.deepEqual(await repos.safety.pushTargets([guardian.id]), []);
  await pass(server);
  assert.deepEqual(push.sent, []);
  // The notifier checks that each token still exists just before sending, so the rows planned
  // earlier end as dropped without reaching a sender.
  assert.deepEqual((await deliveries(server)).map((d) => [d.channel, d.state]), [
    ['fcm', 'dropped'],
    ['apns', 'dropped'],
    ['webpush', 'dropped'],
  ]);
});

test('a reminder that cannot go out is retried only until its hour has passed', async (t) => {
  const push = new RecordingSender();
  push.failing.add('phone');
  const server = await startTestServer(t, { start: '2025-03-10T08:59:00Z', build: { pushSender: push, jobs: [checkinRemindersJob, alertPushJob] } });
  const { user } = await server.createUser({ email: 'u@example.com', name: 'U', role: 'user', timezone: 'UTC' });
  await server.app.repos.users.setCheckinTime(user.id, '09:00');
  await server.app.repos.users.setFcmToken(user.id, 'phone');
  await pass(server, minutes(1));
  assert.equal(push.sent.length, 1);
  await pass(server, minutes(1));
  assert.equal(push.sent.length, 2, 'tried again');
  push.failing.delete('phone');
  // It is now 09:03, two minutes after the second failure, so the doubled wait is over and the
  // third try succeeds.
  await pass(server, minutes(2));
  assert.equal(push.sent.length, 3);
  // Leaves out the mail row, which is planned beside the pushes as their fallback and settles on
  // its own.
  const pushes = async () => (await deliveries(server)).filter((d) => d.channel !== 'mail');
  assert.deepEqual((await pushes()).map((d) => d.state), ['delivered']);

  // The next day the push service is down for longer than the reminder's hour.
  push.failing.add('phone');
  server.clock.set('2025-03-11T09:00:00Z');
  await pass(server);
  // Steps from 09:10 to 10:20, well past the reminder's hour. A row whose expires_at has been
  // reached is dropped when next claimed, without another send.
  for (let i = 0; i < 8; i++) await pass(server, minutes(10));
  const sent = push.sent.length;
  push.failing.delete('phone');
  await pass(server, hours(1));
  assert.equal(push.sent.length, sent, 'not sent late');
  assert.deepEqual((await pushes()).map((d) => d.state), ['delivered', 'dropped']);
  // No push got through that day: the mail went in its place, within the hour.
  const mails = (await deliveries(server)).filter((d) => d.channel === 'mail');
  assert.equal(mails.length, 2);
  // The fallback mail waits two minutes for a push, so it is due from 09:02 and goes with the
  // 09:10 pass. The push delivered the day before does not hold it back.
  assert.equal(mails[1]!.state, 'delivered');
});
