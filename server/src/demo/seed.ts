import type { Kysely } from 'kysely';
import { alarming, assess } from '../analysis/rules';
import { alertMessage, detailsOf, summaryOf } from '../analysis/texts';
import { dayMinus } from '../time/clock';
import { createRepositories, type Repositories } from '../db/repositories';
import type { Database } from '../db/schema';
import { instantAt, parseTimeOfDay, serverTimeZone, wallClock } from '../time/zoned_time';
import { locationChatMessage, mapsLink } from '../texts/location';
import { texts } from '../texts';

export interface DemoAccount {
  email: string;
  name: string;
  role: 'guardian' | 'user';
  /** What the account shows, for the start-up message. */
  note: string;
}

/**
 * The order matters: the seed takes the accounts by position, guardian first, then the three users
 * in the order of their plans.
 */
export const demoAccounts: DemoAccount[] = [
  { email: 'guardian@demo.welmo.test', name: 'Jiwon Kim', role: 'guardian', note: 'guardian of the three below' },
  { email: 'soonja@demo.welmo.test', name: 'Soonja Lee', role: 'user', note: 'checked in this morning' },
  { email: 'youngho@demo.welmo.test', name: 'Youngho Park', role: 'user', note: 'last check-in 30 hours ago' },
  { email: 'malsun@demo.welmo.test', name: 'Malsun Choi', role: 'user', note: 'last check-in 3 days ago' },
];

const HOUR = 3_600_000;
const MINUTE = 60_000;

/**
 * One row of daily steps. A day without an upload has no plan at all, rather than a plan with zero
 * steps.
 */
interface DayPlan {
  /** Days before today: 0 is today. */
  daysAgo: number;
  steps: number;
  battery: number;
  /** When the day's last step upload happened. */
  uploadedAt: Date;
}

/**
 * All that is stored for one protected user. The instants are absolute, already converted from the
 * zone's wall clock.
 */
interface PersonPlan {
  account: DemoAccount;
  checkinTime: string;
  /**
   * Oldest first: the report code takes the last element that passes its time filter as the latest
   * check-in.
   */
  checkins: Date[];
  days: DayPlan[];
  lastSeen: Date;
  online: boolean;
  /** The last position the phone reported, and when. */
  position: { latitude: number; longitude: number; accuracy: number | null; at: Date } | null;
  /** Missed check-in alerts as the job would have written them, and the episode left open. */
  alerts: { type: string; message: string; at: Date }[];
  /**
   * `since` is the last check-in. `level` is 1 once the 24-hour warning is out and 2 after the
   * 48-hour one; null means that nothing is open.
   */
  episode: { since: Date; level: number } | null;
}

/**
 * Seeds a guardian and three protected users with ten days of check-ins and steps, a week of reports,
 * alerts and a few chat messages, all relative to `now` in the server's zone. Only into a
 * database without users; gives false (and writes nothing) otherwise.
 */
export async function seedDemoWorld(db: Kysely<Database>, now: Date, zone: string = serverTimeZone): Promise<boolean> {
  const existing = await db.selectFrom('users').select('id').limit(1).execute();
  if (existing.length > 0) return false;

  const today = wallClock(now, zone).day;
  const at = (daysAgo: number, time: string) => instantAt(dayMinus(today, daysAgo), parseTimeOfDay(time)!, zone);
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const earliest = (...dates: Date[]) => new Date(Math.min(...dates.map((d) => d.getTime())));
  // One set of repositories on a clock the seed sets back to each event of the history, so
  // every row has its own time. Writes run one after another, each reading the clock it was given.
  let clock = now;
  const repos = createRepositories(db, () => clock);
  const reposAt = (instant: Date): Repositories => {
    clock = instant;
    return repos;
  };
  const dailyBefore = (last: Date, count: number) => Array.from({ length: count }, (_, i) => new Date(last.getTime() - i * 24 * HOUR)).reverse();
  const week = (steps: (number | null)[], time: string, battery: number[]): DayPlan[] =>
    steps.flatMap((s, i) => {
      const daysAgo = steps.length - 1 - i;
      if (s === null) return [];
      return [{ daysAgo, steps: s, battery: battery[i] ?? 70, uploadedAt: daysAgo === 0 ? ago(12 * MINUTE) : at(daysAgo, time) }];
    });

  const [guardianAccount, soonjaAccount, younghoAccount, malsunAccount] = demoAccounts as [DemoAccount, DemoAccount, DemoAccount, DemoAccount];

  // Soonja checks in every morning; yesterday only late, after the 24-hour warning.
  const soonjaLate = at(1, '10:45');
  const soonjaBefore = at(2, '08:30');
  const soonja: PersonPlan = {
    account: soonjaAccount,
    checkinTime: '08:30',
    checkins: [
      ...[9, 8, 7, 6, 5, 4, 3].map((d) => at(d, d % 2 ? '08:27' : '08:34')),
      soonjaBefore,
      soonjaLate,
      earliest(at(0, '08:30'), ago(20 * MINUTE)),
    ],
    days: week([5900, 6400, 5200, 6120, 5480, 6900, 5710, 6230, 3950, 2140], '20:40', [80, 86, 75, 84, 79, 88, 81, 77, 62, 91]),
    lastSeen: ago(3 * MINUTE),
    online: true,
    position: null,
    alerts: [
      { type: 'warning', message: texts.missed24(soonjaAccount.name).en, at: new Date(soonjaBefore.getTime() + 24 * HOUR) },
      { type: 'success', message: texts.checkedIn(soonjaAccount.name).en, at: new Date(soonjaLate.getTime() + MINUTE) },
    ],
    episode: null,
  };

  // Youngho still walks about but has not checked in for 30 hours.
  const younghoLast = ago(30 * HOUR);
  const youngho: PersonPlan = {
    account: younghoAccount,
    checkinTime: '09:00',
    checkins: dailyBefore(younghoLast, 9),
    days: week([4600, 4100, 4400, 4300, 4800, 3900, 4500, 4100, 1200, 300], '19:10', [70, 64, 61, 66, 58, 71, 49, 55, 34, 27]),
    lastSeen: ago(2 * HOUR),
    online: false,
    position: null,
    alerts: [{ type: 'warning', message: texts.missed24(younghoAccount.name).en, at: new Date(younghoLast.getTime() + 24 * HOUR) }],
    episode: { since: younghoLast, level: 1 },
  };

  // Malsun's phone went silent three days ago.
  const malsunLast = ago(72 * HOUR);
  const malsunPosition = { latitude: 37.5563, longitude: 126.9084, accuracy: 30, at: new Date(malsunLast.getTime() + HOUR) };
  const malsunLastUpload = earliest(at(3, '19:30'), new Date(malsunLast.getTime() + 2 * HOUR));
  const malsun: PersonPlan = {
    account: malsunAccount,
    checkinTime: '09:00',
    checkins: dailyBefore(malsunLast, 7),
    days: week([3000, 3400, 2800, 3200, 2900, 3500, 2600, null, null, null], '19:30', [60, 57, 55, 52, 47, 40, 18]).map((d) =>
      d.daysAgo === 3 ? { ...d, uploadedAt: malsunLastUpload } : d,
    ),
    lastSeen: malsunLastUpload,
    online: false,
    position: malsunPosition,
    alerts: [
      { type: 'warning', message: texts.missed24(malsunAccount.name).en, at: new Date(malsunLast.getTime() + 24 * HOUR) },
      { type: 'emergency', message: texts.missed48(malsunAccount.name, '37.55630, 126.90840 (±30 m)', mapsLink(malsunPosition)).en, at: new Date(malsunLast.getTime() + 48 * HOUR) },
    ],
    episode: { since: malsunLast, level: 2 },
  };

  const created = ago(12 * 24 * HOUR);
  const base = () => reposAt(created);
  const guardian = await base().users.create({ email: guardianAccount.email, name: guardianAccount.name, role: 'guardian', timezone: zone, created_at: created });
  // The demo guardian reads English; alerts are written in it.
  await base().jobs.setLanguage(guardian.id, 'en');

  const ids = new Map<string, number>();
  for (const person of [soonja, youngho, malsun]) {
    const { account } = person;
    const user = await base().users.create({
      email: account.email,
      name: account.name,
      role: account.role,
      timezone: zone,
      checkin_time: person.checkinTime,
      created_at: created,
    });
    ids.set(account.email, user.id);
    await base().connections.connect(guardian.id, user.id);
    for (const c of person.checkins) await base().activity.addCheckin(user.id, c);
    for (const d of person.days) {
      await base().activity.saveSteps({
        userId: user.id,
        day: dayMinus(today, d.daysAgo),
        steps: d.steps,
        batteryLevel: d.battery,
        isCharging: false,
        at: d.uploadedAt,
      });
    }
    await reposAt(person.lastSeen).users.setPresence(user.id, person.online);
    if (person.position) await reposAt(person.position.at).safety.setPosition(user.id, person.position);

    await seedReports(reposAt, user.id, guardian.id, account.name, person, today, zone, now);

    for (const alert of person.alerts) {
      await base().alerts.create({ guardianId: guardian.id, userId: user.id, type: alert.type, message: alert.message, at: alert.at });
    }
    if (person.episode) await base().jobs.saveEpisode(user.id, person.episode.since.toISOString(), person.episode.level);
    if (person.episode?.level === 2 && person.position) {
      // What the 48-hour job did back then: the position posted into the guardian's chat.
      const sentAt = new Date(person.episode.since.getTime() + 48 * HOUR);
      await reposAt(sentAt).chat.postAs(user.id, guardian.id, locationChatMessage(person.position, 'ko'));
      const at = sentAt.toISOString();
      await db
        .insertInto('deliveries')
        .values({
          key: `demo:${user.id}:${guardian.id}:chat`,
          recipient_id: guardian.id,
          subject_user_id: user.id,
          alert_id: null,
          episode_since: person.episode.since.toISOString(),
          channel: 'chat',
          target: `chat:${user.id}:${guardian.id}`,
          payload: '{}',
          state: 'delivered',
          attempts: 1,
          next_attempt_at: at,
          claim: null,
          claimed_until: null,
          last_error: null,
          created_at: at,
          updated_at: at,
          delivered_at: at,
        })
        .execute();
    }
  }

  // A few chat messages, stored as the phones would have sent them.
  const chats: { with: string; messages: ['guardian' | 'user', string, Date][] }[] = [
    {
      with: soonjaAccount.email,
      messages: [
        ['guardian', 'Good morning, Mom! Did you sleep well?', at(1, '08:40')],
        ['user', 'Yes, dear. I walked to the market already.', at(1, '08:52')],
        ['guardian', 'Great, I will call you tonight 😊', at(1, '08:55')],
      ],
    },
    {
      with: younghoAccount.email,
      messages: [
        ['guardian', 'Dad, you have not checked in since yesterday. Are you alright?', ago(4 * HOUR)],
        ['user', 'I am fine, I just forgot. The phone was in my coat.', ago(3 * HOUR)],
      ],
    },
    { with: malsunAccount.email, messages: [['guardian', 'Grandma, please call me when you see this.', ago(20 * HOUR)]] },
  ];
  for (const chat of chats) {
    const userId = ids.get(chat.with)!;
    const roomId = `chat_${Math.min(guardian.id, userId)}_${Math.max(guardian.id, userId)}`;
    await reposAt(chat.messages[0]![2]).chat.createRoom(roomId, [guardian.id, userId], '');
    for (const [i, [who, text, time]] of chat.messages.entries()) {
      const sender = who === 'guardian' ? guardian.id : userId;
      const { chat: store } = reposAt(time);
      await store.addMessage(roomId, `demo-${i + 1}`, sender, text);
      await store.writeSummary(roomId, text, sender);
    }
  }
  return true;
}

/**
 * One report per day of the week, worked out by the analysis rules from what the phone
 * had sent by 21:00 that day (today: by now). An unusual or silent past day warns the
 * guardian, as its daily run would have; today's run is still to come.
 */
async function seedReports(
  reposAt: (instant: Date) => Repositories,
  userId: number,
  guardianId: number,
  name: string,
  person: PersonPlan,
  today: string,
  zone: string,
  now: Date,
): Promise<void> {
  // Seven runs, oldest first, from six days ago to today.
  for (let daysAgo = 6; daysAgo >= 0; daysAgo--) {
    const day = dayMinus(today, daysAgo);
    // The time of day is in minutes after midnight, so 21 * 60 = 1260 is 21:00 in `zone`.
    const runAt = daysAgo === 0 ? now : instantAt(day, 21 * 60, zone);
    if (runAt.getTime() > now.getTime()) continue;
    // Inclusive, so something that happened exactly at the run still counts. The same test is
    // applied to check-ins, steps and signs of life, so no report knows anything from after its
    // run.
    const upTo = (d: Date) => d.getTime() <= runAt.getTime();
    const checkins = person.checkins.filter(upTo).map((d) => d.toISOString());
    // A day's steps count only if their upload came before the run: one at 20:40 enters the same
    // evening's report.
    const steps = person.days
      .filter((d) => upTo(d.uploadedAt))
      .map((d) => ({
        day: dayMinus(today, d.daysAgo),
        steps: d.steps,
        batteryLevel: d.battery,
        isCharging: false,
        updatedAt: d.uploadedAt.toISOString(),
      }));
    // The newest sign of life known at the run. For past days `person.lastSeen` is often still
    // ahead and drops out, leaving the latest step upload; with neither, null is passed on.
    const lastSeen = [person.lastSeen, ...person.days.map((d) => d.uploadedAt)].filter(upTo).sort((a, b) => b.getTime() - a.getTime())[0];
    const assessment = assess({
      now: runAt,
      timeZone: zone,
      checkinTime: person.checkinTime,
      steps,
      checkins,
      lastCheckin: checkins.at(-1) ?? null,
      lastSeen: lastSeen?.toISOString() ?? null,
    });
    const summary = summaryOf(assessment);
    // The clock stands at the run, which dates the alert below, as that call passes no time of its
    // own.
    const repos = reposAt(runAt);
    await repos.reports.save({ userId, day: assessment.day, status: assessment.status, summary, details: detailsOf(assessment), metrics: { ...assessment.metrics } });
    if (daysAgo > 0 && alarming.has(assessment.status)) {
      await repos.alerts.create({ guardianId, userId, type: 'warning', message: alertMessage(name, summary) });
    }
  }
}
