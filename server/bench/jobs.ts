// Time of one pass of the daily analysis job over many protected users: when every user's
// day is due, and when nothing is (the pass the job makes every few minutes); then of the
// missed check-in job's passes over the same users (see below). Runs on
// SQLite, or with DATABASE_URL=postgres://… on a scratch database made on that server.
// BENCH_USERS sets the number of users (10 000 by default); rounds alternate the two cases.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import pino from 'pino';
import { dayMinus } from '../src/time/clock';
import { openDatabase } from '../src/db/database';
import { createRepositories } from '../src/db/repositories';
import { analysisJobName, runDailyAnalysis } from '../src/jobs/daily_analysis';
import { checkMissedCheckins } from '../src/jobs/missed_checkins';
import type { JobContext } from '../src/jobs/runner';
import { freshDatabaseOn } from '../src/testing/server';
import { startEmbeddedPostgres, type TestPostgres } from '../scripts/embedded_postgres';

/**
 * Use a multiple of 20: the check on the missed check-in passes compares the warnings with users /
 * 20, which is 500 for 10 000 users.
 */
const users = Number(process.env.BENCH_USERS ?? 10_000);
/**
 * Fewer than three rounds are raised to three, so minimum, median and maximum can differ.
 */
const rounds = Math.max(3, Number(process.env.BENCH_ROUNDS ?? 3));
// 21:30 in Seoul: every user's day is due.
const at = new Date('2026-03-10T12:30:00.000Z');
/**
 * Must be the Seoul date of the moment above, since the seeded days are counted back from it.
 */
const today = '2026-03-10';

/**
 * Sorts a copy, so the caller's list keeps its order. [3, 1, 2] gives 2; [1, 2, 3, 4] gives the
 * mean of the middle two, 2.5.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const spread = (xs: number[], digits: number) =>
  `${Math.min(...xs).toFixed(digits)} / ${median(xs).toFixed(digits)} / ${Math.max(...xs).toFixed(digits)}`;
/**
 * The last part may be shorter: 1200 items by 500 give 500, 500 and 200. An empty list gives no
 * parts.
 */
const chunks = <T>(xs: T[], n: number) => Array.from({ length: Math.ceil(xs.length / n) }, (_, i) => xs.slice(i * n, i * n + n));

// BENCH_ENGINE=postgres: a throwaway PostgreSQL from npm with its durable defaults (fsync on).
let cluster: TestPostgres | undefined;
if (!process.env.DATABASE_URL?.trim() && process.env.BENCH_ENGINE === 'postgres') cluster = await startEmbeddedPostgres({ durable: true });
// BENCH_ONLY=missed times the missed check-in job alone (no steps seeded, no analysis).
const missedOnly = process.env.BENCH_ONLY === 'missed';
const scratch = await freshDatabaseOn(process.env.DATABASE_URL?.trim() || cluster?.url);
const engine = scratch.databaseUrl ? 'PostgreSQL' : 'SQLite';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'welmo-bench-jobs-'));
const database = await openDatabase({ dataDir, ...(scratch.databaseUrl ? { databaseUrl: scratch.databaseUrl } : {}) });
try {
  const db = database.db;
  console.log(`Seeding ${users} protected users (a guardian per 10, a week of steps, check-ins) on ${engine}…`);
  const created = at.toISOString();
  const person = (i: number, role: string) => ({
    email: `${role}${i}@example.com`,
    name: `${role} ${i}`,
    phone: null,
    phone_digits: null,
    region: null,
    role,
    checkin_time: '09:00',
    timezone: 'Asia/Seoul',
    is_online: 0,
    created_at: created,
  });
  const ids: number[] = [];
  for (const part of chunks([...Array(users).keys()], 500)) {
    const rows = await db.insertInto('users').values(part.map((i) => person(i, 'user'))).returning('id').execute();
    ids.push(...rows.map((r) => r.id));
  }
  const guardianIds: number[] = [];
  for (const part of chunks([...Array(Math.ceil(users / 10)).keys()], 500)) {
    const rows = await db.insertInto('users').values(part.map((i) => person(i, 'guardian'))).returning('id').execute();
    guardianIds.push(...rows.map((r) => r.id));
  }
  for (const part of chunks(ids.map((id, i) => ({ id, i })), 500)) {
    await db
      .insertInto('guardian_links')
      .values(part.map(({ id, i }) => ({ guardian_id: guardianIds[Math.floor(i / 10)]!, user_id: id, status: 'approved', custom_message: null, created_at: created, updated_at: created })))
      .execute();
    // A week of ordinary days; every 20th user has no steps or check-in today (a warning for the guardian).
    const steps = missedOnly ? [] : part.flatMap(({ id, i }) =>
      Array.from({ length: 8 }, (_, d) => ({ user_id: id, day: dayMinus(today, d), steps: d === 0 && i % 20 === 0 ? 0 : 6000 + ((i + d) % 7) * 150, battery_level: 60, is_charging: 0, updated_at: created })).filter((r) => r.steps > 0),
    );
    for (const s of chunks(steps, 500)) await db.insertInto('daily_steps').values(s).execute();
    await db
      .insertInto('checkins')
      .values(part.flatMap(({ id, i }) => (i % 20 === 0 ? [1, 2] : [0, 1, 2]).map((d) => ({ user_id: id, checked_in_at: `${dayMinus(today, d)}T00:30:00.000Z` }))))
      .execute();
  }

  const repos = createRepositories(db, () => at);
  const log = pino({ level: 'warn' }) as unknown as FastifyBaseLogger;
  const context = { repos, now: () => at, log } as unknown as JobContext;
  const forget = async () => {
    await db.deleteFrom('alerts').execute();
    await db.deleteFrom('ai_reports').execute();
    await db.deleteFrom('user_daily_runs').where('job', '=', analysisJobName).execute();
  };
  const timed = async () => {
    const t = performance.now();
    await runDailyAnalysis(context);
    return performance.now() - t;
  };

  const due: number[] = [];
  const idle: number[] = [];
  for (let round = 1; round <= rounds && !missedOnly; round++) {
    await forget();
    const d = await timed();
    const reports = await db.selectFrom('ai_reports').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    if (Number(reports.n) !== users) throw new Error(`the pass wrote ${reports.n} reports for ${users} users`);
    const n = await timed();
    due.push(d);
    idle.push(n);
    console.log(`round ${round}: all due ${(d / 1000).toFixed(2)} s, nothing due ${n.toFixed(1)} ms`);
  }
  const alerts = await db.selectFrom('alerts').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  if (!missedOnly) console.log(`\ndaily analysis, ${users} protected users on ${engine}, ${rounds} rounds; min / median / max`);
  if (!missedOnly) console.log(`${'every day due'.padEnd(16)} ${spread(due.map((x) => x / 1000), 2)} s   (${alerts.n} warnings written per pass)`);
  if (!missedOnly) console.log(`${'nothing due'.padEnd(16)} ${spread(idle, 1)} ms`);

  // The missed check-in job over the same users: at the same time (every 20th user is past
  // 24 hours: a warning each), three days on (everyone past 48 hours: an emergency each), and
  // once more at that time (nothing new).
  const later = new Date(at.getTime() + 3 * 24 * 60 * 60_000);
  const missedPass = async (when: Date) => {
    const t = performance.now();
    await checkMissedCheckins({ repos: createRepositories(db, () => when), now: () => when, log } as unknown as JobContext);
    return performance.now() - t;
  };
  const count = async (type: string) =>
    Number((await db.selectFrom('alerts').select((eb) => eb.fn.countAll<number>().as('n')).where('type', '=', type).executeTakeFirstOrThrow()).n);
  const warned: number[] = [];
  const alarmed: number[] = [];
  const quiet: number[] = [];
  for (let round = 1; round <= rounds; round++) {
    await db.deleteFrom('alerts').execute();
    await db.deleteFrom('checkin_episodes').execute();
    const w = await missedPass(at);
    const warnings = await count('warning');
    const e = await missedPass(later);
    const emergencies = await count('emergency');
    const q = await missedPass(later);
    if (warnings !== users / 20 || emergencies !== users || (await count('emergency')) !== users) {
      throw new Error(`the passes wrote ${warnings} warnings and ${emergencies} emergencies for ${users} users`);
    }
    warned.push(w);
    alarmed.push(e);
    quiet.push(q);
    console.log(`round ${round}: ${warnings} warnings ${w.toFixed(0)} ms, ${emergencies} emergencies ${e.toFixed(0)} ms, nothing new ${q.toFixed(1)} ms`);
  }
  console.log(`\nmissed check-ins, ${users} protected users on ${engine}, ${rounds} rounds; min / median / max`);
  console.log(`${'every 20th due'.padEnd(16)} ${spread(warned, 0)} ms`);
  console.log(`${'everyone due'.padEnd(16)} ${spread(alarmed, 0)} ms`);
  console.log(`${'nothing new'.padEnd(16)} ${spread(quiet, 1)} ms`);
} finally {
  await database.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  await scratch.drop();
  await cluster?.stop();
}
