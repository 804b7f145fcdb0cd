import { personalMail } from '../mail/personal';
import { clockTime } from '../texts/location';
import { inLanguage, texts, titleInLanguage, type Bilingual } from '../texts';
import { warningAfterMs } from './missed_checkins';
import { isPausedAt, missedClockStart } from './paused';
import type { Job, JobContext } from './runner';

const lastWarningJobName = 'last-warning';
/** How long before the guardians' first alert the person is warned. */
const lastWarningBeforeMs = 4 * 60 * 60_000;

/**
 * Warns protected users, 4 hours before their guardians would get the 24-hour alert, that
 * they will be told unless they check in: on every device, and by mail when no push reached
 * them. Once per run without a check-in (the daily-run row holds the run's start).
 */
async function sendLastWarnings(context: JobContext): Promise<void> {
  const { repos, notifier, now, log } = context;
  const at = now();
  const quietSince = new Date(at.getTime() - (warningAfterMs - lastWarningBeforeMs)).toISOString();
  for (const user of await repos.jobs.missedCheckinCandidates(quietSince)) {
    try {
      if (isPausedAt(user.paused_until, at)) continue;
      const since = missedClockStart(user, at);
      const tellAt = Date.parse(since) + warningAfterMs;
      // Only in the last hours before the alert; after it, the alert itself has gone out.
      if (at.getTime() < tellAt - lastWarningBeforeMs || at.getTime() >= tellAt) continue;
      if ((await repos.jobs.lastDailyRun(user.id, lastWarningJobName)) === since) continue;
      const zone = (await repos.users.findById(user.id))?.timezone;
      const time = clockTime(new Date(tellAt), at, zone);
      const body: Bilingual = texts.lastWarningBody(time);
      const subject: Bilingual = { en: `${texts.lastWarningEmoji} Welmo: ${texts.lastWarningTitle.en}`, ko: `${texts.lastWarningEmoji} Welmo: ${texts.lastWarningTitle.ko}` };
      const recorded = await repos.transaction(async (trx) => {
        await repos.jobs.recordDailyRun(user.id, lastWarningJobName, since, trx);
        const deliveries = await notifier.planPersonal(
          user.id,
          `last-warning:${user.id}:${since}`,
          (language) => ({
            title: titleInLanguage(texts.lastWarningTitle, language, texts.lastWarningEmoji),
            body: inLanguage(body, language),
            data: { kind: 'last_warning', tell_at: new Date(tellAt).toISOString() },
          }),
          (language) => personalMail(subject, body, language),
          trx,
          new Date(tellAt),
        );
        await repos.deliveries.record(deliveries, trx);
        return deliveries.length;
      });
      const sent = recorded > 0 ? await notifier.deliverDue() : 0;
      log.info({ userId: user.id, sent }, '⏳ last warning before guardians are told');
    } catch (error) {
      log.error({ err: error, userId: user.id }, '❌ last warning failed for a user');
    }
  }
}

export const lastWarningJob: Job = {
  name: lastWarningJobName,
  everyMs: 60_000,
  run: sendLastWarnings,
};
