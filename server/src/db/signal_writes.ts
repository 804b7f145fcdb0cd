import type { Kysely } from 'kysely';
import { localDay, type Clock } from '../time/clock';
import type { Database } from './schema';
import { WriteBatch, chunks, lastPerKey } from './write_batch';

export interface PresenceWrite {
  userId: number;
  online: boolean;
}

export interface StepsWrite {
  userId: number;
  day: string;
  steps: number;
  batteryLevel: number;
  isCharging: boolean;
}

interface Stamped<T> {
  write: T;
  at: string;
}

// Bound parameters per statement stay well under both engines' limits.
const rowsPerStatement = 500;

/**
 * The phones' frequent signals (presence, step counts), committed together per short tick.
 * Each call resolves once its write is committed.
 */
export class SignalWrites {
  private readonly batch: WriteBatch;
  private readonly presenceLane: (w: Stamped<PresenceWrite>) => Promise<void>;
  private readonly stepsLane: (w: Stamped<StepsWrite>) => Promise<void>;

  constructor(
    db: Kysely<Database>,
    private readonly now: Clock,
    tickMs?: number,
  ) {
    this.batch = new WriteBatch(db, tickMs === undefined ? {} : { tickMs });

    this.presenceLane = this.batch.lane<Stamped<PresenceWrite>>(async (trx, items) => {
      // A later signal of the same user within the tick wins. One statement per value: the batch
      // is stamped with its latest time (a few milliseconds apart at most), not a statement per time.
      const groups = new Map<boolean, { online: boolean; at: string; ids: number[] }>();
      for (const { write, at } of lastPerKey(items, (i) => i.write.userId)) {
        let group = groups.get(write.online);
        if (!group) groups.set(write.online, (group = { online: write.online, at, ids: [] }));
        if (at > group.at) group.at = at;
        group.ids.push(write.userId);
      }
      for (const group of groups.values()) {
        for (const ids of chunks(group.ids, rowsPerStatement)) {
          await trx
            .updateTable('users')
            .set({ is_online: group.online ? 1 : 0, last_seen: group.at })
            .where('id', 'in', ids)
            .execute();
        }
      }
    });

    this.stepsLane = this.batch.lane<Stamped<StepsWrite>>(async (trx, items) => {
      // One row per user and day in a statement (an upsert may not touch a row twice).
      const rows = lastPerKey(items, (i) => `${i.write.userId}|${i.write.day}`).map(({ write, at }) => ({
        user_id: write.userId,
        day: write.day,
        steps: write.steps,
        battery_level: write.batteryLevel,
        is_charging: write.isCharging ? 1 : 0,
        updated_at: at,
      }));
      for (const part of chunks(rows, rowsPerStatement)) {
        await trx
          .insertInto('daily_steps')
          .values(part)
          .onConflict((oc) =>
            oc.columns(['user_id', 'day']).doUpdateSet((eb) => ({
              steps: eb.ref('excluded.steps'),
              battery_level: eb.ref('excluded.battery_level'),
              is_charging: eb.ref('excluded.is_charging'),
              updated_at: eb.ref('excluded.updated_at'),
            })),
          )
          .execute();
      }
    });
  }

  /** Online or offline, seen now. */
  presence(userId: number, online: boolean): Promise<void> {
    return this.presenceLane({ write: { userId, online }, at: this.now().toISOString() });
  }

  /** Keeps the day's latest count for the user. */
  steps(write: StepsWrite): Promise<void> {
    return this.stepsLane({ write, at: this.now().toISOString() });
  }

  /** Commits what is waiting; call before the database closes. */
  close(): Promise<void> {
    return this.batch.close();
  }
}

const minuteDays = new Map<string, { minute: number; day: string }>();

/**
 * `localDay` for the upload path, worked out once a minute per time zone: offsets are whole
 * minutes, so the day cannot change within one.
 */
export function dayOf(instant: Date, timeZone: string): string {
  const minute = Math.floor(instant.getTime() / 60_000);
  const known = minuteDays.get(timeZone);
  if (known && known.minute === minute) return known.day;
  const day = localDay(instant, timeZone);
  if (minuteDays.size > 1000) minuteDays.clear();
  minuteDays.set(timeZone, { minute, day });
  return day;
}
