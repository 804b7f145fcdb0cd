import { analyzeUser } from '../analysis/index';
import type { Job, JobContext } from './runner';
import { analysisChunk, analyzeChunk, dueForAnalysis } from './daily_analysis_batch';

export const analysisJobName = 'daily-analysis';
/** Local time of the daily run: late enough for the day's steps, before the day ends. */
const analysisTimeMinutes = 21 * 60;

/**
 * Analyses each protected user's day once, from 21:00 in their zone: the users due are found
 * with one statement and analysed a chunk at a time; a chunk that fails goes again user by
 * user, so one bad record holds up no one else.
 */
export async function runDailyAnalysis(context: JobContext): Promise<void> {
  const { repos, now, log } = context;
  const at = now();
  const due = await repos.transaction((db) => dueForAnalysis(db, analysisJobName, at, analysisTimeMinutes));
  let written = 0;
  for (let i = 0; i < due.length; i += analysisChunk) {
    const chunk = due.slice(i, i + analysisChunk);
    try {
      written += await analyzeChunk(repos, chunk, at, analysisJobName);
      continue;
    } catch (error) {
      log.warn({ err: error, users: chunk.length }, 'daily analysis of a chunk failed; its users go one by one');
    }
    for (const user of chunk) {
      try {
        // The day's run is recorded in the report's transaction: a crash before it commits leaves
        // nothing, and the next pass analyses again.
        await analyzeUser(repos, user.id, at, { inTransaction: (trx) => repos.jobs.recordDailyRun(user.id, analysisJobName, user.day, trx) });
        written++;
      } catch (error) {
        log.error({ err: error, userId: user.id }, '❌ daily analysis failed for a user');
      }
    }
  }
  if (written > 0) log.info({ users: written }, '📊 daily analysis written');
}

export const dailyAnalysisJob: Job = {
  name: analysisJobName,
  everyMs: 5 * 60_000,
  run: runDailyAnalysis,
};
