import { CompiledQuery, PostgresAdapter, type Kysely } from 'kysely';
import { localDay, type Clock } from '../time/clock';
import type { Database } from './schema';
import { WriteBatch, lastPerKey } from './write_batch';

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

type Dialect = 'sqlite' | 'postgres';

/**
 * The batch statements, one text each whatever the batch's size: the rows go in as one JSON
 * text (SQLite) or as arrays (PostgreSQL), so the text is built once and SQLite keeps its
 * compiled statement, where a statement with one parameter per row differed with every size.
 */
const statements = {
  sqlite: {
    presence: 'update users set is_online = ?, last_seen = ? where id in (select value from json_each(?))',
    steps:
      'insert into daily_steps (user_id, day, steps, battery_level, is_charging, updated_at) ' +
      "select value ->> '$[0]', value ->> '$[1]', value ->> '$[2]', value ->> '$[3]', value ->> '$[4]', value ->> '$[5]' " +
      // "where true": SQLite reads an upsert after a bare select as a join otherwise.
      'from json_each(?) where true ' +
      'on conflict (user_id, day) do update set steps = excluded.steps, battery_level = excluded.battery_level, ' +
      'is_charging = excluded.is_charging, updated_at = excluded.updated_at',
  },
  postgres: {
    presence: 'update users set is_online = $1, last_seen = $2 where id = any($3::integer[])',
    steps:
      'insert into daily_steps (user_id, day, steps, battery_level, is_charging, updated_at) ' +
      'select * from unnest($1::integer[], $2::text[], $3::integer[], $4::integer[], $5::integer[], $6::text[]) ' +
      'on conflict (user_id, day) do update set steps = excluded.steps, battery_level = excluded.battery_level, ' +
      'is_charging = excluded.is_charging, updated_at = excluded.updated_at',
  },
} as const;

interface StepsRow {
  userId: number;
  day: string;
  steps: number;
  batteryLevel: number;
  isCharging: number;
  at: string;
}

/** The statement's parameters for a list of ids or of rows, as the engine takes them. */
const bind = {
  sqlite: {
    ids: (ids: number[]) => [JSON.stringify(ids)],
    rows: (rows: StepsRow[]) => [JSON.stringify(rows.map((r) => [r.userId, r.day, r.steps, r.batteryLevel, r.isCharging, r.at]))],
  },
  postgres: {
    ids: (ids: number[]) => [ids],
    rows: (rows: StepsRow[]) => [
      rows.map((r) => r.userId),
      rows.map((r) => r.day),
      rows.map((r) => r.steps),
      rows.map((r) => r.batteryLevel),
      rows.map((r) => r.isCharging),
      rows.map((r) => r.at),
    ],
  },
};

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
    const dialect: Dialect = db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
    const presence = CompiledQuery.raw(statements[dialect].presence);
    const steps = CompiledQuery.raw(statements[dialect].steps);
    const { ids: idParameters, rows: rowParameters } = bind[dialect];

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
        await trx.executeQuery({ ...presence, parameters: [group.online ? 1 : 0, group.at, ...idParameters(group.ids)] });
      }
    });

    this.stepsLane = this.batch.lane<Stamped<StepsWrite>>(async (trx, items) => {
      // One row per user and day in a statement (an upsert may not touch a row twice).
      const rows = lastPerKey(items, (i) => `${i.write.userId}|${i.write.day}`).map(({ write, at }) => ({
        userId: write.userId,
        day: write.day,
        steps: write.steps,
        batteryLevel: write.batteryLevel,
        isCharging: write.isCharging ? 1 : 0,
        at,
      }));
      await trx.executeQuery({ ...steps, parameters: rowParameters(rows) });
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
