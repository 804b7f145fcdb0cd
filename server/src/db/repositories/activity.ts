/*
 * Stores a user's check-ins as an append-only series and step counts as one row per user and day.
 * Times come from the caller or the injected clock and are written as UTC ISO text, whose fixed
 * width lets the queries sort and compare them as strings.
 */
import type { Kysely } from 'kysely';
import type { Clock } from '../../time/clock';
import type { Database } from '../schema';

export interface StepsInput {
  userId: number;
  /**
   * Taken as given, never derived from `at`; stepsFrom compares it, so it needs a form that sorts
   * by date, such as 2025-03-10.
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

  async addCheckin(userId: number, at: Date = this.now()): Promise<string> {
    const time = at.toISOString();
    await this.db.insertInto('checkins').values({ user_id: userId, checked_in_at: time }).execute();
    return time;
  }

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
   * Oldest first, and a check-in exactly at `since` is included.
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
    // Shared by the insert and the conflict update, so both write the same fields. The count is
    // replaced, not added: 3000 and then 4500 leaves 4500.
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
