/*
 * Exercises what a user's phone reports (check-ins, steps, presence, time zone, check-in time,
 * push token) and how it reads back, along with the stored activity reports. Each test starts its
 * own server and writes mostly through the HTTP routes, then reads back as the user, as a
 * connected guardian or straight from the repositories. Tests that assert exact times fix the
 * start of the clock and advance it by hand, so the order of requests and clock steps decides the
 * expected values.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { hours, minutes } from '../testing/clock';
import { startTestServer } from '../testing/server';

test('check-in stores the time and the guardian sees it as last_checkin', async (t) => {
  // The fixed start makes the stored times predictable down to the millisecond.
  const s = await startTestServer(t, { start: '2025-03-10T03:00:00.000Z' });
  const u = await s.createUser({ email: 'u@example.com', name: 'U' });
  const g = await s.createUser({ email: 'g@example.com', name: 'G' });
  await s.app.repos.connections.connect(g.user.id, u.user.id);

  const before = await s.get(`/api/guardian/users/${g.user.id}`, g.token);
  // Before the first check-in the field is present and null; the strict comparison would reject a
  // missing one.
  assert.equal(before.body.managed_users[0].last_checkin, null);

  const answer = await s.post('/api/user/checkin', { user_id: u.user.id }, u.token);
  assert.equal(answer.status, 200);
  assert.equal(answer.body.last_checkin, '2025-03-10T03:00:00.000Z');
  s.clock.advance(hours(2));
  await s.post('/api/user/checkin', { user_id: u.user.id }, u.token);

  const after = await s.get(`/api/guardian/users/${g.user.id}`, g.token);
  // 03:00 plus the two hours advanced: the guardian sees the later check-in, not the first.
  assert.equal(after.body.managed_users[0].last_checkin, '2025-03-10T05:00:00.000Z');
  // The second check-in adds a row and leaves the earlier one in place.
  assert.equal((await s.app.database.db.selectFrom('checkins').selectAll().execute()).length, 2);
});

test('steps: the day’s latest count per user, newest day first, by the user’s time zone', async (t) => {
  // 23:30 UTC on 9 March is already 10 March in Seoul.
  const s = await startTestServer(t, { start: '2025-03-09T23:30:00.000Z' });
  const u = await s.createUser({ email: 'u@example.com', name: 'U', timezone: 'Asia/Seoul' });
  // A second user uploads 9999 steps in the same period, which would show up below if counts were
  // mixed between users.
  const other = await s.createUser({ email: 'o@example.com', name: 'O' });

  const up = (steps: number, battery: number, charging: boolean) =>
    s.post('/api/user/update-steps', { user_id: u.user.id, steps, battery_level: battery, is_charging: charging }, u.token);
  // The server names the day itself from the user's zone: 23:30 UTC plus nine hours is 08:30 on
  // the 10th.
  assert.equal((await up(100, 80, false)).body.date, '2025-03-10');
  // Zero steps and an empty battery are valid input; a check for truthy values would wrongly
  // refuse them.
  assert.equal((await up(0, 0, false)).status, 200);
  // The third upload of the day replaces the others: after 100, 0 and 350 the day reads 350, not
  // the sum of 450.
  await up(350, 79, true);
  await s.post('/api/user/update-steps', { user_id: other.user.id, steps: 9999, battery_level: 5, is_charging: false }, other.token);
  // Now 08:30 on 11 March in Seoul, so the next upload opens a new day and its lower count of 40
  // leaves the 350 alone.
  s.clock.advance(hours(24));
  await up(40, 60, false);

  const one = await s.get(`/api/user/steps/${u.user.id}?days=1`, u.token);
  assert.equal(one.status, 200);
  assert.deepEqual(one.body.map((d: { date: string; steps: number }) => [d.date, d.steps]), [['2025-03-11', 40]]);

  // The range counts back from today, so three days reach 9 March. Nothing was uploaded then:
  // steps read 0, but battery and charging are null because they are unknown.
  const three = await s.get(`/api/user/steps/${u.user.id}?days=3`, u.token);
  assert.deepEqual(
    three.body.map((d: { date: string; steps: number; battery_level: number | null; is_charging: boolean | null }) => [
      d.date,
      d.steps,
      d.battery_level,
      d.is_charging,
    ]),
    [
      ['2025-03-11', 40, 60, false],
      ['2025-03-10', 350, 79, true],
      ['2025-03-09', 0, null, null],
    ],
  );
});

test('steps default to one day, and a day without an upload reads 0', async (t) => {
  const s = await startTestServer(t);
  const u = await s.createUser({ email: 'u@example.com', name: 'U' });
  // No `days` is given, so the single entry comes from the default.
  const answer = await s.get(`/api/user/steps/${u.user.id}`, u.token);
  assert.equal(answer.body.length, 1);
  assert.equal(answer.body[0].steps, 0);
  // This test sets no start time, so the date is checked by its form and not its value.
  assert.match(answer.body[0].date, /^\d{4}-\d\d-\d\d$/);
});

test('heartbeat and offline set the online state and last seen', async (t) => {
  const s = await startTestServer(t, { start: '2025-03-10T03:00:00.000Z' });
  const u = await s.createUser({ email: 'u@example.com', name: 'U' });
  const g = await s.createUser({ email: 'g@example.com', name: 'G' });
  await s.app.repos.connections.connect(g.user.id, u.user.id);
  // Fetches the guardian's list anew on each call, so every assertion sees the state after the
  // latest request.
  const seen = async () => (await s.get(`/api/guardian/users/${g.user.id}`, g.token)).body.managed_users[0];

  // A user who has sent no heartbeat counts as offline.
  assert.equal((await seen()).is_online, false);
  assert.equal((await s.post('/api/user/heartbeat', { user_id: u.user.id }, u.token)).status, 200);
  assert.deepEqual([(await seen()).is_online, (await seen()).last_seen], [true, '2025-03-10T03:00:00.000Z']);
  s.clock.advance(minutes(5));
  assert.equal((await s.post('/api/user/offline', { user_id: u.user.id }, u.token)).status, 200);
  // Going offline is itself a sign of life: last seen moves to 03:05 instead of staying at the
  // heartbeat's 03:00.
  assert.deepEqual([(await seen()).is_online, (await seen()).last_seen], [false, '2025-03-10T03:05:00.000Z']);
});

test('time zone: any IANA name is kept, others are refused', async (t) => {
  const s = await startTestServer(t);
  const u = await s.createUser({ email: 'u@example.com', name: 'U' });
  // Covers a name with three parts, the bare UTC and a name with a signed offset, forms that a
  // simple Region/City pattern would miss.
  for (const zone of ['Asia/Seoul', 'America/New_York', 'America/Argentina/Buenos_Aires', 'UTC', 'Etc/GMT+9']) {
    const answer = await s.post('/api/user/timezone', { user_id: u.user.id, timezone: zone }, u.token);
    assert.equal(answer.status, 200, zone);
    // The name is stored exactly as sent, not turned into an offset or another spelling.
    assert.equal((await s.app.repos.users.findById(u.user.id))?.timezone, zone);
  }
  // An unknown city, a city without its region, a bare offset, a path-like name and an empty
  // string are all refused.
  for (const zone of ['Asia/Nowhere', 'Seoul', '09:00', 'Asia/../../etc', '']) {
    assert.equal((await s.post('/api/user/timezone', { user_id: u.user.id, timezone: zone }, u.token)).status, 400, zone);
  }
  // The last zone accepted in the first loop is still there, so none of the refused values was
  // written.
  assert.equal((await s.app.repos.users.findById(u.user.id))?.timezone, 'Etc/GMT+9');
});

test('check-in time: HH:MM from 00:00 to 23:59', async (t) => {
  const s = await startTestServer(t);
  const u = await s.createUser({ email: 'u@example.com', name: 'U' });
  // The accepted cases include both ends of the day. The refused ones are just past a limit
  // (24:00, 12:60) or have the wrong shape: a missing zero, seconds, a leading space.
  const cases: [string, number][] = [
    ['00:00', 200],
    ['07:05', 200],
    ['23:59', 200],
    ['24:00', 400],
    ['12:60', 400],
    ['7:05', 400],
    ['07:05:00', 400],
    [' 07:05', 400],
  ];
  for (const [time, status] of cases) {
    assert.equal((await s.post('/api/user/update-checkin-time', { user_id: u.user.id, checkin_time: time }, u.token)).status, status, time);
  }
  // 23:59 is the last accepted case, so this also shows that the five refusals after it changed
  // nothing. Reordering the cases would change the expected value.
  assert.equal((await s.app.repos.users.findById(u.user.id))?.checkin_time, '23:59');
});

test('push tokens from both addresses are kept for the caller', async (t) => {
  const s = await startTestServer(t);
  const u = await s.createUser({ email: 'u@example.com', name: 'U' });
  // Read from the repository with the platform, which the request does not name: both addresses
  // store the token as 'fcm'.
  const tokens = async () => (await s.app.repos.safety.pushTargets([u.user.id])).map((x) => [x.platform, x.token]);
  assert.equal((await s.post('/api/user/fcm-token', { user_id: u.user.id, fcm_token: 'first' }, u.token)).status, 200);
  assert.deepEqual(await tokens(), [['fcm', 'first']]);
  // A new token of the same session replaces the one before (tokens rotate).
  assert.equal((await s.post('/api/users/fcm-token', { user_id: u.user.id, fcm_token: 'second' }, u.token)).status, 200);
  assert.deepEqual(await tokens(), [['fcm', 'second']]);
  // The token never comes back in an answer.
  const signIn = await s.get(`/api/user/my-guardians/${u.user.id}`, u.token);
  // Searches the raw text of the answer, so the token would be found in whatever field it
  // appeared.
  assert.equal(signIn.text.includes('second'), false);
});

test('reports: empty until written; then newest first, in the asked language, up to the limit', async (t) => {
  const s = await startTestServer(t);
  const u = await s.createUser({ email: 'u@example.com', name: 'U' });
  const empty = await s.get(`/api/ai/reports/${u.user.id}?language=en&limit=7`, u.token);
  assert.deepEqual(empty.body.reports, []);
  // Having no report yet is an ordinary answer with null, as the list above is an ordinary empty
  // one.
  assert.equal((await s.get(`/api/ai/reports/${u.user.id}/latest?language=en`, u.token)).body.report, null);

  // Days are saved oldest first, so returning them in insertion order would fail below. Day 9 has
  // its own status and day 5 has no metrics, to be recognised later. The date template needs
  // single-digit days.
  for (let day = 1; day <= 9; day++) {
    const d = `2025-03-0${day}`;
    await s.app.repos.reports.save({
      userId: u.user.id,
      day: d,
      status: day === 9 ? 'low_activity' : 'normal',
      summary: { en: `summary ${d}`, ko: `요약 ${d}` },
      details: { en: `details ${d}`, ko: `상세 ${d}` },
      metrics: day === 5 ? null : { today_steps: day * 1000 },
    });
  }
  const list = await s.get(`/api/ai/reports/${u.user.id}?language=ko&limit=7`, u.token);
  // Nine are stored and seven asked for, so the two oldest, 1 and 2 March, drop out.
  assert.equal(list.body.reports.length, 7);
  assert.deepEqual(
    list.body.reports.map((r: { date: string }) => r.date.slice(0, 10)),
    ['2025-03-09', '2025-03-08', '2025-03-07', '2025-03-06', '2025-03-05', '2025-03-04', '2025-03-03'],
  );
  assert.equal(list.body.reports[0].summary, '요약 2025-03-09');
  assert.equal(list.body.reports[0].details, '상세 2025-03-09');
  assert.deepEqual(list.body.reports[0].metrics, { today_steps: 9000 });
  // Index 4 is 5 March, counting down from the 9th. Its stored null becomes an absent property
  // rather than a null one.
  assert.equal('metrics' in list.body.reports[4], false, 'a report without metrics has none');

  const latest = await s.get(`/api/ai/reports/${u.user.id}/latest?language=en`, u.token);
  assert.equal(latest.body.report.status, 'low_activity');
  assert.equal(latest.body.report.summary, 'summary 2025-03-09');
  // The report's day is given as midnight UTC, with or without milliseconds; the first ten
  // characters are the day, which the list check above relies on.
  assert.match(latest.body.report.date, /^2025-03-09T00:00:00(\.000)?Z$/);
});
