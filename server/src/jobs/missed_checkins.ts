import type { Kysely } from 'kysely';
import type { Job, JobContext } from './runner';
import type { Database } from '../db/schema';
import type { NewAlert } from '../db/repositories/alerts';
import type { ProtectedUserState } from '../db/repositories/jobs';
import { positionOf, type NotificationSettings, type PositionColumns } from '../db/repositories/safety';
import { mapsLink, positionAtText } from '../texts/location';
import { inLanguage, texts, type Bilingual } from '../texts';
import { isPausedAt, missedClockStart } from './paused';

const hourMs = 60 * 60 * 1000;
export const warningAfterMs = 24 * hourMs;
export const emergencyAfterMs = 48 * hourMs;
/** An emergency nobody has acknowledged is delivered again this often, this many times. */
const repeatEveryMs = 30 * 60_000;
const maxRepeats = 6;

/** 0: fine; 1: past 24 hours (warning); 2: past 48 hours (emergency). */
function missedLevel(elapsedMs: number): 0 | 1 | 2 {
  if (elapsedMs >= emergencyAfterMs) return 2;
  if (elapsedMs >= warningAfterMs) return 1;
  return 0;
}

interface EpisodeAlert {
  type: string;
  kind: string;
  /** The text, or the text for a reader in a zone (times on their clock). */
  message: Bilingual | ((timeZone: string) => Bilingual);
  episodeSince: string;
  /** Which guardians get it, by their switches. */
  wants: (settings: NotificationSettings) => boolean;
}

/** One user's writes of a pass, in order: alerts to their guardians, then the episode's new state. */
interface EpisodeWrite {
  user: ProtectedUserState;
  alert?: EpisodeAlert;
  /** The open episode ends (before `save`, when both are given). */
  end?: boolean;
  save?: { since: string; level: number };
  /** Logged once committed, with the number of guardians alerted. */
  done: (guardians: number) => void;
}

/** Users whose writes share a transaction by default: a few statements for all of them. */
const usersPerTransaction = 1000;

/**
 * The writes of several users in one transaction: their guardians and switches read once, the
 * alerts of all of them in one statement (per thousand), the episodes' ends and new states in
 * one each. Gives each write's number of guardians alerted.
 */
async function writeEpisodes(context: JobContext, writes: EpisodeWrite[], trx: Kysely<Database>): Promise<number[]> {
  const { repos } = context;
  const guardians = await repos.jobs.guardiansOfEach([...new Set(writes.map((w) => w.user.id))], trx);
  const settings = await repos.safety.settingsOf([...new Set([...guardians.values()].flat().map((g) => g.id))], trx);
  const alerts: NewAlert[] = [];
  const counts: number[] = [];
  for (const { user, alert } of writes) {
    let written = 0;
    if (alert) {
      for (const g of guardians.get(user.id) ?? []) {
        if (!alert.wants(settings.get(g.id)!)) continue;
        const message = typeof alert.message === 'function' ? alert.message(g.timezone) : alert.message;
        alerts.push({
          guardianId: g.id,
          userId: user.id,
          type: alert.type,
          message: inLanguage(message, g.language),
          messageEn: message.en,
          messageKo: message.ko,
          kind: alert.kind,
          episodeSince: alert.episodeSince,
        });
        written += 1;
      }
    }
    counts.push(written);
  }
  await repos.alerts.createMany(alerts, trx);
  const ends = writes.filter((w) => w.end).map((w) => w.user.id);
  const saves = writes.flatMap((w) => (w.save ? [{ userId: w.user.id, ...w.save }] : []));
  await repos.jobs.writeEpisodes(ends, saves, trx);
  return counts;
}

/**
 * Commits the pass's writes `perTransaction` users at a time. When a chunk fails, each user's
 * writes go again in a transaction of their own, so one user's failure holds back nobody else.
 * A pass cut off (a crash, a stop) loses only chunks not yet committed, alerts and episode
 * states together: the next pass writes them, and nothing twice.
 */
async function commitEpisodes(context: JobContext, writes: EpisodeWrite[], perTransaction: number): Promise<void> {
  const { repos, log } = context;
  const byUser = new Map<number, EpisodeWrite[]>();
  for (const w of writes) {
    const own = byUser.get(w.user.id);
    if (own) own.push(w);
    else byUser.set(w.user.id, [w]);
  }
  const users = [...byUser.values()];
  for (let i = 0; i < users.length; i += perTransaction) {
    const chunk = users.slice(i, i + perTransaction);
    const flat = chunk.flat();
    let counts: number[];
    try {
      counts = await repos.transaction((trx) => writeEpisodes(context, flat, trx));
    } catch {
      for (const own of chunk) {
        try {
          const ownCounts = await repos.transaction((trx) => writeEpisodes(context, own, trx));
          own.forEach((w, k) => w.done(ownCounts[k]!));
        } catch (error) {
          log.error({ err: error, userId: own[0]!.user.id }, '❌ missed check-in check failed for a user');
        }
      }
      continue;
    }
    flat.forEach((w, k) => w.done(counts[k]!));
  }
}

/**
 * The emergency's text for a reader in `timeZone`: the last position with the time it was
 * reported on their clock (a stored text must not say "just now").
 */
export function emergencyText(user: { name: string; location: string | null } & PositionColumns, at: Date, timeZone: string): Bilingual {
  const position = positionOf(user);
  if (position) return texts.missed48(user.name, positionAtText(position, at, timeZone), mapsLink(position));
  return texts.missed48(user.name, user.location);
}

/** Delivers the episode's emergency again while nobody has acknowledged it, every 30 minutes, six times at most. */
async function repeatEmergency(context: JobContext, user: ProtectedUserState, since: string, at: Date): Promise<void> {
  const { repos, notifier } = context;
  const repeats = user.episode_repeats ?? 0;
  if (user.episode_emergency_at === null || repeats >= maxRepeats) return;
  // The repeat due now; after an outage the missed ones are skipped, not sent in a burst, and
  // past the last one's time nothing more is sent.
  const due = Math.floor((at.getTime() - Date.parse(user.episode_emergency_at)) / repeatEveryMs);
  if (due <= repeats || due > maxRepeats) return;
  if ((await repos.safety.acknowledgements(user.id, since)).length > 0) return;
  await repos.transaction(async (trx) => {
    if (!(await repos.jobs.countRepeat(user.id, since, repeats, due, trx))) return;
    const alerts = await trx
      .selectFrom('alerts')
      .select(['id', 'guardian_id', 'user_id', 'type', 'kind', 'message', 'message_en', 'message_ko', 'episode_since'])
      .where('user_id', '=', user.id)
      .where('episode_since', '=', since)
      .where('kind', '=', 'missed_48h')
      .execute();
    const approved = new Set((await repos.jobs.guardiansOf(user.id, trx)).map((g) => g.id));
    const still = alerts.filter((a) => approved.has(a.guardian_id));
    await repos.deliveries.record(await notifier.planAlerts(still, trx, due), trx);
  });
  context.log.info({ userId: user.id, repeat: due }, '🔁 unacknowledged emergency delivered again');
}

/**
 * An episode starts when a protected user's time since the last check-in (or since the
 * account was made, before the first one) passes 24 hours: one warning per guardian who
 * wants it, at 48 hours one emergency to every guardian (with the last known location).
 * A later check-in ends it with a success alert. The alert job records and sends the
 * deliveries.
 */
export async function checkMissedCheckins(context: JobContext, perTransaction = usersPerTransaction): Promise<void> {
  const { repos, now, log } = context;
  const at = now();
  const writes: EpisodeWrite[] = [];
  // Nobody else can be due: the clock starts at the last check-in or later (a pause moves it on).
  // A minute of slack keeps texts stored to the second on the safe side; the rules below decide.
  const quietSince = new Date(at.getTime() - warningAfterMs + 60_000).toISOString();
  for (const user of await repos.jobs.missedCheckinCandidates(quietSince)) {
    try {
      if (isPausedAt(user.paused_until, at)) continue;
      const since = missedClockStart(user, at);
      let level = user.episode_since === since ? (user.episode_level ?? 0) : 0;

      if (user.episode_since !== null && user.episode_since !== since) {
        // A newer check-in than the one the episode counted from.
        const ended = user.episode_level ?? 0;
        if (ended > 0 && user.last_checkin !== null && user.last_checkin > user.episode_since) {
          writes.push({
            user,
            alert: {
              type: 'success',
              kind: 'checked_in',
              message: texts.checkedIn(user.name),
              episodeSince: user.episode_since,
              // Only those who were told something in the episode.
              wants: (s) => ended >= 2 || s.missed_checkin_24h_alert,
            },
            end: true,
            done: () => log.info({ userId: user.id }, '✅ missed check-in episode ended by a check-in'),
          });
        } else {
          writes.push({ user, end: true, done: () => undefined });
        }
        level = 0;
      }

      const due = missedLevel(at.getTime() - Date.parse(since));
      if (due <= level) {
        if (level === 2) await repeatEmergency(context, user, since, at);
        continue;
      }
      // Only the highest threshold reached is written: after an outage, one emergency, not both.
      const alert: EpisodeAlert =
        due === 2
          ? { type: 'emergency', kind: 'missed_48h', message: (zone) => emergencyText(user, at, zone), episodeSince: since, wants: () => true }
          : { type: 'warning', kind: 'missed_24h', message: texts.missed24(user.name), episodeSince: since, wants: (s) => s.missed_checkin_24h_alert };
      writes.push({
        user,
        alert,
        save: { since, level: due },
        done: (guardians) => log.info({ userId: user.id, type: alert.type, guardians }, '⚠️ missed check-in alert written'),
      });
    } catch (error) {
      log.error({ err: error, userId: user.id }, '❌ missed check-in check failed for a user');
    }
  }
  await commitEpisodes(context, writes, perTransaction);
}

export const missedCheckinsJob: Job = {
  name: 'missed-checkins',
  everyMs: 60_000,
  run: (context) => checkMissedCheckins(context),
};
