/*
 * Runs user analysis end to end against a test server with a movable clock: steps, check-ins and
 * heartbeats go in, then the stored report and the guardians' alerts are read back. The clock
 * drives the outcomes, because the rules scale the expected steps by the local time of day and
 * measure silence from the latest sign of life. Most runs go through the HTTP trigger; one calls
 * `analyzeUser` directly to see both languages and the alerts it wrote. Guardian links must exist
 * before a run, since alerts go to those approved at that moment.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { dayMinus } from '../time/clock';
import { hours } from '../testing/clock';
import { startTestServer, type TestServer } from '../testing/server';
import { analyzeUser } from '.';

/**
 * Fastify's default JSON parser refuses an empty body sent with this content type, so a 200 from
 * the trigger also shows that the server accepts one.
 */
const json = { 'content-type': 'application/json' };

// As the phone sends it when charging starts: JSON content type, no body.
const trigger = (s: TestServer, userId: number, token: string, query = '') =>
  s.request('POST', `/api/ai/analyze/${userId}${query}`, { token, headers: json });

/**
 * Seeds earlier days straight through the repository, with `counts[0]` as yesterday. Today gets no
 * row, because even a row with 0 steps would count as a sign of life today.
 */
async function weekOfSteps(s: TestServer, userId: number, today: string, counts: number[]) {
  for (const [i, steps] of counts.entries()) {
    const day = dayMinus(today, i + 1);
    // The upload time falls on the day itself: the assessment ignores rows whose `updatedAt` lies
    // after its `now`.
    await s.app.repos.activity.saveSteps({ userId, day, steps, batteryLevel: 70, isCharging: false, at: new Date(`${day}T20:00:00.000Z`) });
  }
}

test('a week around 6000 steps and 1200 today: low activity, with the numbers in both languages', async (t) => {
  // At 21:30 the active day (7:00 to 21:00) is over, so the share is 1 and the full average is
  // expected: 42,000 / 7 = 6,000. The 1,200 steps are below half of that, hence low activity, and
  // the text says "today".
  const s = await startTestServer(t, { start: '2025-03-10T21:30:00.000Z' });
  const u = await s.createUser({ email: 'u@example.com', name: 'Hana', timezone: 'UTC' });
  const g = await s.createUser({ email: 'g@example.com', name: 'Gina', role: 'guardian' });
  await s.app.repos.connections.connect(g.user.id, u.user.id);
  await weekOfSteps(s, u.user.id, '2025-03-10', [5800, 6200, 6100, 5900, 6000, 6300, 5700]);
  await s.post('/api/user/checkin', { user_id: u.user.id }, u.token);
  await s.post('/api/user/update-steps', { user_id: u.user.id, steps: 1200, battery_level: 64, is_charging: true }, u.token);

  const answer = await trigger(s, u.user.id, u.token);
  assert.equal(answer.status, 200);
  assert.equal(answer.body.success, true);
  assert.equal(answer.body.report.status, 'low_activity');
  assert.equal(answer.body.report.summary, '1,200 steps today, 80% fewer than the usual 6,000.');

  const ko = await s.get(`/api/ai/reports/${u.user.id}/latest?language=ko`, g.token);
  assert.equal(ko.status, 200);
  assert.equal(ko.body.report.status, 'low_activity');
  assert.match(ko.body.report.summary, /1,200걸음.*6,000걸음.*80%/);
  assert.match(ko.body.report.details, /지난 7일 평균: 6,000걸음/);
  // The local day goes out as midnight UTC, with or without milliseconds.
  assert.match(ko.body.report.date, /^2025-03-10T00:00:00(\.000)?Z$/);
  const m = ko.body.report.metrics;
  // The check-in made today is not among the previous 7 days, so `checkins_7d` stays 0. No
  // heartbeat was sent, which leaves its hours null. The battery value comes from today's upload
  // (64), not from the seeded days (70).
  assert.deepEqual(
    [m.today_steps, m.average_steps_7d, m.checkins_7d, m.checked_in_today, m.hours_since_heartbeat, m.battery_level, m.is_charging],
    [1200, 6000, 0, true, null, 64, true],
  );

  const managed = await s.get(`/api/guardian/users/${g.user.id}`, g.token);
  assert.equal(managed.body.managed_users[0].latest_report.status, 'low_activity');
  const alerts = await s.get(`/api/guardian/${g.user.id}/alerts`, g.token);
  assert.deepEqual(alerts.body.alerts, [], 'low activity alone alerts nobody');
});

test('no steps and no contact today: no activity, one warning per approved guardian, the day’s report replaced', async (t) => {
  const s = await startTestServer(t, { start: '2025-03-09T20:00:00.000Z' });
  const u = await s.createUser({ email: 'u@example.com', name: 'Hana', timezone: 'UTC' });
  const g1 = await s.createUser({ email: 'g1@example.com', name: 'G1', role: 'guardian' });
  const g2 = await s.createUser({ email: 'g2@example.com', name: 'G2', role: 'guardian' });
  const asking = await s.createUser({ email: 'p@example.com', name: 'P', role: 'guardian' });
  await s.app.repos.connections.connect(g1.user.id, u.user.id);
  await s.app.repos.connections.connect(g2.user.id, u.user.id);
  // A request alone leaves the link unapproved, so this guardian must get no alert.
  await s.app.repos.connections.request(asking.user.id, u.user.id, null);
  await weekOfSteps(s, u.user.id, '2025-03-10', [5800, 6200, 6100, 5900, 6000, 6300, 5700]);
  await s.post('/api/user/heartbeat', { user_id: u.user.id }, u.token); // last heard of at 20:00 the evening before
  // 19 hours of silence stay under the 24 that would make the day `unusual`, and 15:00 is past
  // noon, before which a day without signs still counts as normal.
  s.clock.set('2025-03-10T15:00:00.000Z');

  const first = await analyzeUser(s.app.repos, u.user.id, s.app.now());
  assert.equal(first.status, 'no_activity');
  assert.equal(first.summary.en, 'No activity today: no steps, no check-in and no app contact (last sign 19 hours ago).');
  assert.match(first.summary.ko, /마지막 신호 19시간 전/);
  // Sorted on both sides, so the order in which the links are read does not matter.
  assert.deepEqual(first.alerts.map((a) => a.guardianId).sort(), [g1.user.id, g2.user.id].sort());

  const alertsOf = async (id: number, token: string) => (await s.get(`/api/guardian/${id}/alerts`, token)).body.alerts;
  const [alert] = await alertsOf(g1.user.id, g1.token);
  assert.equal(alert.type, 'warning');
  assert.equal(alert.user_id, u.user.id);
  assert.equal(alert.message, `Hana: ${first.summary.en}\nHana: ${first.summary.ko}`);
  assert.deepEqual(await alertsOf(asking.user.id, asking.token), [], 'a guardian not approved hears nothing');

  // The same outcome again the same day: no second alert.
  s.clock.advance(hours(1));
  // The trigger itself is no sign of life, or the status would change here. The stored report was
  // already alarming, so this run adds no alert.
  assert.equal((await trigger(s, u.user.id, u.token)).body.report.status, 'no_activity');
  assert.equal((await alertsOf(g1.user.id, g1.token)).length, 1);

  // Later that day she walks: the day's one report now says so.
  await s.post('/api/user/update-steps', { user_id: u.user.id, steps: 4800, battery_level: 50, is_charging: false }, u.token);
  // By 18:00, 11 of the 14 active hours are gone: 6,000 × 0.79 gives about 4,714 expected steps,
  // and 4,800 is close to that, so the day is normal.
  s.clock.set('2025-03-10T18:00:00.000Z');
  const later = await trigger(s, u.user.id, u.token, '?language=ko');
  assert.equal(later.body.report.status, 'normal');
  assert.equal(later.body.report.language, 'ko');
  const list = await s.get(`/api/ai/reports/${u.user.id}?language=en&limit=7`, u.token);
  assert.equal(list.body.reports.length, 1);
  // Saving again for the same day keeps the row and its id.
  assert.equal(list.body.reports[0].id, first.id);
  assert.equal(list.body.reports[0].metrics.today_steps, 4800);
  // Going back to normal neither adds an alert nor removes the earlier one.
  assert.equal((await alertsOf(g2.user.id, g2.token)).length, 1);
});

test('one report per local day; reads give at most `limit`, newest first; only approved guardians read them', async (t) => {
  const s = await startTestServer(t, { start: '2025-03-01T12:00:00.000Z' });
  const u = await s.createUser({ email: 'u@example.com', name: 'Hana', timezone: 'Asia/Seoul' });
  const g = await s.createUser({ email: 'g@example.com', name: 'G', role: 'guardian' });
  const pending = await s.createUser({ email: 'p@example.com', name: 'P', role: 'guardian' });
  const stranger = await s.createUser({ email: 's@example.com', name: 'S' });
  await s.app.repos.connections.connect(g.user.id, u.user.id);
  await s.app.repos.connections.request(pending.user.id, u.user.id, null);

  // Nine evenings in Seoul (12:00 UTC is 21:00 there), each with its own count.
  for (let i = 0; i < 9; i++) {
    await s.post('/api/user/update-steps', { user_id: u.user.id, steps: 1000 * (i + 1), battery_level: 80, is_charging: true }, u.token);
    assert.equal((await trigger(s, u.user.id, u.token)).status, 200);
    // Seoul has no clock change, so 24 hours later is 21:00 on the next local day. The loop ends
    // on 10 March, a day without a report.
    s.clock.advance(hours(24));
  }

  for (const [limit, expected] of [
    [7, 7],
    [3, 3],
    [30, 9],
  ] as const) {
    const answer = await s.get(`/api/ai/reports/${u.user.id}?language=en&limit=${limit}`, g.token);
    assert.equal(answer.status, 200);
    const days = answer.body.reports.map((r: { date: string }) => r.date.slice(0, 10));
    // With a limit of 30 only the 9 stored reports come back; days without one are not filled in.
    assert.equal(days.length, expected);
    assert.deepEqual(days, ['2025-03-09', '2025-03-08', '2025-03-07', '2025-03-06', '2025-03-05', '2025-03-04', '2025-03-03', '2025-03-02', '2025-03-01'].slice(0, expected));
  }
  const newest = await s.get(`/api/ai/reports/${u.user.id}?language=en&limit=7`, u.token);
  assert.deepEqual(
    newest.body.reports.map((r: { metrics: { today_steps: number } }) => r.metrics.today_steps),
    [9000, 8000, 7000, 6000, 5000, 4000, 3000],
  );
  const latest = await s.get(`/api/ai/reports/${u.user.id}/latest?language=en`, g.token);
  // "Latest" means the newest stored report, here that of 9 March, although the clock already
  // stands on the 10th.
  assert.equal(latest.body.report.id, newest.body.reports[0].id);
  assert.equal((await s.get(`/api/ai/reports/${u.user.id}?language=fr`, g.token)).status, 400);

  for (const outsider of [pending, stranger]) {
    for (const answer of [
      await s.get(`/api/ai/reports/${u.user.id}?language=en&limit=7`, outsider.token),
      await s.get(`/api/ai/reports/${u.user.id}/latest?language=en`, outsider.token),
      await trigger(s, u.user.id, outsider.token),
    ]) {
      // The same answer as for a missing user, so an outsider cannot learn which ids exist.
      assert.equal(answer.status, 404);
      assert.equal(answer.body.reports, undefined);
      assert.equal(answer.body.report, undefined);
    }
  }
});
