import type { Job, JobContext } from './runner';
import { positionOf } from '../db/repositories/safety';
import { mapsLink, positionAtText } from '../texts/location';
import { inLanguage, texts, type Bilingual } from '../texts';
import { emergencyText } from './missed_checkins';

/**
 * A guardian approved while a warning, an emergency or a call for help is open gets it like
 * the others: the alert row (so its deliveries, and for an emergency the location post into
 * their chat, follow in the alert job). The open ones are the alerts of a user's current
 * missed check-in episode and of their open call for help.
 */
async function tellLateGuardians(context: JobContext): Promise<void> {
  const { repos, log, now } = context;
  const columns = ['a.user_id', 'a.type', 'a.kind', 'a.message_en', 'a.message_ko', 'a.message', 'a.episode_since', 'a.created_at'] as const;
  // Driven from what is open (few rows), each alert found by its person and episode (indexed).
  const open = await repos.transaction(async (db) => [
    ...(await db
      .selectFrom('checkin_episodes as e')
      .innerJoin('alerts as a', (j) => j.onRef('a.user_id', '=', 'e.user_id').onRef('a.episode_since', '=', 'e.since'))
      .select(columns)
      .where('a.kind', 'in', ['missed_24h', 'missed_48h'])
      .orderBy('a.id')
      .execute()),
    ...(await db
      .selectFrom('users as u')
      .innerJoin('alerts as a', 'a.user_id', 'u.id')
      .select(columns)
      .where('u.help_raised_at', 'is not', null)
      .where('a.kind', '=', 'help')
      .where((eb) => eb('a.episode_since', '=', eb(eb.val('help:'), '||', eb.ref('u.help_raised_at'))))
      .orderBy('a.id')
      .execute()),
  ]);
  // One alert of each kind per user and episode stands for all.
  const seen = new Map<string, (typeof open)[number]>();
  for (const a of open) seen.set(`${a.user_id}|${a.kind}|${a.episode_since}`, seen.get(`${a.user_id}|${a.kind}|${a.episode_since}`) ?? a);
  // Where the emergency is out, a newcomer gets it, not the warning before it.
  for (const [key, a] of seen) {
    if (a.kind === 'missed_24h' && seen.has(`${a.user_id}|missed_48h|${a.episode_since}`)) seen.delete(key);
  }
  for (const a of seen.values()) {
    try {
      const told = await repos.transaction(async (trx) => {
        const missing = await trx
          .selectFrom('guardian_links as l')
          .innerJoin('users as g', 'g.id', 'l.guardian_id')
          .select(['g.id', 'g.language', 'g.timezone'])
          .where('l.user_id', '=', a.user_id)
          .where('l.status', '=', 'approved')
          .where((eb) =>
            eb.not(
              eb.exists(
                eb
                  .selectFrom('alerts as x')
                  .select('x.id')
                  .whereRef('x.guardian_id', '=', 'l.guardian_id')
                  .where('x.user_id', '=', a.user_id)
                  .where('x.kind', '=', a.kind)
                  .where('x.episode_since', '=', a.episode_since),
              ),
            ),
          )
          .execute();
        const settings = await repos.safety.settingsOf(missing.map((g) => g.id), trx);
        const about = await trx
          .selectFrom('users')
          .select(['name', 'location', 'last_latitude', 'last_longitude', 'last_location_accuracy', 'last_location_at'])
          .where('id', '=', a.user_id)
          .executeTakeFirstOrThrow();
        const at = now();
        const position = positionOf(about);
        // Texts with a position are written anew: the newest position, its time on the reader's clock.
        const textFor = (zone: string): Bilingual | null => {
          if (a.kind === 'missed_48h') return emergencyText(about, at, zone);
          if (a.kind === 'help') return texts.help(about.name, position ? positionAtText(position, at, zone) : null, position ? mapsLink(position) : null);
          return a.message_en !== null && a.message_ko !== null ? { en: a.message_en, ko: a.message_ko } : null;
        };
        let count = 0;
        for (const g of missing) {
          if (a.kind === 'missed_24h' && !settings.get(g.id)?.missed_checkin_24h_alert) continue;
          const text = textFor(g.timezone);
          await repos.alerts.create(
            {
              guardianId: g.id,
              userId: a.user_id,
              type: a.type,
              kind: a.kind!,
              message: text ? inLanguage(text, g.language) : a.message,
              ...(text ? { messageEn: text.en, messageKo: text.ko } : {}),
              episodeSince: a.episode_since!,
            },
            trx,
          );
          count += 1;
        }
        return count;
      });
      if (told > 0) log.info({ userId: a.user_id, kind: a.kind, guardians: told }, '📣 open alert given to guardians who joined since');
    } catch (error) {
      log.error({ err: error, userId: a.user_id }, '❌ open alert could not be given to a new guardian');
    }
  }
}

export const lateGuardiansJob: Job = {
  name: 'late-guardians',
  everyMs: 60_000,
  run: tellLateGuardians,
};
