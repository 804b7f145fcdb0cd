import type { Kysely } from 'kysely';
import { addMs } from '../time/clock';
import type { Database } from '../db/schema';
import type { Repositories } from '../db/repositories';
import { alarming, assess, type Assessment, type ReportMetrics, type ReportStatus } from './rules';
import { alertMessage, detailsOf, summaryOf, type Texts } from './texts';

export { type Assessment, type ReportMetrics, type ReportStatus } from './rules';
export type { Texts } from './texts';

export interface Report {
  id: number;
  userId: number;
  /** The user's local calendar day, YYYY-MM-DD. */
  day: string;
  status: ReportStatus;
  summary: Texts;
  details: Texts;
  metrics: ReportMetrics;
  assessment: Assessment;
  /** Warning alerts this run wrote, one per approved guardian. */
  alerts: { id: number; guardianId: number; message: string }[];
}

class UnknownUserError extends Error {
  constructor(readonly userId: number) {
    super(`no user with id ${userId}`);
    this.name = 'UnknownUserError';
  }
}

const DAY = 24 * 3_600_000;

/**
 * Analyses the user's local day of `now` and writes its report, replacing an earlier one
 * of the same day. When the day turns unusual or silent, each approved guardian gets one
 * warning alert (a repeat run with the same outcome writes none).
 */
export interface AnalyzeOptions {
  /** More writes that must happen with the report or not at all. */
  inTransaction?: (trx: Kysely<Database>) => Promise<void>;
}

export async function analyzeUser(repos: Repositories, userId: number, now: Date, options: AnalyzeOptions = {}): Promise<Report> {
  const user = await repos.users.findById(userId);
  if (!user) throw new UnknownUserError(userId);

  // Eight calendar days cover today and the 7 before it in any time zone.
  const since = addMs(now, -9 * DAY);
  const [stepRows, checkins, lastCheckin] = await Promise.all([
    repos.activity.stepsFrom(userId, since.toISOString().slice(0, 10)),
    repos.activity.checkinsSince(userId, since),
    repos.activity.lastCheckin(userId),
  ]);
  const assessment = assess({
    now,
    timeZone: user.timezone,
    checkinTime: user.checkin_time,
    steps: stepRows.map((r) => ({
      day: r.day,
      steps: r.steps,
      batteryLevel: r.battery_level,
      isCharging: r.is_charging === 1,
      updatedAt: r.updated_at,
    })),
    checkins,
    lastCheckin,
    lastSeen: user.last_seen,
  });

  const summary = summaryOf(assessment);
  const details = detailsOf(assessment);
  const alerts: Report['alerts'] = [];
  // The report, its alerts and the caller's own record (the daily run) land together or not at all.
  const row = await repos.transaction(async (trx) => {
    const input = {
      userId,
      day: assessment.day,
      status: assessment.status,
      summary,
      details,
      metrics: { ...assessment.metrics },
      at: now,
    };
    const previous = await repos.reports.forDay(userId, assessment.day, trx);
    const saved = await repos.reports.save(input, trx);
    const turnedAlarming = alarming.has(assessment.status) && !(previous && alarming.has(previous.status));
    if (turnedAlarming) {
      const message = alertMessage(user.name, summary);
      const guardians = await trx
        .selectFrom('guardian_links as l')
        .select('l.guardian_id as id')
        .where('l.user_id', '=', userId)
        .where('l.status', '=', 'approved')
        .orderBy('l.updated_at')
        .orderBy('l.id')
        .execute();
      for (const guardian of guardians) {
        const alert = await repos.alerts.create({ guardianId: guardian.id, userId, type: 'warning', message, at: now, kind: 'analysis', messageEn: `${user.name}: ${summary.en}`, messageKo: `${user.name}: ${summary.ko}` }, trx);
        alerts.push({ id: alert.id, guardianId: guardian.id, message });
      }
    }
    await options.inTransaction?.(trx);
    return saved;
  });

  return {
    id: row.id,
    userId,
    day: assessment.day,
    status: assessment.status,
    summary,
    details,
    metrics: assessment.metrics,
    assessment,
    alerts,
  };
}
