// The missed check-in job writes many users per transaction. What it writes must not depend on
// how many share one, and a pass cut off by kill -9 must lose and repeat nothing.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { openDatabase } from '../db/database';
import { RecordingSender } from '../push/recording_sender';
import { hours } from '../testing/clock';
import { spawnMain, startLine } from '../testing/main_process';
import { freshTestDatabase, startTestServer, type TestServer } from '../testing/server';
import { alertPushJob } from './alert_push';
import { checkMissedCheckins, missedCheckinsJob } from './missed_checkins';

interface Person {
  name: string;
  /** Hours before the start of the first check-in; none: never checked in. */
  checkedIn?: number;
  /** Hours after the start of a check-in between the two passes. */
  checksInLater?: number;
  pausedHours?: number;
  position?: boolean;
  /** The guardians' switch for 24-hour warnings, per guardian. */
  guardians: { language?: 'en' | 'ko'; token?: boolean; warnings?: boolean }[];
}

const people: Person[] = [
  { name: 'Fresh', checkedIn: 1, guardians: [{ language: 'en', token: true }] },
  { name: 'Day', checkedIn: 25, guardians: [{ language: 'en', token: true }, { language: 'ko' }] },
  { name: 'Days', checkedIn: 49, position: true, guardians: [{ language: 'ko', token: true }, {}] },
  { name: 'Never', guardians: [{ token: true }] },
  { name: 'Paused', checkedIn: 60, pausedHours: 100, guardians: [{ language: 'en', token: true }] },
  { name: 'Quiet', checkedIn: 30, guardians: [{ language: 'en', token: true, warnings: false }, { language: 'en', token: true }] },
  { name: 'Back', checkedIn: 26, checksInLater: 2, guardians: [{ language: 'en', token: true }, { language: 'ko', token: true }] },
  { name: 'Alone', checkedIn: 70, guardians: [] },
  { name: 'Shared', checkedIn: 47, guardians: [{ language: 'en', token: true }] },
];

/** A server whose missed check-in job writes `perTransaction` users per transaction, with the table above. */
async function world(t: TestContext, perTransaction: number) {
  const push = new RecordingSender();
  const missed = { ...missedCheckinsJob, run: (c: Parameters<typeof missedCheckinsJob.run>[0]) => checkMissedCheckins(c, perTransaction) };
  const s = await startTestServer(t, { build: { pushSender: push, jobs: [missed, alertPushJob] } });
  const { repos, database } = s.app;
  const start = s.clock.now().getTime();
  const ids = new Map<string, number>();
  const sharedGuardian = await s.createUser({ email: 'shared-guardian@example.com', name: 'Shared guardian', role: 'guardian' });
  for (const p of people) {
    const { user } = await s.createUser({ email: `${p.name.toLowerCase()}@example.com`, name: p.name, role: 'user' });
    ids.set(p.name, user.id);
    if (p.checkedIn !== undefined) await repos.activity.addCheckin(user.id, new Date(start - hours(p.checkedIn)));
    if (p.pausedHours) await database.db.updateTable('users').set({ paused_until: new Date(start + hours(p.pausedHours)).toISOString() }).where('id', '=', user.id).execute();
    if (p.position) {
      await database.db
        .updateTable('users')
        .set({ last_latitude: 37.5665, last_longitude: 126.978, last_location_accuracy: 12, last_location_at: new Date(start - hours(50)).toISOString() })
        .where('id', '=', user.id)
        .execute();
    }
    for (const [k, g] of p.guardians.entries()) {
      const { user: guardian } = await s.createUser({ email: `${p.name.toLowerCase()}-g${k}@example.com`, name: `${p.name} G${k}`, role: 'guardian' });
      await repos.connections.connect(guardian.id, user.id);
      if (g.language) await repos.jobs.setLanguage(guardian.id, g.language);
      if (g.token) await repos.users.setFcmToken(guardian.id, `token-${p.name}-${k}`);
      if (g.warnings === false) await repos.safety.updateSettings(guardian.id, { missed_checkin_24h_alert: false });
    }
    await repos.connections.connect(sharedGuardian.user.id, user.id);
  }
  return { s, push, ids };
}

/** What the database holds, without ids: alerts, deliveries and episodes, sorted. */
async function written(s: TestServer) {
  const db = s.app.database.db;
  const alerts = await db
    .selectFrom('alerts as a')
    .innerJoin('users as g', 'g.id', 'a.guardian_id')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(['g.email as guardian', 'u.email as user', 'a.type', 'a.kind', 'a.message', 'a.message_en', 'a.message_ko', 'a.episode_since', 'a.created_at'])
    .execute();
  const deliveries = await db
    .selectFrom('deliveries as d')
    .innerJoin('users as r', 'r.id', 'd.recipient_id')
    .leftJoin('alerts as a', 'a.id', 'd.alert_id')
    .leftJoin('users as u', 'u.id', 'a.user_id')
    .select(['r.email as recipient', 'u.email as about', 'a.kind', 'd.channel', 'd.target', 'd.payload', 'd.state', 'd.episode_since'])
    .execute();
  const episodes = await db
    .selectFrom('checkin_episodes as e')
    .innerJoin('users as u', 'u.id', 'e.user_id')
    .select(['u.email', 'e.since', 'e.level', 'e.emergency_at', 'e.repeats'])
    .execute();
  const sorted = <T>(rows: T[]) => rows.map((r) => JSON.stringify(r)).sort();
  return { alerts: sorted(alerts), deliveries: sorted(deliveries), episodes: sorted(episodes) };
}

test('a pass over many users in one transaction writes what passes of one user at a time write', async (t) => {
  const batched = await world(t, 1000);
  const single = await world(t, 1);
  const pass = async (w: Awaited<ReturnType<typeof world>>, afterMs: number) => {
    w.s.clock.advance(afterMs);
    await w.s.app.jobs.runDue();
  };
  for (const w of [batched, single]) await pass(w, hours(1));
  const first = await written(batched.s);
  assert.deepEqual(first, await written(single.s));
  // The table is not trivial: warnings, emergencies (one with a position), switches honoured.
  const kinds = first.alerts.map((a) => (JSON.parse(a) as { kind: string }).kind);
  assert.ok(kinds.includes('missed_24h') && kinds.includes('missed_48h'), kinds.join());
  assert.ok(first.alerts.some((a) => a.includes('quiet-g1') && a.includes('missed_24h')));
  assert.ok(!first.alerts.some((a) => a.includes('quiet-g0')), 'a guardian who turned warnings off gets none');
  assert.ok(!first.alerts.some((a) => a.includes('paused@') || a.includes('fresh@')));
  assert.ok(first.deliveries.length > first.alerts.length / 2, 'deliveries were recorded');

  // Between the passes one user checks in (ending an episode with good news) and time moves
  // past 48 hours for others.
  for (const w of [batched, single]) {
    await w.s.app.repos.activity.addCheckin(w.ids.get('Back')!, w.s.clock.now());
    await pass(w, hours(23));
  }
  const second = await written(batched.s);
  assert.deepEqual(second, await written(single.s));
  assert.ok(second.alerts.some((a) => a.includes('back@') && a.includes('"success"')));
  assert.equal(batched.push.sent.map((m) => `${m.token} ${m.title} ${m.body}`).sort().join('\n'), single.push.sent.map((m) => `${m.token} ${m.title} ${m.body}`).sort().join('\n'));
});

const overdue = 20_000;

test('kill -9 during a pass of many users loses and repeats no alert', async (t) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'welmo-missed-kill-'));
  const target = await freshTestDatabase();
  t.after(async () => {
    await target.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const options = { dataDir, ...(target.databaseUrl ? { databaseUrl: target.databaseUrl } : {}) };
  const database = await openDatabase(options);
  const db = database.db;
  // Everyone checked in 30 hours ago: each of `overdue` users is due one warning to their guardian.
  const created = new Date(Date.now() - hours(40)).toISOString();
  const checkedIn = new Date(Date.now() - hours(30)).toISOString();
  const person = (email: string, role: string) => ({
    email, name: email, phone: null, phone_digits: null, region: null, role, checkin_time: '09:00', timezone: 'UTC', is_online: 0, created_at: created,
  });
  const [guardian] = await db.insertInto('users').values(person('guardian@example.com', 'guardian')).returning('id').execute();
  const ids: number[] = [];
  for (let i = 0; i < overdue; i += 1000) {
    const rows = await db
      .insertInto('users')
      .values(Array.from({ length: Math.min(1000, overdue - i) }, (_, k) => person(`u${i + k}@example.com`, 'user')))
      .returning('id')
      .execute();
    await db.insertInto('checkins').values(rows.map((r) => ({ user_id: r.id, checked_in_at: checkedIn, mood: null, note: null }))).execute();
    ids.push(...rows.map((r) => r.id));
  }
  // Linked all at once while the server runs, so that one pass finds every user due.
  const link = () =>
    db.transaction().execute(async (trx) => {
      for (let i = 0; i < ids.length; i += 1000) {
        await trx
          .insertInto('guardian_links')
          .values(ids.slice(i, i + 1000).map((id) => ({ guardian_id: guardian!.id, user_id: id, status: 'approved' as const, custom_message: null, created_at: created, updated_at: created, requested_by: null })))
          .execute();
      }
    });
  const count = async (table: 'alerts' | 'checkin_episodes') => Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

  const start = () => {
    const child = spawnMain(dataDir, target.databaseUrl, { WELMO_JOB_PERIOD_MS: '100' });
    // Its console (a line or a mail per delivery) is drained, never read: a full pipe would stall it.
    child.stderr!.resume();
    t.after(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    });
    return child;
  };
  const first = start();
  const exited = new Promise<void>((resolve) => first.once('exit', () => resolve()));
  await startLine(first);
  await link();
  // Killed as soon as the pass has committed its first users.
  const deadline = Date.now() + 60_000;
  while ((await count('alerts')) === 0 && Date.now() < deadline) await new Promise((r) => setImmediate(r));
  first.kill('SIGKILL');
  await exited;
  const atKill = { alerts: await count('alerts'), episodes: await count('checkin_episodes') };
  assert.ok(atKill.alerts > 0 && atKill.alerts < overdue, `killed mid-pass: ${atKill.alerts} of ${overdue} alerts written`);
  // What was committed went together: each warned user's episode with its alert.
  assert.equal(atKill.episodes, atKill.alerts);

  // The dead holder's lease would run out in 10 minutes; let it run out now.
  await db.updateTable('job_leases').set({ expires_at: new Date(0).toISOString() }).execute();
  // The jobs start before the server listens, and only the database is looked at here.
  const second = start();
  second.stdout!.resume();
  const until = Date.now() + 120_000;
  while ((await count('alerts')) < overdue && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  // One more pass after it, which must write nothing new.
  const passes = await db.selectFrom('job_leases').select('next_run_at').where('name', '=', 'missed-checkins').executeTakeFirstOrThrow();
  while ((await db.selectFrom('job_leases').select('next_run_at').where('name', '=', 'missed-checkins').executeTakeFirstOrThrow()).next_run_at === passes.next_run_at && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 50));
  }
  second.kill('SIGKILL');
  const perUser = await db
    .selectFrom('alerts')
    .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('user_id')
    .execute();
  await database.close();
  assert.equal(perUser.length, overdue, 'every user warned');
  assert.deepEqual(perUser.filter((r) => Number(r.n) !== 1), [], 'nobody warned twice');
});
