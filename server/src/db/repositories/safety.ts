/*
 * Keeps what alerting needs to know about people: where they last were, which devices can be
 * pushed to, which notifications they want and who has answered an alert. Results come straight
 * from the database and no state is cached between calls, so instances sharing a database see the
 * same data. Token lookups merge two sources, per-session rows and an older column on the user
 * row, and both must be handled whenever a token is read or dropped. Settings are stored as JSON
 * text and pass through one reader that fills gaps with defaults. Methods with a `db` parameter
 * can run inside a caller's transaction.
 */
import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Clock } from '../../time/clock';
import type { Database } from '../schema';

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  /** When the server received it. */
  at: string;
}

/** The columns of a user's last reported position. */
export interface PositionColumns {
  /**
   * Numbers may arrive as text here, so go through positionOf before doing arithmetic on these
   * columns.
   */
  last_latitude: number | string | null;
  last_longitude: number | string | null;
  last_location_accuracy: number | string | null;
  last_location_at: string | null;
}

/** The last reported position in a user's row, or null when none was reported. */
export function positionOf(row: PositionColumns): Position | null {
  // The tests compare with null rather than truthiness, so latitude 0 on the equator still counts
  // as a position. A missing accuracy does not discard the position; it is passed on as null.
  if (row.last_latitude === null || row.last_longitude === null || row.last_location_at === null) return null;
  return {
    latitude: Number(row.last_latitude),
    longitude: Number(row.last_longitude),
    accuracy: row.last_location_accuracy === null ? null : Number(row.last_location_accuracy),
    at: row.last_location_at,
  };
}

export type PushPlatform = 'fcm' | 'apns' | 'webpush';

export interface PushTarget {
  /** Row id; null for a token kept from before tokens were stored per session. */
  id: number | null;
  user_id: number;
  platform: PushPlatform;
  token: string;
}

/**
 * The switch type and the reader's list of accepted names both derive from this array. Adding a
 * name makes the compiler demand a default for it below, and readSettings then accepts it from
 * stored text.
 */
export const notificationSwitches = [
  'push_notifications',
  'email_notifications',
  'daily_summary',
  'realtime_location',
  'anomaly_alert',
  'missed_checkin_24h_alert',
  'missed_checkin_48h_alert',
] as const;

export type NotificationSwitch = (typeof notificationSwitches)[number];
export type NotificationSettings = Record<NotificationSwitch, boolean>;

/** As the settings screen starts. */
const defaultNotificationSettings: NotificationSettings = {
  push_notifications: true,
  email_notifications: false,
  daily_summary: true,
  realtime_location: false,
  anomaly_alert: true,
  missed_checkin_24h_alert: true,
  missed_checkin_48h_alert: true,
};

/**
 * Overlays stored values on the defaults, taking only known names that hold a real boolean. For
 * example, {"daily_summary":false,"email_notifications":"yes","other":true} turns daily_summary
 * off, leaves email_notifications at its default of false and drops "other".
 */
function readSettings(text: string | undefined): NotificationSettings {
  // A copy is needed because the loop assigns into it; writing to the shared defaults would change
  // them for every user.
  const settings = { ...defaultNotificationSettings };
  if (!text) return settings;
  try {
    const stored = JSON.parse(text) as Record<string, unknown>;
    // This loop stays inside the try: the text "null" parses without error, but reading a property
    // of it throws, and that too must end in the defaults.
    for (const name of notificationSwitches) if (typeof stored[name] === 'boolean') settings[name] = stored[name];
  } catch {
    // A row that cannot be read counts as the defaults.
  }
  return settings;
}

/** A token counts while the session that uploaded it lasts (signed out or expired: gone). */
const liveSession = (eb: ExpressionBuilder<Database, 'push_tokens'>) =>
  eb.or([
    eb('push_tokens.session_hash', 'is', null),
    eb.exists(eb.selectFrom('sessions').select('sessions.user_id').whereRef('sessions.token_hash', '=', 'push_tokens.session_hash')),
  ]);

/** Positions, push tokens, alert switches and acknowledgements. */
export class SafetyRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: Clock,
  ) {}

  /**
   * The four columns are written together, so a report without accuracy clears the earlier
   * accuracy instead of leaving it beside new coordinates. The time comes from the repository's
   * clock, not from the caller.
   */
  async setPosition(userId: number, p: { latitude: number; longitude: number; accuracy: number | null }): Promise<void> {
    await this.db
      .updateTable('users')
      .set({
        last_latitude: p.latitude,
        last_longitude: p.longitude,
        last_location_accuracy: p.accuracy,
        last_location_at: this.now().toISOString(),
      })
      .where('id', '=', userId)
      .execute();
  }

  /**
   * Null covers both an unknown user and one who has never reported a position.
   */
  async position(userId: number, db: Kysely<Database> = this.db): Promise<Position | null> {
    const row = await db
      .selectFrom('users')
      .select(['last_latitude', 'last_longitude', 'last_location_accuracy', 'last_location_at'])
      .where('id', '=', userId)
      .executeTakeFirst();
    return row ? positionOf(row) : null;
  }

  /**
   * Stores a token for the session, replacing the session's earlier token of that platform
   * (tokens rotate); a token another account had (same device) moves to this one.
   */
  async saveToken(userId: number, sessionHash: string, platform: PushPlatform, token: string): Promise<void> {
    const created_at = this.now().toISOString();
    // Delete and insert share a transaction, so a failed insert also undoes the removal of the
    // earlier token.
    await this.db.transaction().execute(async (trx) => {
      // The token being saved is spared, so uploading an unchanged token keeps its row and id. If
      // the session holds fcm token A and uploads B, A goes and B is added; if it uploads A again,
      // only the upsert below touches the row.
      await trx
        .deleteFrom('push_tokens')
        .where('session_hash', '=', sessionHash)
        .where('platform', '=', platform)
        .where('token', '!=', token)
        .execute();
      // Relies on a unique key over platform and token. On a conflict the existing row gets the
      // new user and session, so one device token never belongs to two accounts in this table.
      await trx
        .insertInto('push_tokens')
        .values({ user_id: userId, session_hash: sessionHash, platform, token, created_at })
        .onConflict((oc) => oc.columns(['platform', 'token']).doUpdateSet({ user_id: userId, session_hash: sessionHash, created_at }))
        .execute();
    });
  }

  /**
   * Rows without a session hash and the legacy token on the user row are not touched.
   */
  async removeSessionTokens(sessionHash: string): Promise<void> {
    await this.db.deleteFrom('push_tokens').where('session_hash', '=', sessionHash).execute();
  }

  /** Every push target of the users: stored tokens and a legacy FCM token on the user row. */
  async pushTargets(userIds: number[], db: Kysely<Database> = this.db): Promise<PushTarget[]> {
    // An empty list would produce an empty SQL "in" clause, which some databases reject.
    if (userIds.length === 0) return [];
    const rows = await db
      .selectFrom('push_tokens')
      .select(['id', 'user_id', 'platform', 'token'])
      .where('user_id', 'in', userIds)
      .where(liveSession)
      .orderBy('id')
      .execute();
    const legacy = await db
      .selectFrom('users')
      .select(['id', 'fcm_token'])
      .where('id', 'in', userIds)
      .where('fcm_token', 'is not', null)
      .execute();
    const targets: PushTarget[] = rows.map((r) => ({ ...r, platform: r.platform as PushPlatform }));
    for (const u of legacy) {
      // Compares the token without the user, and also sees legacy entries already added. If user 1
      // has stored fcm token T and user 2's row still carries T, only user 1's target is returned,
      // so the device is not pushed to twice.
      if (!targets.some((t) => t.platform === 'fcm' && t.token === u.fcm_token)) {
        targets.push({ id: null, user_id: u.id, platform: 'fcm', token: u.fcm_token! });
      }
    }
    return targets;
  }

  /**
   * Asks of a single token what pushTargets gathers for many users: first a stored row with a live
   * session, then the legacy column, which holds fcm tokens only.
   */
  async hasPushTarget(userId: number, platform: string, token: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('push_tokens')
      .select('id')
      .where('user_id', '=', userId)
      .where('platform', '=', platform)
      .where('token', '=', token)
      .where(liveSession)
      .executeTakeFirst();
    if (row) return true;
    if (platform !== 'fcm') return false;
    const user = await this.db.selectFrom('users').select('id').where('id', '=', userId).where('fcm_token', '=', token).executeTakeFirst();
    return user !== undefined;
  }

  /** Forgets a token the push service calls unregistered. */
  async dropToken(userId: number, platform: string, token: string): Promise<void> {
    // No user filter applies here, since platform and token already identify the row; `userId`
    // matters only for the legacy column below.
    await this.db.deleteFrom('push_tokens').where('platform', '=', platform).where('token', '=', token).execute();
    if (platform === 'fcm') {
      // Matching on the token as well keeps a different token that has since been written to the
      // user row.
      await this.db
        .updateTable('users')
        .set({ fcm_token: null, fcm_token_updated_at: this.now().toISOString() })
        .where('id', '=', userId)
        .where('fcm_token', '=', token)
        .execute();
    }
  }

  async settings(userId: number, db: Kysely<Database> = this.db): Promise<NotificationSettings> {
    const row = await db.selectFrom('notification_settings').select('settings').where('user_id', '=', userId).executeTakeFirst();
    return readSettings(row?.settings);
  }

  async settingsOf(userIds: number[], db: Kysely<Database> = this.db): Promise<Map<number, NotificationSettings>> {
    const map = new Map<number, NotificationSettings>();
    // Each id gets its own copy of the defaults first, so users without a stored row are still in
    // the map and callers can look up any id they passed.
    for (const id of userIds) map.set(id, { ...defaultNotificationSettings });
    if (userIds.length === 0) return map;
    const rows = await db.selectFrom('notification_settings').select(['user_id', 'settings']).where('user_id', 'in', userIds).execute();
    for (const r of rows) map.set(r.user_id, readSettings(r.settings));
    return map;
  }

  async updateSettings(userId: number, changes: Partial<NotificationSettings>): Promise<NotificationSettings> {
    return this.db.transaction().execute(async (trx) => {
      // The read uses the same transaction as the write. The full merged set is stored, not just
      // the changes, so after a first save later changes to the defaults no longer affect this
      // user's switches.
      const merged = { ...(await this.settings(userId, trx)), ...changes };
      const values = { settings: JSON.stringify(merged), updated_at: this.now().toISOString() };
      await trx
        .insertInto('notification_settings')
        .values({ user_id: userId, ...values })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
        .execute();
      return merged;
    });
  }

  /** The episode of missed check-ins open now for a user, if any. */
  async openEpisode(userId: number, db: Kysely<Database> = this.db) {
    // The row's existence is what marks an episode as open; no status is tested.
    return db.selectFrom('checkin_episodes').selectAll().where('user_id', '=', userId).executeTakeFirst();
  }

  /** First acknowledgement per guardian counts; a repeat keeps the first time. */
  async acknowledge(userId: number, episodeSince: string, guardianId: number): Promise<string> {
    const at = this.now().toISOString();
    await this.db
      .insertInto('alert_acknowledgements')
      .values({ user_id: userId, episode_since: episodeSince, guardian_id: guardianId, acknowledged_at: at })
      .onConflict((oc) => oc.columns(['user_id', 'episode_since', 'guardian_id']).doNothing())
      .execute();
    // Reads the time back because the insert may have done nothing. A guardian who acknowledges at
    // 10:00 and again at 10:05 gets 10:00 both times.
    const row = await this.db
      .selectFrom('alert_acknowledgements')
      .select('acknowledged_at')
      .where('user_id', '=', userId)
      .where('episode_since', '=', episodeSince)
      .where('guardian_id', '=', guardianId)
      .executeTakeFirstOrThrow();
    return row.acknowledged_at;
  }

  /** Acknowledgements of an episode by guardians still approved, first first. */
  acknowledgements(userId: number, episodeSince: string, db: Kysely<Database> = this.db) {
    // The join to guardian_links leaves out guardians whose link is no longer approved, though
    // their acknowledgement rows remain stored.
    return db
      .selectFrom('alert_acknowledgements as a')
      .innerJoin('users as g', 'g.id', 'a.guardian_id')
      .innerJoin('guardian_links as l', (j) => j.onRef('l.guardian_id', '=', 'a.guardian_id').onRef('l.user_id', '=', 'a.user_id'))
      .select(['a.guardian_id', 'g.name', 'a.acknowledged_at as at'])
      .where('a.user_id', '=', userId)
      .where('a.episode_since', '=', episodeSince)
      .where('l.status', '=', 'approved')
      .orderBy('a.acknowledged_at')
      .orderBy('a.guardian_id')
      .execute();
  }

  /** Alerts with the texts of both languages and the acknowledgement of their episode. */
  async alertDetails(ids: number[]) {
    if (ids.length === 0) return [];
    // No order is set and unknown ids are simply absent, so match results by id, not by position.
    return this.db
      .selectFrom('alerts')
      .select(['id', 'user_id', 'type', 'message', 'message_en', 'message_ko', 'kind', 'episode_since', 'created_at'])
      .where('id', 'in', ids)
      .execute();
  }

  /** The guardian's emergencies whose episode is still open and which nobody acknowledged. */
  async openEmergencies(guardianId: number) {
    // The episode join must be a left join, because a call for help has no matching episode row
    // and is recognised by its key instead: with help_raised_at T, episode_since must equal
    // "help:" followed by T. When help_raised_at is null the comparison is not true, so a finished
    // call drops out. One guardian's acknowledgement hides the emergency from the others too.
    return this.db
      .selectFrom('alerts as a')
      .innerJoin('users as u', 'u.id', 'a.user_id')
      .leftJoin('checkin_episodes as e', (j) => j.onRef('e.user_id', '=', 'a.user_id').onRef('e.since', '=', 'a.episode_since'))
      .innerJoin('guardian_links as l', (j) => j.onRef('l.user_id', '=', 'a.user_id').onRef('l.guardian_id', '=', 'a.guardian_id'))
      .select(['a.id', 'a.user_id', 'u.name as user_name', 'a.type', 'a.message', 'a.created_at'])
      .where('a.guardian_id', '=', guardianId)
      .where('a.type', '=', 'emergency')
      // Open: its missed check-in episode, or the call for help it is about, still runs.
      .where((eb) => eb.or([eb('e.user_id', 'is not', null), eb('a.episode_since', '=', eb(eb.val('help:'), '||', eb.ref('u.help_raised_at')))]))
      .where('l.status', '=', 'approved')
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('alert_acknowledgements as k')
              .select('k.guardian_id')
              .whereRef('k.user_id', '=', 'a.user_id')
              .whereRef('k.episode_since', '=', 'a.episode_since'),
          ),
        ),
      )
      .orderBy('a.created_at', 'desc')
      .orderBy('a.id', 'desc')
      .execute();
  }

  /**
   * Looks up by id alone, whichever guardian the alert is for; an unknown id gives undefined.
   */
  async alert(id: number) {
    return this.db.selectFrom('alerts').selectAll().where('id', '=', id).executeTakeFirst();
  }
}
