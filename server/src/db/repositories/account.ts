import type { Kysely } from 'kysely';
import type { Clock } from '../../time/clock';
import type { Database } from '../schema';
import { roomMembers } from './chat';

/** Who must hear that an account went: the people linked to it, in either role and any state. */
export interface AccountPeers {
  /** Guardians of the person and protected users of the person, approved or asked. */
  linked: number[];
  /** The approved pairs, for copies of the links kept elsewhere (Firestore). */
  approvedPairs: [number, number][];
  /** Hashes of the person's sessions, to end their sockets and streams. */
  sessionHashes: string[];
}

/** The chat rooms a user is one of the two members of; room ids name both members. */
async function roomsOf(db: Kysely<Database>, userId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('chat_rooms')
    .select('room_id')
    // LIKE narrows ("_" matches any one character); the parse decides.
    .where((eb) => eb.or([eb('room_id', 'like', `chat_${userId}_%`), eb('room_id', 'like', `chat_%_${userId}`)]))
    .execute();
  const fromMessages = await db
    .selectFrom('chat_messages')
    .select('room_id')
    .distinct()
    .where((eb) => eb.or([eb('room_id', 'like', `chat_${userId}_%`), eb('room_id', 'like', `chat_%_${userId}`), eb('sender_id', '=', userId)]))
    .execute();
  const ids = new Set([...rows, ...fromMessages].map((r) => r.room_id));
  return [...ids].filter((id) => roomMembers(id)?.includes(userId));
}

const chunk = <T>(items: T[], size = 500): T[][] => Array.from({ length: Math.ceil(items.length / size) }, (_, i) => items.slice(i * size, (i + 1) * size));

/** An account's removal with every row that names the person, and the copy of their data they may take away. */
export class AccountRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: Clock,
  ) {}

  async peers(userId: number, db: Kysely<Database> = this.db): Promise<AccountPeers> {
    const links = await db
      .selectFrom('guardian_links')
      .select(['guardian_id', 'user_id', 'status'])
      .where((eb) => eb.or([eb('guardian_id', '=', userId), eb('user_id', '=', userId)]))
      .execute();
    const linked = new Set<number>();
    for (const l of links) if (l.status !== 'rejected') linked.add(l.guardian_id === userId ? l.user_id : l.guardian_id);
    const sessions = await db.selectFrom('sessions').select('token_hash').where('user_id', '=', userId).execute();
    return {
      linked: [...linked].sort((a, b) => a - b),
      approvedPairs: links.filter((l) => l.status === 'approved').map((l) => [l.guardian_id, l.user_id]),
      sessionHashes: sessions.map((s) => s.token_hash),
    };
  }

  /**
   * Removes the user and every row naming them, in one transaction. Chat rooms the person
   * was in go whole: a one-to-one room has no one left to talk to. Returns false when there
   * was no such user.
   */
  async remove(userId: number, db: Kysely<Database>): Promise<boolean> {
    const user = await db.selectFrom('users').select(['id', 'email']).where('id', '=', userId).executeTakeFirst();
    if (!user) return false;
    const rooms = await roomsOf(db, userId);
    for (const part of chunk(rooms)) {
      await db.deleteFrom('chat_messages').where('room_id', 'in', part).execute();
      await db.deleteFrom('chat_rooms').where('room_id', 'in', part).execute();
    }
    await db.deleteFrom('chat_messages').where('sender_id', '=', userId).execute();
    await db.updateTable('chat_rooms').set({ last_sender_id: null }).where('last_sender_id', '=', userId).execute();

    const aboutThem = db.selectFrom('alerts').select('id').where((eb) => eb.or([eb('user_id', '=', userId), eb('guardian_id', '=', userId)]));
    await db
      .deleteFrom('deliveries')
      .where((eb) => eb.or([eb('recipient_id', '=', userId), eb('subject_user_id', '=', userId), eb('alert_id', 'in', aboutThem)]))
      .execute();
    await db
      .deleteFrom('alert_acknowledgements')
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('guardian_id', '=', userId)]))
      .execute();
    await db
      .deleteFrom('alerts')
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('guardian_id', '=', userId)]))
      .execute();
    await db
      .deleteFrom('guardian_links')
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('guardian_id', '=', userId), eb('requested_by', '=', userId)]))
      .execute();
    for (const table of [
      'push_tokens',
      'sessions',
      'checkins',
      'daily_steps',
      'qr_codes',
      'ai_reports',
      'checkin_episodes',
      'user_daily_runs',
      'notification_settings',
      'checkin_links',
    ] as const) {
      await db.deleteFrom(table).where('user_id', '=', userId).execute();
    }
    await db.deleteFrom('sign_in_codes').where('email', '=', user.email).execute();
    await db.deleteFrom('registration_sessions').where('email', '=', user.email).execute();
    // Limit windows are keyed "<limit>:<subject>", the subject being the address (alone or
    // with a source hash after a newline) or the user's id.
    const limits = await db.selectFrom('rate_limits').select('key').execute();
    const theirs = limits
      .map((r) => r.key)
      .filter((key) => {
        const subject = key.slice(key.indexOf(':') + 1);
        return subject === String(userId) || subject === user.email || subject.startsWith(`${user.email}\n`);
      });
    for (const part of chunk(theirs)) await db.deleteFrom('rate_limits').where('key', 'in', part).execute();
    await db.deleteFrom('users').where('id', '=', userId).execute();
    return true;
  }

  /** Everything stored about the person that is theirs, as plain JSON; undefined for a missing user. */
  async export(userId: number): Promise<Record<string, unknown> | undefined> {
    const db = this.db;
    const user = await db
      .selectFrom('users')
      .select([
        'id',
        'email',
        'name',
        'phone',
        'region',
        'role',
        'checkin_time',
        'timezone',
        'language',
        'created_at',
        'is_online',
        'last_seen',
        'location',
        'location_updated_at',
        'last_latitude',
        'last_longitude',
        'last_location_accuracy',
        'last_location_at',
        'paused_until',
        'help_raised_at',
      ])
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!user) return undefined;
    const links = await db
      .selectFrom('guardian_links as l')
      .innerJoin('users as g', 'g.id', 'l.guardian_id')
      .innerJoin('users as p', 'p.id', 'l.user_id')
      .select(['l.guardian_id', 'g.name as guardian_name', 'l.user_id', 'p.name as user_name', 'l.status', 'l.custom_message', 'l.requested_by', 'l.created_at', 'l.updated_at'])
      .where((eb) => eb.or([eb('l.guardian_id', '=', userId), eb('l.user_id', '=', userId)]))
      .orderBy('l.id')
      .execute();
    const settings = await db.selectFrom('notification_settings').select(['settings', 'updated_at']).where('user_id', '=', userId).executeTakeFirst();
    const reports = await db
      .selectFrom('ai_reports')
      .select(['day', 'status', 'summary_en', 'summary_ko', 'details_en', 'details_ko', 'metrics', 'created_at', 'updated_at'])
      .where('user_id', '=', userId)
      .orderBy('day')
      .execute();
    return {
      exported_at: this.now().toISOString(),
      user: { ...user, is_online: user.is_online === 1 },
      // Only when and from where: the token hashes are keys, not data.
      sessions: await db.selectFrom('sessions').select(['created_at', 'last_used_at']).where('user_id', '=', userId).orderBy('created_at').execute(),
      push_tokens: await db.selectFrom('push_tokens').select(['platform', 'created_at']).where('user_id', '=', userId).orderBy('id').execute(),
      checkins: await db.selectFrom('checkins').select(['checked_in_at', 'mood', 'note']).where('user_id', '=', userId).orderBy('checked_in_at').execute(),
      daily_steps: (
        await db.selectFrom('daily_steps').select(['day', 'steps', 'battery_level', 'is_charging', 'updated_at']).where('user_id', '=', userId).orderBy('day').execute()
      ).map((r) => ({ ...r, is_charging: r.is_charging === 1 })),
      guardian_links: links,
      alerts_about_me: await db
        .selectFrom('alerts')
        .select(['guardian_id', 'type', 'kind', 'message', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy('id')
        .execute(),
      acknowledgements_given: await db
        .selectFrom('alert_acknowledgements')
        .select(['user_id', 'episode_since', 'acknowledged_at'])
        .where('guardian_id', '=', userId)
        .execute(),
      reports: reports.map((r) => ({ ...r, metrics: r.metrics === null ? null : (JSON.parse(r.metrics) as unknown) })),
      notification_settings: settings ? { ...(JSON.parse(settings.settings) as object), updated_at: settings.updated_at } : null,
      chat_messages_sent: await db
        .selectFrom('chat_messages')
        .select(['room_id', 'message_id', 'message', 'timestamp'])
        .where('sender_id', '=', userId)
        .orderBy('id')
        .execute(),
    };
  }
}
