import { addMs } from '../time/clock';
import { alarming, assess, type Assessment } from '../analysis/rules';
import { alertMessage, detailsOf, summaryOf } from '../analysis/texts';
import type { Repositories } from '../db/repositories';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { instantAt, usableZone, wallClock } from '../time/zoned_time';

const DAY = 24 * 3_600_000;
/** Users analysed and written together: a few statements and one transaction per chunk. */
export const analysisChunk = 250;
// Bound parameters per statement stay well under both engines' limits.
const rowsPerStatement = 400;

export interface DueUser {
  id: number;
  name: string;
  timezone: string;
  checkin_time: string;
  last_seen: string | null;
  /** The user's local day whose analysis is due. */
  day: string;
}

const split = <T>(items: T[], size: number): T[][] => {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
};

/**
 * Protected users whose day is due for analysis at `at` (past `atMinutes` local time, not yet
 * run for that day), found with one statement; each time zone's clock is worked out once.
 */
export async function dueForAnalysis(db: Kysely<Database>, job: string, at: Date, atMinutes: number): Promise<DueUser[]> {
  const rows = await db
    .selectFrom('users as u')
    .leftJoin('user_daily_runs as r', (join) => join.onRef('r.user_id', '=', 'u.id').on('r.job', '=', job))
    .select(['u.id', 'u.name', 'u.timezone', 'u.checkin_time', 'u.last_seen', 'r.day as last_day'])
    .where('u.role', '!=', 'guardian')
    .orderBy('u.id')
    .execute();
  const zones = new Map<string, { day: string; due: boolean }>();
  const due: DueUser[] = [];
  for (const row of rows) {
    let zone = zones.get(row.timezone);
    if (!zone) {
      const name = usableZone(row.timezone);
      const { day } = wallClock(at, name);
      zone = { day, due: at.getTime() >= instantAt(day, atMinutes, name).getTime() };
      zones.set(row.timezone, zone);
    }
    if (!zone.due || (row.last_day !== null && row.last_day >= zone.day)) continue;
    due.push({ id: row.id, name: row.name, timezone: row.timezone, checkin_time: row.checkin_time, last_seen: row.last_seen, day: zone.day });
  }
  return due;
}

function groupBy<T>(rows: T[], key: (row: T) => number): Map<number, T[]> {
  const out = new Map<number, T[]>();
  for (const row of rows) {
    const k = key(row);
    let list = out.get(k);
    if (!list) out.set(k, (list = []));
    list.push(row);
  }
  return out;
}

/**
 * Analyses the users' days as `analyzeUser` does, a chunk at a time: in one transaction their
 * data is read with a few statements, and the chunk's reports, warning alerts and daily-run
 * records are written with a few more. Returns how many were written.
 */
export async function analyzeChunk(repos: Repositories, users: DueUser[], now: Date, job: string): Promise<number> {
  if (users.length === 0) return 0;
  return repos.transaction(async (db) => {
    const ids = users.map((u) => u.id);
    // Eight calendar days cover today and the 7 before it in any time zone.
    const since = addMs(now, -9 * DAY);
    // Read together, so the chunk sees one state of the database.
    const [stepRows, checkinRows, lastRows, guardianRows, previousRows] = await Promise.all([
      db
        .selectFrom('daily_steps')
        .selectAll()
        .where('user_id', 'in', ids)
        .where('day', '>=', since.toISOString().slice(0, 10))
        .orderBy('user_id')
        .orderBy('day', 'desc')
        .execute(),
      db
        .selectFrom('checkins')
        .select(['user_id', 'checked_in_at'])
        .where('user_id', 'in', ids)
        .where('checked_in_at', '>=', since.toISOString())
        .orderBy('user_id')
        .orderBy('checked_in_at')
        .execute(),
      db
        .selectFrom('checkins')
        .select((eb) => ['user_id', eb.fn.max('checked_in_at').as('at')])
        .where('user_id', 'in', ids)
        .groupBy('user_id')
        .execute(),
      db
        .selectFrom('guardian_links as l')
        .select(['l.user_id', 'l.guardian_id'])
        .where('l.user_id', 'in', ids)
        .where('l.status', '=', 'approved')
        .orderBy('l.updated_at')
        .orderBy('l.id')
        .execute(),
      db
        .selectFrom('ai_reports')
        .select(['user_id', 'day', 'status'])
        .where('user_id', 'in', ids)
        .where('day', 'in', [...new Set(users.map((u) => u.day))])
        .execute(),
    ]);
    const steps = groupBy(stepRows, (r) => r.user_id);
    const checkins = groupBy(checkinRows, (r) => r.user_id);
    const last = new Map(lastRows.map((r) => [r.user_id, r.at as string | null]));
    const guardians = groupBy(guardianRows, (r) => r.user_id);
    const previous = new Map(previousRows.map((r) => [`${r.user_id}|${r.day}`, r.status]));

    const at = now.toISOString();
    const results = users.map((user) => {
      const assessment: Assessment = assess({
        now,
        timeZone: user.timezone,
        checkinTime: user.checkin_time,
        steps: (steps.get(user.id) ?? []).map((r) => ({
          day: r.day,
          steps: r.steps,
          batteryLevel: r.battery_level,
          isCharging: r.is_charging === 1,
          updatedAt: r.updated_at,
        })),
        checkins: (checkins.get(user.id) ?? []).map((r) => r.checked_in_at),
        lastCheckin: last.get(user.id) ?? null,
        lastSeen: user.last_seen,
      });
      return { user, assessment, summary: summaryOf(assessment), details: detailsOf(assessment) };
    });

    for (const part of split(results, rowsPerStatement)) {
      await db
        .insertInto('ai_reports')
        .values(
          part.map(({ user, assessment, summary, details }) => ({
            user_id: user.id,
            day: assessment.day,
            status: assessment.status,
            summary_en: summary.en,
            summary_ko: summary.ko,
            details_en: details.en,
            details_ko: details.ko,
            metrics: JSON.stringify({ ...assessment.metrics }),
            created_at: at,
            updated_at: at,
          })),
        )
        .onConflict((oc) =>
          oc.columns(['user_id', 'day']).doUpdateSet((eb) => ({
            status: eb.ref('excluded.status'),
            summary_en: eb.ref('excluded.summary_en'),
            summary_ko: eb.ref('excluded.summary_ko'),
            details_en: eb.ref('excluded.details_en'),
            details_ko: eb.ref('excluded.details_ko'),
            metrics: eb.ref('excluded.metrics'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute();
    }
    for (const { user, assessment, summary } of results) {
      const before = previous.get(`${user.id}|${assessment.day}`);
      if (!alarming.has(assessment.status) || (before !== undefined && alarming.has(before))) continue;
      const message = alertMessage(user.name, summary);
      for (const g of guardians.get(user.id) ?? []) {
        await repos.alerts.create(
          {
            guardianId: g.guardian_id,
            userId: user.id,
            type: 'warning',
            message,
            at: now,
            kind: 'analysis',
            messageEn: `${user.name}: ${summary.en}`,
            messageKo: `${user.name}: ${summary.ko}`,
          },
          db,
        );
      }
    }
    // The day's run is recorded with the reports: a crash before the commit leaves neither.
    for (const part of split(results, rowsPerStatement)) {
      await db
        .insertInto('user_daily_runs')
        .values(part.map(({ user }) => ({ user_id: user.id, job, day: user.day, updated_at: at })))
        .onConflict((oc) =>
          oc.columns(['user_id', 'job']).doUpdateSet((eb) => ({ day: eb.ref('excluded.day'), updated_at: eb.ref('excluded.updated_at') })),
        )
        .execute();
    }
    return results.length;
  });
}
