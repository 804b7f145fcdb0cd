/*
 * Stores and reads a user's check-ins and per-day step rows through Kysely. Times go in as
 * `toISOString` text, whose fixed UTC form makes text comparison and sorting follow time, which
 * the "last" and "since" reads depend on. Check-ins are only ever added, while steps keep one row
 * per user and day that later saves overwrite.
 */
import type { Kysely } from 'kysely';
import type { Clock } from '../../time/clock';
import type { Database } from '../schema';

export interface StepsInput {
  userId: number;
  /**
   * Compared and sorted as text in `stepsFrom`, so it needs a form whose text order is date order,
   * such as 2025-03-10.
   */
  day: string;
  steps: number;
  batteryLevel: number;
  isCharging: boolean;
  at?: Date;
}

/** Check-ins and daily step counts. */
export class ActivityRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: Clock,
  ) {}

  /**
   * Sets no `client_ref`, so a repeated call is not recognised as a repeat; sends that may be
   * retried go through `addCheckinOnce`.
   */
  async addCheckin(userId: number, at: Date = this.now()): Promise<string> {
    const time = at.toISOString();
    await this.db.insertInto('checkins').values({ user_id: userId, checked_in_at: time }).execute();
    return time;
  }

  /**
   * Records a check-in the phone may send more than once (kept while offline): the same
   * `clientRef` of a user records one row. Gives the stored time and whether it was a repeat.
   */
  async addCheckinOnce(userId: number, at: Date, clientRef: string): Promise<{ at: string; duplicate: boolean }> {
    // On a conflict `doNothing` returns no row, so an undefined result means this `clientRef` was
    // already recorded.
    const inserted = await this.db
      .insertInto('checkins')
      .values({ user_id: userId, checked_in_at: at.toISOString(), client_ref: clientRef })
      .onConflict((oc) => oc.columns(['user_id', 'client_ref']).doNothing())
      .returning('checked_in_at')
      .executeTakeFirst();
    if (inserted) return { at: inserted.checked_in_at, duplicate: false };
    // A repeat gets the first time back: sent for 09:00 and again for 09:05 with the same ref,
    // both calls give 09:00.
    const first = await this.db
      .selectFrom('checkins')
      .select('checked_in_at')
      .where('user_id', '=', userId)
      .where('client_ref', '=', clientRef)
      .executeTakeFirstOrThrow();
    return { at: first.checked_in_at, duplicate: true };
  }

  /**
   * Null when the user has no check-in.
   */
  async lastCheckin(userId: number): Promise<string | null> {
    const row = await this.db
      .selectFrom('checkins')
      .select('checked_in_at')
      .where('user_id', '=', userId)
      .orderBy('checked_in_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row?.checked_in_at ?? null;
  }

  /**
   * Oldest first; a check-in exactly at `since` is included.
   */
  async checkinsSince(userId: number, since: Date): Promise<string[]> {
    const rows = await this.db
      .selectFrom('checkins')
      .select('checked_in_at')
      .where('user_id', '=', userId)
      .where('checked_in_at', '>=', since.toISOString())
      .orderBy('checked_in_at')
      .execute();
    return rows.map((r) => r.checked_in_at);
  }

  /** Keeps the day's latest count for the user. */
  async saveSteps(input: StepsInput): Promise<void> {
    // Shared by the insert and the update, so a later save replaces every value, even with a lower
    // count: 5000 then 4800 leaves 4800.
    const values = {
      steps: input.steps,
      battery_level: input.batteryLevel,
      is_charging: input.isCharging ? 1 : 0,
      updated_at: (input.at ?? this.now()).toISOString(),
    };
    await this.db
      .insertInto('daily_steps')
      .values({ user_id: input.userId, day: input.day, ...values })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doUpdateSet(values))
      .execute();
  }

  /** Stored days from `fromDay` on, newest first. */
  stepsFrom(userId: number, fromDay: string) {
    return this.db
      .selectFrom('daily_steps')
      .selectAll()
      .where('user_id', '=', userId)
      .where('day', '>=', fromDay)
      .orderBy('day', 'desc')
      .execute();
  }
}
