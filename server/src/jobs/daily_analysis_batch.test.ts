/*
 * Checks the chunked daily analysis against the one-user analysis by running each on its own
 * server, with the same people and the same clock. `seed` fills both servers alike; one then runs
 * the job, the other calls `analyzeUser` by hand for those who should be due. `outcome` reads
 * reports, alerts and daily runs back in a fixed order, and the two results must be equal. Fixed
 * lists of expected rows then pin down what that common result is.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { analyzeUser } from '../analysis/index';
import { dayMinus } from '../time/clock';
import { startTestServer, type TestServer } from '../testing/server';
import { analysisJobName, dailyAnalysisJob } from './daily_analysis';

// 21:30 in Seoul; 12:30 in London, where the day's analysis is not due yet.
const start = '2025-03-10T12:30:00.000Z';

/** The same people on any server: quiet, active, already warned today, not due yet, done today. */
async function seed(s: TestServer) {
  const { repos } = s.app;
  const db = s.app.database.db;
  const user = async (name: string, timezone = 'Asia/Seoul') =>
    (await s.createUser({ email: `${name}@example.com`, name, role: 'user', timezone })).user.id;
  const g1 = (await s.createUser({ email: 'g1@example.com', name: 'G1', role: 'guardian' })).user.id;
  const g2 = (await s.createUser({ email: 'g2@example.com', name: 'G2', role: 'guardian' })).user.id;
  const quiet = await user('quiet');
  const active = await user('active');
  const warned = await user('warned');
  const later = await user('later', 'Europe/London');
  const done = await user('done');
  const lonely = await user('lonely');
  for (const u of [quiet, active, warned, later, done]) await repos.connections.connect(g1, u);
  // A second guardian for the same user: one alarming report must lead to two alerts, one for each
  // guardian. The user `lonely` gets no guardian at all, so an alarming report there has no one to
  // warn.
  await repos.connections.connect(g2, quiet);
  // Eight days, from 10 March back to 3 March, with 6000 steps on the latest day and 6700 on the
  // oldest.
  for (let d = 0; d < 8; d++) {
    await repos.activity.saveSteps({ userId: active, day: dayMinus('2025-03-10', d), steps: 6000 + d * 100, batteryLevel: 70, isCharging: d % 2 === 0 });
  }
  // 00:30 UTC is 09:30 in Seoul, so each check-in falls on the same calendar day in both zones.
  await repos.activity.addCheckin(active, new Date('2025-03-10T00:30:00.000Z'));
  await repos.activity.addCheckin(active, new Date('2025-03-09T00:30:00.000Z'));
  await repos.activity.addCheckin(lonely, new Date('2025-03-08T00:30:00.000Z'));
  // An alarming report already exists for this day. The analysis overwrites it, but since the
  // status before was alarming too, no new alert may follow.
  await repos.reports.save({ userId: warned, day: '2025-03-10', status: 'no_activity', summary: { en: 'x', ko: 'x' }, details: { en: '', ko: '' } });
  // Only the run is recorded, without a report, so this user must show up among the runs and stay
  // absent from the reports.
  await repos.jobs.recordDailyRun(done, analysisJobName, '2025-03-10');
  await db.updateTable('users').set({ last_seen: '2025-03-10T11:00:00.000Z' }).where('id', '=', active).execute();
}

/**
 * Rows carry people's names instead of ids, so the comparison does not depend on how a server
 * numbers its users. The timestamps are included and can be equal because both clocks start at the
 * same instant.
 */
async function outcome(s: TestServer) {
  const db = s.app.database.db;
  const reports = await db
    .selectFrom('ai_reports as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['u.name', 'r.day', 'r.status', 'r.summary_en', 'r.summary_ko', 'r.details_en', 'r.details_ko', 'r.metrics', 'r.updated_at'])
    .orderBy('u.name')
    .execute();
  const alerts = await db
    .selectFrom('alerts as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .innerJoin('users as g', 'g.id', 'a.guardian_id')
    .select(['g.name as guardian', 'u.name', 'a.type', 'a.kind', 'a.message', 'a.message_en', 'a.message_ko', 'a.created_at'])
    .orderBy('g.name')
    .orderBy('u.name')
    .execute();
  const runs = await db
    .selectFrom('user_daily_runs as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['u.name', 'r.day'])
    .where('r.job', '=', analysisJobName)
    .orderBy('u.name')
    .execute();
  return { reports, alerts, runs };
}

test('the daily analysis in chunks writes what analysing each user alone writes, and only for users due', async (t) => {
  const batched = await startTestServer(t, { start, build: { jobs: [dailyAnalysisJob] } });
  const single = await startTestServer(t, { start });
  await seed(batched);
  await seed(single);

  await batched.app.jobs.runDue();
  // The reference: every protected user due, one at a time.
  const { repos } = single.app;
  // Leaves out `later`, whose evening has not come, and `done`, who already has a run for the day.
  // Had the job analysed either of them, the two outcomes would differ.
  for (const name of ['quiet', 'active', 'warned', 'lonely']) {
    const u = await repos.users.findByEmail(`${name}@example.com`);
    await analyzeUser(repos, u!.id, single.clock.now(), { inTransaction: (trx) => repos.jobs.recordDailyRun(u!.id, analysisJobName, '2025-03-10', trx) });
  }

  const got = await outcome(batched);
  assert.deepEqual(got, await outcome(single));
  // What that means, so the comparison cannot pass on two empty tables.
  assert.deepEqual(
    got.reports.map((r) => `${r.name} ${r.status}`),
    ['active normal', 'lonely unusual', 'quiet no_activity', 'warned no_activity'],
  );
  assert.deepEqual(
    got.alerts.map((a) => `${a.guardian}<-${a.name}`),
    ['G1<-quiet', 'G2<-quiet'],
  );
  // `done` comes from the seed and the other four from the pass; `later` must be missing.
  assert.deepEqual(
    got.runs.map((r) => r.name),
    ['active', 'done', 'lonely', 'quiet', 'warned'],
  );

  // A second pass the same evening finds nothing due and writes nothing.
  batched.clock.advance(10 * 60_000);
  // It is now 21:40 in Seoul. As the outcome holds `updated_at`, even rewriting a report with the
  // same text would fail the comparison.
  await batched.app.jobs.runDue();
  assert.deepEqual(await outcome(batched), got);
});
