import { analyzeUser } from '../analysis/index';
import type { Job, JobContext } from './runner';
import { instantAt, usableZone, wallClock } from './zoned_time';

export const analysisJobName = 'daily-analysis';
/** Local time of the daily run: late enough for the day's steps, before the day ends. */
export const analysisTimeMinutes = 21 * 60;

/** Analyses each protected user's day once, from 21:00 in their zone. */
export async function runDailyAnalysis(context: JobContext): Promise<void> {
  const { repos, now, log } = context;
  const at = now();
  for (const user of await repos.jobs.protectedUsers()) {
    try {
      const zone = usableZone(user.timezone);
      const { day } = wallClock(at, zone);
      if (at.getTime() < instantAt(day, analysisTimeMinutes, zone).getTime()) continue;
      const last = await repos.jobs.lastDailyRun(user.id, analysisJobName);
      if (last !== undefined && last >= day) continue;
      // The day's run is recorded in the report's transaction: a crash before it commits leaves
      // nothing, and the next pass analyses again.
      await analyzeUser(repos, user.id, at, { inTransaction: (trx) => repos.jobs.recordDailyRun(user.id, analysisJobName, day, trx) });
      log.info({ userId: user.id, day }, '📊 daily analysis written');
    } catch (error) {
      log.error({ err: error, userId: user.id }, '❌ daily analysis failed for a user');
    }
  }
}

export const dailyAnalysisJob: Job = {
  name: analysisJobName,
  everyMs: 5 * 60_000,
  run: runDailyAnalysis,
};
