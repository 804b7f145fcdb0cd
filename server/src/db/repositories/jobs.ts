import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Clock } from '../../time/clock';
import type { Database, UsersTable } from '../schema';

const epoch = new Date(0).toISOString();

/** Six values a row (and one an id to end), well within both engines' bound-value limits. */
const episodesPerStatement = 1000;

export interface ProtectedUserState {
  id: number;
  name: string;
  location: string | null;
  created_at: string;
  last_checkin: string | null;
  episode_since: string | null;
  episode_level: number | null;
  episode_emergency_at: string | null;
  episode_repeats: number | null;
  paused_until: string | null;
  last_latitude: number | null;
  last_longitude: number | null;
  last_location_accuracy: number | null;
  last_location_at: string | null;
}

export interface ZonedUser {
  id: number;
  timezone: string;
  checkin_time: string;
  language: string | null;
  fcm_token: string | null;
  paused_until: string | null;
}

export interface Recipient {
  id: number;
  language: string | null;
  fcm_token: string | null;
  /** Their zone: times in the texts they get are on their clock. */
  timezone: string;
}

/** State of the background jobs: leases, missed check-in episodes, daily runs, alert pushes. */
export class JobsRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: Clock,
  ) {}

  /**
   * Takes the job's lease if it is due and nobody holds an unexpired one. The single
   * conditional UPDATE is what makes this safe with several servers on one database:
   * of two racing holders only one sees its row updated.
   */
  async acquireLease(name: string, holder: string, leaseMs: number): Promise<boolean> {
    const now = this.now();
    await this.db
      .insertInto('job_leases')
      .values({ name, holder: null, expires_at: epoch, next_run_at: epoch })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const result = await this.db
      .updateTable('job_leases')
      .set({ holder, expires_at: new Date(now.getTime() + leaseMs).toISOString() })
      .where('name', '=', name)
      .where('next_run_at', '<=', now.toISOString())
      .where('expires_at', '<=', now.toISOString())
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Gives the lease back and says when the job is due again; false when it was no longer ours. */
  async releaseLease(name: string, holder: string, nextRunAt: Date): Promise<boolean> {
    const result = await this.db
      .updateTable('job_leases')
      .set({ holder: null, expires_at: this.now().toISOString(), next_run_at: nextRunAt.toISOString() })
      .where('name', '=', name)
      .where('holder', '=', holder)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Moves the holder's lease on while its run lasts; false when it is no longer ours. */
  async renewLease(name: string, holder: string, leaseMs: number): Promise<boolean> {
    const result = await this.db
      .updateTable('job_leases')
      .set({ expires_at: new Date(this.now().getTime() + leaseMs).toISOString() })
      .where('name', '=', name)
      .where('holder', '=', holder)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Frees every lease (their next runs kept): for a process that alone can hold them, at its start. */
  async releaseAllLeases(): Promise<void> {
    await this.db.updateTable('job_leases').set({ holder: null, expires_at: epoch }).where('holder', 'is not', null).execute();
  }

  lease(name: string) {
    return this.db.selectFrom('job_leases').selectAll().where('name', '=', name).executeTakeFirst();
  }

  /**
   * Protected users with at least one approved guardian whom the missed check-in job may have
   * to act on, in one statement: those with an open episode, and those whose last check-in
   * (or joining, before the first) is at or before `quietSince`. With their last check-in and
   * open episode.
   */
  missedCheckinCandidates(quietSince: string): Promise<ProtectedUserState[]> {
    const lastCheckin = (eb: ExpressionBuilder<Database & { u: UsersTable }, 'u'>) =>
      eb
        .selectFrom('checkins as c')
        .select((c) => c.fn.max('c.checked_in_at').as('at'))
        .whereRef('c.user_id', '=', 'u.id');
    return this.db
      .selectFrom('users as u')
      .leftJoin('checkin_episodes as e', 'e.user_id', 'u.id')
      .select((eb) => [
        'u.id',
        'u.name',
        'u.location',
        'u.created_at',
        'e.since as episode_since',
        'e.level as episode_level',
        'e.emergency_at as episode_emergency_at',
        'e.repeats as episode_repeats',
        'u.paused_until',
        'u.last_latitude',
        'u.last_longitude',
        'u.last_location_accuracy',
        'u.last_location_at',
        lastCheckin(eb).as('last_checkin'),
      ])
      .where('u.role', '!=', 'guardian')
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('guardian_links as l')
            .select('l.id')
            .whereRef('l.user_id', '=', 'u.id')
            .where('l.status', '=', 'approved'),
        ),
      )
      .where((eb) => eb.or([eb('e.user_id', 'is not', null), eb(eb.fn.coalesce(lastCheckin(eb), 'u.created_at'), '<=', quietSince)]))
      .orderBy('u.id')
      .execute() as Promise<ProtectedUserState[]>;
  }

  /** Every protected user with what the daily jobs need. */
  protectedUsers(): Promise<ZonedUser[]> {
    return this.db
      .selectFrom('users')
      .select(['id', 'timezone', 'checkin_time', 'language', 'fcm_token', 'paused_until'])
      .where('role', '!=', 'guardian')
      .orderBy('id')
      .execute();
  }

  /** A protected user's approved guardians, as push recipients. */
  guardiansOf(userId: number, db: Kysely<Database> = this.db): Promise<Recipient[]> {
    return db
      .selectFrom('guardian_links as l')
      .innerJoin('users as g', 'g.id', 'l.guardian_id')
      .select(['g.id', 'g.language', 'g.fcm_token', 'g.timezone'])
      .where('l.user_id', '=', userId)
      .where('l.status', '=', 'approved')
      .orderBy('l.updated_at')
      .orderBy('l.id')
      .execute();
  }

  /** As `guardiansOf`, for several protected users in one statement. */
  async guardiansOfEach(userIds: number[], db: Kysely<Database> = this.db): Promise<Map<number, Recipient[]>> {
    const byUser = new Map<number, Recipient[]>(userIds.map((id) => [id, []]));
    if (userIds.length === 0) return byUser;
    const rows = await db
      .selectFrom('guardian_links as l')
      .innerJoin('users as g', 'g.id', 'l.guardian_id')
      .select(['l.user_id', 'g.id', 'g.language', 'g.fcm_token', 'g.timezone'])
      .where('l.user_id', 'in', userIds)
      .where('l.status', '=', 'approved')
      .orderBy('l.updated_at')
      .orderBy('l.id')
      .execute();
    for (const { user_id, ...recipient } of rows) byUser.get(user_id)?.push(recipient);
    return byUser;
  }

  async saveEpisode(userId: number, since: string, level: number, db: Kysely<Database> = this.db): Promise<void> {
    const at = this.now().toISOString();
    const values = { since, level, updated_at: at, emergency_at: level >= 2 ? at : null, repeats: 0 };
    await db
      .insertInto('checkin_episodes')
      .values({ user_id: userId, ...values })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
      .execute();
  }

  /** As `saveEpisode` and `endEpisode` for many users at once: the ends first, then the new states. */
  async writeEpisodes(ends: number[], saves: { userId: number; since: string; level: number }[], db: Kysely<Database> = this.db): Promise<void> {
    const at = this.now().toISOString();
    for (let i = 0; i < ends.length; i += episodesPerStatement) {
      await db.deleteFrom('checkin_episodes').where('user_id', 'in', ends.slice(i, i + episodesPerStatement)).execute();
    }
    for (let i = 0; i < saves.length; i += episodesPerStatement) {
      const rows = saves.slice(i, i + episodesPerStatement).map((e) => ({
        user_id: e.userId,
        since: e.since,
        level: e.level,
        updated_at: at,
        emergency_at: e.level >= 2 ? at : null,
        repeats: 0,
      }));
      await db
        .insertInto('checkin_episodes')
        .values(rows)
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet((eb) => ({
            since: eb.ref('excluded.since'),
            level: eb.ref('excluded.level'),
            updated_at: eb.ref('excluded.updated_at'),
            emergency_at: eb.ref('excluded.emergency_at'),
            repeats: eb.ref('excluded.repeats'),
          })),
        )
        .execute();
    }
  }

  /** Counts the episode's emergency as repeated up to `next`; false when another pass counted it already. */
  async countRepeat(userId: number, since: string, repeats: number, next: number, db: Kysely<Database> = this.db): Promise<boolean> {
    const result = await db
      .updateTable('checkin_episodes')
      .set({ repeats: next, updated_at: this.now().toISOString() })
      .where('user_id', '=', userId)
      .where('since', '=', since)
      .where('repeats', '=', repeats)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  async endEpisode(userId: number, db: Kysely<Database> = this.db): Promise<void> {
    await db.deleteFrom('checkin_episodes').where('user_id', '=', userId).execute();
  }

  async lastDailyRun(userId: number, job: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('user_daily_runs')
      .select('day')
      .where('user_id', '=', userId)
      .where('job', '=', job)
      .executeTakeFirst();
    return row?.day;
  }

  async recordDailyRun(userId: number, job: string, day: string, db: Kysely<Database> = this.db): Promise<void> {
    const values = { day, updated_at: this.now().toISOString() };
    await db
      .insertInto('user_daily_runs')
      .values({ user_id: userId, job, ...values })
      .onConflict((oc) => oc.columns(['user_id', 'job']).doUpdateSet(values))
      .execute();
  }

  async setLanguage(userId: number, language: string): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ language })
      .where('id', '=', userId)
      .where((eb) => eb.or([eb('language', 'is', null), eb('language', '!=', language)]))
      .execute();
  }
}
