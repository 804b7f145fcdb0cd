/*
 * Records check-ins, opens and closes calls for help, and puts together the escalation state shown
 * on the protected user's home. A call is open for as long as the user's help_raised_at is set,
 * and that same timestamp forms the key tying its alerts and acknowledgements together. Opening
 * and closing write the flag and the alerts in one transaction, and delivery is started only after
 * it has committed. A check-in that is not a repeat also closes an open call.
 */
import type { FastifyInstance } from 'fastify';
import { emergencyAfterMs, warningAfterMs } from '../jobs/missed_checkins';
import { isPausedAt, missedClockStart } from '../jobs/paused';
import { mapsLink, positionAtText } from '../texts/location';
import { inLanguage, texts } from '../texts';

/** The episode key of a call for help: acknowledgements and deliveries are kept under it. */
export function helpEpisode(raisedAt: string): string {
  // The prefix keeps these keys apart from missed check-in episodes, which use the bare start time
  // in the same column: help:2025-03-10T00:18:00.000Z against 2025-03-10T00:18:00.000Z.
  return `help:${raisedAt}`;
}

type App = Pick<FastifyInstance, 'repos' | 'now' | 'live' | 'notifier' | 'log' | 'database'>;

/** Sends what was just written without waiting for the alert job's next period. */
function deliverSoon(app: App): void {
  // Not awaited, so a slow or failing delivery neither delays nor fails the request. The catch is
  // needed because nobody else would handle the rejection.
  void app.notifier.pushPendingAlerts().catch((err: unknown) => app.log.error({ err }, '❌ delivery after a call for help failed'));
}

/**
 * A check-in: `clientRef` makes a repeat of the same press record nothing new. Ends a pause
 * and an open call for help (the all-clear goes to those told); a missed check-in episode is
 * ended by the job's next pass, with its own all-clear.
 */
export async function recordCheckin(
  app: App,
  userId: number,
  options: { at?: Date; clientRef?: string } = {},
): Promise<{ at: string; duplicate: boolean }> {
  const at = options.at ?? app.now();
  const result = options.clientRef
    ? await app.repos.activity.addCheckinOnce(userId, at, options.clientRef)
    : { at: await app.repos.activity.addCheckin(userId, at), duplicate: false };
  // A repeat must change nothing more. A press made at 06:30 and sent again at 09:00 would
  // otherwise end a pause or a call for help begun in between.
  if (!result.duplicate) {
    await app.repos.protectedUser.endPauseByCheckin(userId);
    await clearHelp(app, userId, true);
  }
  app.live.userChanged(userId);
  return result;
}

/**
 * "I need help": an emergency for every approved guardian at once, with the last position.
 * While one is open, pressing again answers the open one.
 */
export async function raiseHelp(app: App, userId: number): Promise<{ raisedAt: string; guardians: number; already: boolean }> {
  const { repos } = app;
  // The flag and the alerts stand or fall together: if writing an alert fails, the flag is rolled
  // back too and the next press can raise the call again.
  const outcome = await repos.transaction(async (trx) => {
    const at = app.now();
    const raisedAt = at.toISOString();
    // Sets the time only where none is set, so of two simultaneous presses one changes the row and
    // the other is answered with the open call.
    const taken = await trx
      .updateTable('users')
      .set({ help_raised_at: raisedAt })
      .where('id', '=', userId)
      .where('help_raised_at', 'is', null)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 0) {
      // An unknown user also updates no row; this read then throws instead of reporting an open
      // call.
      const open = await trx.selectFrom('users').select('help_raised_at').where('id', '=', userId).executeTakeFirstOrThrow();
      return { raisedAt: open.help_raised_at!, guardians: 0, already: true };
    }
    const user = await trx.selectFrom('users').select(['name']).where('id', '=', userId).executeTakeFirstOrThrow();
    const position = await repos.safety.position(userId, trx);
    const guardians = await trx
      .selectFrom('guardian_links as l')
      .innerJoin('users as g', 'g.id', 'l.guardian_id')
      .select(['g.id', 'g.language', 'g.timezone'])
      .where('l.user_id', '=', userId)
      .where('l.status', '=', 'approved')
      .execute();
    // With no approved guardian the loop writes nothing, but the call is still open and is
    // reported with zero guardians.
    for (const g of guardians) {
      // The position's time on each guardian's own clock.
      const message = texts.help(user.name, position ? positionAtText(position, at, g.timezone) : null, position ? mapsLink(position) : null);
      await repos.alerts.create(
        {
          guardianId: g.id,
          userId,
          type: 'emergency',
          kind: 'help',
          message: inLanguage(message, g.language),
          messageEn: message.en,
          messageKo: message.ko,
          episodeSince: helpEpisode(raisedAt),
          at,
        },
        trx,
      );
    }
    return { raisedAt, guardians: guardians.length, already: false };
  });
  // Outside the transaction on purpose of order: the delivery pass can only find alerts that are
  // committed.
  if (!outcome.already) {
    app.log.info({ userId, guardians: outcome.guardians }, '🆘 call for help raised');
    deliverSoon(app);
  }
  return outcome;
}

/** Ends an open call for help: an all-clear to every guardian who was told. False when none was open. */
export async function clearHelp(app: App, userId: number, byCheckin: boolean): Promise<boolean> {
  const { repos } = app;
  const cleared = await repos.transaction(async (trx) => {
    const row = await trx.selectFrom('users').select(['name', 'help_raised_at']).where('id', '=', userId).executeTakeFirst();
    if (!row?.help_raised_at) return false;
    // Matches the time just read, not merely a set flag. If the call was ended and a new one
    // raised in between, no row changes and the new call stays open.
    const ended = await trx
      .updateTable('users')
      .set({ help_raised_at: null })
      .where('id', '=', userId)
      .where('help_raised_at', '=', row.help_raised_at)
      .executeTakeFirst();
    if (Number(ended.numUpdatedRows) === 0) return false;
    const episode = helpEpisode(row.help_raised_at);
    // The all-clear goes to guardians who have a help alert of this episode and are still
    // approved. One approved after the call was never alarmed and hears nothing; one no longer
    // linked is left out.
    const told = await trx
      .selectFrom('alerts as a')
      .innerJoin('users as g', 'g.id', 'a.guardian_id')
      .innerJoin('guardian_links as l', (j) => j.onRef('l.guardian_id', '=', 'a.guardian_id').onRef('l.user_id', '=', 'a.user_id'))
      .select(['g.id', 'g.language'])
      .distinct()
      .where('a.user_id', '=', userId)
      .where('a.episode_since', '=', episode)
      .where('a.kind', '=', 'help')
      .where('l.status', '=', 'approved')
      .execute();
    const message = texts.helpCleared(row.name, byCheckin);
    for (const g of told) {
      // Shares the call's episode key, but its own kind keeps it out of the list of who was told.
      await repos.alerts.create(
        {
          guardianId: g.id,
          userId,
          type: 'success',
          kind: 'help_cleared',
          message: inLanguage(message, g.language),
          messageEn: message.en,
          messageKo: message.ko,
          episodeSince: episode,
        },
        trx,
      );
    }
    return true;
  });
  if (cleared) {
    app.log.info({ userId, byCheckin }, '✅ call for help ended');
    app.live.userChanged(userId);
    deliverSoon(app);
  }
  return cleared;
}

export interface ToldEntry {
  level: 'warning' | 'emergency' | 'help';
  at: string;
  guardians: { id: number; name: string }[];
}

/** What the protected user's home shows of the escalation: when guardians will be, or were, told, and who is on it. */
export async function escalationState(app: App, userId: number) {
  const { repos } = app;
  const at = app.now();
  const user = await repos.users.findById(userId);
  if (!user) return null;
  const last = await repos.activity.lastCheckin(userId);
  const since = missedClockStart({ last_checkin: last, created_at: user.created_at, paused_until: user.paused_until }, at);
  const paused = isPausedAt(user.paused_until, at);
  // While paused the clock starts when the pause ends.
  const from = paused ? Date.parse(user.paused_until!) : Date.parse(since);
  const episode = await repos.safety.openEpisode(userId);
  // After a check-in the old episode can stay open until the job's next pass. Its start then
  // differs from the clock's, so it is ignored: an episode since 10 March 08:00 no longer counts
  // after a check-in on 12 March 08:03.
  const open = episode && episode.since === since ? episode : undefined;
  const guardians = await repos.connections.guardiansOf(userId);
  const help = user.help_raised_at;

  // A missed check-in and a call for help can be open together, so there are zero, one or two
  // keys.
  const episodes = [...(open ? [open.since] : []), ...(help ? [helpEpisode(help)] : [])];
  const told: ToldEntry[] = [];
  const onIt: { guardian_id: number; name: string; at: string }[] = [];
  if (episodes.length > 0) {
    const alerts = await app.database.db
      .selectFrom('alerts as a')
      .innerJoin('users as g', 'g.id', 'a.guardian_id')
      .select(['a.kind', 'a.created_at', 'g.id', 'g.name'])
      .where('a.user_id', '=', userId)
      .where('a.episode_since', 'in', episodes)
      .where('a.kind', 'in', ['missed_24h', 'missed_48h', 'help'])
      .orderBy('a.created_at')
      .orderBy('a.id')
      .execute();
    // These keys must match the kinds in the query above, or the cast would hide a missing level.
    const levels = { missed_24h: 'warning', missed_48h: 'emergency', help: 'help' } as const;
    for (const a of alerts) {
      const level = levels[a.kind as keyof typeof levels];
      // Alerts come oldest first, so the first of a level sets its time and later ones only add
      // guardians.
      let entry = told.find((t) => t.level === level);
      if (!entry) {
        entry = { level, at: a.created_at, guardians: [] };
        told.push(entry);
      }
      if (!entry.guardians.some((g) => g.id === a.id)) entry.guardians.push({ id: a.id, name: a.name });
    }
    for (const e of episodes) {
      for (const k of await repos.safety.acknowledgements(userId, e)) {
        // A guardian who acknowledged both episodes appears once, with the missed check-in's time,
        // as that key comes first.
        if (!onIt.some((o) => o.guardian_id === k.guardian_id)) onIt.push({ guardian_id: k.guardian_id, name: k.name, at: k.at });
      }
    }
  }
  // Both deadlines count from the same start: a pause until 20 March 00:00 gives a warning on the
  // 21st and an emergency on the 22nd. The level reflects missed check-ins only, so it is 0 when
  // just a call for help is open.
  return {
    last_checkin_at: last,
    clock_since: paused ? user.paused_until! : since,
    paused_until: paused ? user.paused_until : null,
    warning_at: new Date(from + warningAfterMs).toISOString(),
    emergency_at: new Date(from + emergencyAfterMs).toISOString(),
    level: open ? open.level : 0,
    told,
    on_it: onIt,
    help: help ? { raised_at: help } : null,
    has_guardians: guardians.length > 0,
  };
}
