/*
 * Writes and looks up rows of the `users` table. E-mail addresses go through `normaliseEmail` and
 * phone numbers through `phoneDigits` both when a user is stored and when one is looked up, so
 * plain equality finds them however they were typed. Times come from the injected clock and are
 * stored as ISO text. The setters update by id and change nothing, without an error, when no row
 * has that id.
 */
import type { Kysely } from 'kysely';
import type { Clock } from '../../time/clock';
import type { Database, UserRow } from '../schema';

/** The columns of a users row that make the user record the app stores. */
const userRecordColumns = ['id', 'name', 'email', 'phone', 'region', 'role', 'checkin_time', 'timezone', 'created_at'] as const;

/** The user record as the app stores it. */
export type UserRecord = Pick<UserRow, (typeof userRecordColumns)[number]>;

export interface NewUserInput {
  email: string;
  name: string;
  phone?: string | null;
  region?: string | null;
  role?: string;
  checkin_time?: string;
  timezone?: string;
  created_at?: Date;
}

const defaultCheckinTime = '09:00';
// Until a phone reports its zone, reminders follow the server's own zone.
const defaultTimezone = serverTimezone();

/**
 * Runs once, while the module loads; as a hoisted declaration it can be called by the constant
 * above it.
 */
function serverTimezone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Digits of a phone number, with a leading + kept; null when there are none. */
function phoneDigits(phone: string | null | undefined): string | null {
  if (!phone) return null;
  const trimmed = phone.trim();
  const digits = trimmed.replace(/\D/g, '');
  if (!digits) return null;
  return trimmed.startsWith('+') ? `+${digits}` : digits;
}

/**
 * Copies just the listed columns, so the push token, presence and location stay out of the record.
 * The cast is needed because `Object.fromEntries` loses the column names from the type.
 */
export function toUserRecord(row: UserRow): UserRecord {
  return Object.fromEntries(userRecordColumns.map((column) => [column, row[column]])) as UserRecord;
}

export class UsersRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: Clock,
  ) {}

  /**
   * Pass a transaction as `db` to make the insert part of it. Defaults replace only null or
   * undefined: an empty `role` is stored as it is. A second user with the same normalised address
   * makes the call reject, since `email` is unique.
   */
  async create(input: NewUserInput, db: Kysely<Database> = this.db): Promise<UserRow> {
    return db
      .insertInto('users')
      .values({
        email: normaliseEmail(input.email),
        name: input.name,
        phone: input.phone ?? null,
        phone_digits: phoneDigits(input.phone),
        region: input.region ?? null,
        role: input.role ?? 'user',
        checkin_time: input.checkin_time ?? defaultCheckinTime,
        timezone: input.timezone ?? defaultTimezone,
        is_online: 0,
        created_at: (input.created_at ?? this.now()).toISOString(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  findById(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  findByEmail(email: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('email', '=', normaliseEmail(email)).executeTakeFirst();
  }

  /** Exact e-mail address or phone number; never a partial match. */
  async search(query: string, excludeId: number): Promise<UserRow[]> {
    const text = query.trim();
    if (!text) return [];
    const digits = text.includes('@') ? null : phoneDigits(text);
    return this.db
      .selectFrom('users')
      .selectAll()
      .where((eb) => {
        const byEmail = eb('email', '=', normaliseEmail(text));
        return digits ? eb.or([byEmail, eb('phone_digits', '=', digits)]) : byEmail;
      })
      .where('id', '!=', excludeId)
      .orderBy('id')
      .limit(20)
      .execute();
  }

  async setFcmToken(id: number, token: string): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ fcm_token: token, fcm_token_updated_at: this.now().toISOString() })
      .where('id', '=', id)
      .execute();
  }

  async setTimezone(id: number, timezone: string): Promise<void> {
    await this.db.updateTable('users').set({ timezone }).where('id', '=', id).execute();
  }

  async setCheckinTime(id: number, checkinTime: string): Promise<void> {
    await this.db.updateTable('users').set({ checkin_time: checkinTime }).where('id', '=', id).execute();
  }

  /**
   * `last_seen` moves on going offline too, so it then holds the moment the user left.
   */
  async setPresence(id: number, online: boolean): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ is_online: online ? 1 : 0, last_seen: this.now().toISOString() })
      .where('id', '=', id)
      .execute();
  }

  /**
   * Null clears the place but still stamps the time of the change.
   */
  async setLocation(id: number, location: string | null): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ location, location_updated_at: this.now().toISOString() })
      .where('id', '=', id)
      .execute();
  }
}
