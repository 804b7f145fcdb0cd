/*
 * Checks how a pause affects alerts and reminders, first on the two pure functions with fixed
 * instants, then through a test server running the real jobs. In the second test the clock is
 * moved first and the due jobs run after it, because the jobs judge elapsed time by that clock.
 * The results are read as a guardian would see them, from the alerts route and the recorded
 * pushes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { RecordingSender } from '../push/recording_sender';
import { hours, minutes } from '../testing/clock';
import { startTestServer } from '../testing/server';
import { alertPushJob } from './alert_push';
import { missedCheckinsJob } from './missed_checkins';
import { isPausedAt, missedClockStart } from './paused';
import { checkinRemindersJob } from './reminders';

test('isPausedAt and missedClockStart', () => {
  const at = new Date('2025-03-10T12:00:00.000Z');
  // The comparison is strict: a pause ending one millisecond after the instant still holds, one
  // ending exactly then is over.
  const cases: [string | null, boolean][] = [
    [null, false],
    ['2025-03-10T12:00:00.001Z', true],
    ['2025-03-10T12:00:00.000Z', false],
    ['2025-03-09T12:00:00.000Z', false],
  ];
  for (const [until, paused] of cases) assert.equal(isPausedAt(until, at), paused, String(until));
  const user = { last_checkin: '2025-03-01T00:00:00.000Z', created_at: '2025-02-01T00:00:00.000Z' };
  assert.equal(missedClockStart({ ...user, paused_until: null }, at), user.last_checkin);
  // The pause ended on 9 March, after the check-in of 1 March, so its end becomes the start.
  assert.equal(missedClockStart({ ...user, paused_until: '2025-03-09T00:00:00.000Z' }, at), '2025-03-09T00:00:00.000Z');
  // This pause ended on 20 February, before the check-in, so it must not move the start back.
  assert.equal(missedClockStart({ ...user, paused_until: '2025-02-20T00:00:00.000Z' }, at), user.last_checkin);
  assert.equal(missedClockStart({ ...user, last_checkin: null, paused_until: null }, at), user.created_at);
});

test('a paused user raises no missed check-in alert and gets no reminder; the clock restarts when the pause ends', async (t) => {
  const push = new RecordingSender();
  const s = await startTestServer(t, { start: '2025-03-10T00:30:00.000Z', build: { pushSender: push, jobs: [missedCheckinsJob, alertPushJob, checkinRemindersJob] } });
  const u = await s.createUser({ email: 'u@example.com', name: 'Una', timezone: 'Asia/Seoul' });
  const g = await s.createUser({ email: 'g@example.com', name: 'Gil', role: 'guardian' });
  await s.app.repos.connections.connect(g.user.id, u.user.id);
  // Without stored tokens nothing could be pushed, and the empty push list below would prove
  // nothing.
  await s.app.repos.users.setFcmToken(u.user.id, 'user-phone');
  await s.app.repos.users.setFcmToken(g.user.id, 'guardian-phone');
  await s.post('/api/user/checkin', { user_id: u.user.id }, u.token);
  // At 72 hours the pause outlasts both the 24 and the 48 hour thresholds.
  const pauseEnd = new Date(s.clock.now().getTime() + hours(72)).toISOString();
  assert.equal((await s.post('/api/user/pause', { user_id: u.user.id, until: pauseEnd }, u.token)).status, 200);

  const alerts = async () => (await s.get(`/api/guardian/${g.user.id}/alerts?limit=50`, g.token)).body.alerts.map((a: { type: string }) => a.type);
  // Past 48 hours and through three 09:00 reminders in Seoul (00:00 UTC) while away.
  for (let i = 0; i < 71; i++) {
    // The 71 steps of an hour stop one hour before the pause ends.
    s.clock.advance(hours(1));
    await s.app.jobs.runDue();
  }
  assert.deepEqual(await alerts(), []);
  assert.deepEqual(push.sent, []);

  // Over: 24 hours from the pause's end, not from the last check-in three days ago.
  s.clock.set(new Date(Date.parse(pauseEnd) + minutes(1)));
  await s.app.jobs.runDue();
  assert.deepEqual(await alerts(), []);
  // Now 24 hours and a minute count from the pause's end, giving a warning; counted from the
  // check-in, 96 hours would give an emergency.
  s.clock.set(new Date(Date.parse(pauseEnd) + hours(24) + minutes(1)));
  await s.app.jobs.runDue();
  assert.deepEqual(await alerts(), ['warning']);
});
