import { dayMinus } from '../time/clock';
import { inLanguage, texts, titleInLanguage } from '../texts';
import { isPausedAt } from './paused';
import { personalMail } from '../mail/personal';
import type { Job, JobContext } from './runner';
import { instantAt, parseTimeOfDay, usableZone, wallClock } from '../time/zoned_time';

const reminderJobName = 'checkin-reminder';
/** A reminder missed by more than this (server down) is skipped for that day. */
const reminderGraceMs = 60 * 60_000;

const reminderSubject = { en: `${texts.reminderEmoji} Welmo: ${texts.reminderTitle.en}`, ko: `${texts.reminderEmoji} Welmo: ${texts.reminderTitle.ko}` };

/**
 * At each protected user's check-in time, in their zone, reminds them on their phone
 * unless they have checked in that local day: on every device, and by mail when no push
 * reached them. Once per local day at most.
 */
async function sendCheckinReminders(context: JobContext): Promise<void> {
  const { repos, notifier, now, log } = context;
  const at = now().getTime();
  // Most people share a zone and a check-in time: each zone's day and each instant are worked
  // out once per pass (each takes several calendar look-ups, for every user a whole second).
  const todays = new Map<string, string>();
  const instants = new Map<string, number>();
  const instant = (day: string, minutes: number, zone: string): number => {
    const key = `${day} ${minutes} ${zone}`;
    let t = instants.get(key);
    if (t === undefined) {
      t = instantAt(day, minutes, zone).getTime();
      instants.set(key, t);
    }
    return t;
  };
  for (const user of await repos.jobs.protectedUsers()) {
    try {
      if (isPausedAt(user.paused_until, new Date(at))) continue;
      const minutes = parseTimeOfDay(user.checkin_time);
      if (minutes === null) continue;
      const zone = usableZone(user.timezone);
      let today = todays.get(zone);
      if (today === undefined) {
        today = wallClock(new Date(at), zone).day;
        todays.set(zone, today);
      }
      // A late check-in time's window can reach past local midnight.
      for (const day of [dayMinus(today, 1), today]) {
        const due = instant(day, minutes, zone);
        if (at < due || at >= due + reminderGraceMs) continue;
        const last = await repos.jobs.lastDailyRun(user.id, reminderJobName);
        if (last !== undefined && last >= day) continue;
        const checkins = await repos.activity.checkinsSince(user.id, new Date(instant(day, 0, zone)));
        const needed = !checkins.some((c) => wallClock(new Date(c), zone).day === day);
        // The day's run and its deliveries are recorded together; sending follows.
        const recorded = await repos.transaction(async (trx) => {
          await repos.jobs.recordDailyRun(user.id, reminderJobName, day, trx);
          if (!needed) return 0;
          const deliveries = await notifier.planPersonal(
            user.id,
            `reminder:${user.id}:${day}`,
            (language) => ({
              title: titleInLanguage(texts.reminderTitle, language, texts.reminderEmoji),
              body: inLanguage(texts.reminderBody, language),
              data: { kind: 'checkin_reminder' },
            }),
            (language) => personalMail(reminderSubject, texts.reminderBody, language),
            trx,
            new Date(due + reminderGraceMs),
          );
          await repos.deliveries.record(deliveries, trx);
          return deliveries.length;
        });
        if (!needed) continue;
        const sent = recorded > 0 ? await notifier.deliverDue() : 0;
        log.info({ userId: user.id, day, sent }, '⏰ check-in reminder');
      }
    } catch (error) {
      log.error({ err: error, userId: user.id }, '❌ check-in reminder failed for a user');
    }
  }
}

export const checkinRemindersJob: Job = {
  name: reminderJobName,
  everyMs: 60_000,
  run: sendCheckinReminders,
};
