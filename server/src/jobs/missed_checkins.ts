import type { Kysely } from 'kysely';
import type { Job, JobContext } from './runner';
import type { Database } from '../db/schema';
import type { ProtectedUserState } from '../db/repositories/jobs';
import { inLanguage, texts, type Bilingual } from '../push/texts';
import { isPausedAt, missedClockStart } from './paused';

const hourMs = 60 * 60 * 1000;
export const warningAfterMs = 24 * hourMs;
export const emergencyAfterMs = 48 * hourMs;

/** 0: fine; 1: past 24 hours (warning); 2: past 48 hours (emergency). */
export function missedLevel(elapsedMs: number): 0 | 1 | 2 {
  if (elapsedMs >= emergencyAfterMs) return 2;
  if (elapsedMs >= warningAfterMs) return 1;
  return 0;
}

async function alertGuardians(
  context: JobContext,
  user: ProtectedUserState,
  type: string,
  message: Bilingual,
  work: (trx: Kysely<Database>) => Promise<void>,
): Promise<number> {
  const { repos } = context;
  return repos.transaction(async (trx) => {
    const guardians = await repos.jobs.guardiansOf(user.id, trx);
    for (const g of guardians) {
      await repos.alerts.create({ guardianId: g.id, userId: user.id, type, message: inLanguage(message, g.language) }, trx);
    }
    await work(trx);
    return guardians.length;
  });
}

/**
 * An episode starts when a protected user's time since the last check-in (or since the
 * account was made, before the first one) passes 24 hours: one warning per guardian, at
 * 48 hours one emergency. A later check-in ends it with a success alert. The alerts are
 * pushed by the alert job that runs next.
 */
export async function checkMissedCheckins(context: JobContext): Promise<void> {
  const { repos, now, log } = context;
  const at = now();
  for (const user of await repos.jobs.guardedUsers()) {
    try {
      if (isPausedAt(user.paused_until, at)) continue;
      const since = missedClockStart(user, at);
      let level = user.episode_since === since ? (user.episode_level ?? 0) : 0;

      if (user.episode_since !== null && user.episode_since !== since) {
        // A newer check-in than the one the episode counted from.
        if ((user.episode_level ?? 0) > 0 && user.last_checkin !== null && user.last_checkin > user.episode_since) {
          await alertGuardians(context, user, 'success', texts.checkedIn(user.name), (trx) => repos.jobs.endEpisode(user.id, trx));
          log.info({ userId: user.id }, '✅ missed check-in episode ended by a check-in');
        } else {
          await repos.jobs.endEpisode(user.id);
        }
        level = 0;
      }

      const due = missedLevel(at.getTime() - Date.parse(since));
      if (due <= level) continue;
      // Only the highest threshold reached is written: after an outage, one emergency, not both.
      const [type, message] = due === 2 ? ['emergency', texts.missed48(user.name, user.location)] : ['warning', texts.missed24(user.name)];
      const count = await alertGuardians(context, user, type, message, (trx) => repos.jobs.saveEpisode(user.id, since, due, trx));
      log.info({ userId: user.id, type, guardians: count }, '⚠️ missed check-in alert written');
    } catch (error) {
      log.error({ err: error, userId: user.id }, '❌ missed check-in check failed for a user');
    }
  }
}

export const missedCheckinsJob: Job = {
  name: 'missed-checkins',
  everyMs: 60_000,
  run: checkMissedCheckins,
};
