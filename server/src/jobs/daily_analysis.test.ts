/*
 * Takes one protected user and one guardian, both in Seoul, through two evenings, setting the
 * server's clock by hand and calling `runDue` for each pass. The analysis job stands before the
 * push job in the list, so a warning written in a pass is also pushed in it. The steps build on
 * each other: every check relies on the reports and run records that earlier passes left in the
 * database.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { RecordingSender } from '../push/recording_sender';
import { minutes } from '../testing/clock';
import { startTestServer } from '../testing/server';
import { alertPushJob } from './alert_push';
import { dailyAnalysisJob } from './daily_analysis';

test('each protected user is analysed once a day from 21:00 in their zone, and a warning it writes is pushed', async (t) => {
  const push = new RecordingSender();
  // 20:55 in Seoul on 10 March.
  const server = await startTestServer(t, { start: '2025-03-10T11:55:00Z', build: { pushSender: push, jobs: [dailyAnalysisJob, alertPushJob] } });
  const { repos } = server.app;
  const { user } = await server.createUser({ email: 'quiet@example.com', name: 'Quiet', role: 'user', timezone: 'Asia/Seoul' });
  const { user: guardian } = await server.createUser({ email: 'watch@example.com', name: 'Watch', role: 'guardian', timezone: 'Asia/Seoul' });
  await repos.connections.connect(guardian.id, user.id);
  await repos.users.setFcmToken(guardian.id, 'guardian-token');

  await server.app.jobs.runDue();
  assert.equal(await repos.reports.latest(user.id), undefined, 'not before 21:00');

  // Noon UTC is exactly 21:00 in Seoul (UTC+9). The due check compares with `>=`, so the first
  // instant already counts.
  server.clock.set('2025-03-10T12:00:00Z');
  await server.app.jobs.runDue();
  const first = await repos.reports.latest(user.id);
  assert.equal(first?.day, '2025-03-10');
  assert.equal(await repos.reports.latest(guardian.id), undefined, 'guardians are not analysed');
  // A silent day warns the guardian, and the push goes out in the same pass.
  const alerts = await repos.alerts.forGuardian(guardian.id, 10);
  assert.ok(alerts.length >= 1);
  assert.deepEqual(
    push.sent.map((m) => m.token),
    alerts.map(() => 'guardian-token'),
  );

  server.clock.advance(minutes(5));
  await server.app.jobs.runDue();
  // This is 23:55 in Seoul, still 10 March there, so the run recorded for that day keeps the user
  // from being due. A second analysis would show in `updated_at`, which the upsert rewrites.
  server.clock.set('2025-03-10T14:55:00Z');
  await server.app.jobs.runDue();
  assert.equal((await repos.reports.latest(user.id))?.updated_at, first?.updated_at, 'once a day');

  // 21:00 on the next local day: the recorded day is now older than the current one, so the user
  // is due again and a second report joins the first.
  server.clock.set('2025-03-11T12:00:00Z');
  await server.app.jobs.runDue();
  assert.deepEqual(
    (await repos.reports.forUser(user.id, 7)).map((r) => r.day),
    ['2025-03-11', '2025-03-10'],
  );
});
