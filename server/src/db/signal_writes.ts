import { CompiledQuery, PostgresAdapter, type Kysely } from 'kysely';
import { localDay, type Clock } from '../time/clock';
import { repeatedStatement } from './named_statements';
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

type Signal = { presence: PresenceWrite } | { steps: StepsWrite };

const stepsUpsert =
  'on conflict (user_id, day) do update set steps = excluded.steps, battery_level = excluded.battery_level, ' +
  'is_charging = excluded.is_charging, updated_at = excluded.updated_at';

/**
 * The batch's statements, one text each whatever the batch's size: the rows go in as one
 * JSON text per kind, so the text is built once, SQLite keeps its compiled statement and
 * PostgreSQL its prepared one, and no value is formatted one by one on the way. On PostgreSQL
 * one statement writes both tables (a data-modifying WITH), committing by itself: one round
 * trip per batch.
 */
const statements = {
  sqlite: [
    "update users set is_online = j.value ->> '$[1]', last_seen = j.value ->> '$[2]' " +
      "from json_each(?) as j where users.id = j.value ->> '$[0]'",
    'insert into daily_steps (user_id, day, steps, battery_level, is_charging, updated_at) ' +
      "select value ->> '$[0]', value ->> '$[1]', value ->> '$[2]', value ->> '$[3]', value ->> '$[4]', value ->> '$[5]' " +
      // "where true": SQLite reads an upsert after a bare select as a join otherwise.
      `from json_each(?) where true ${stepsUpsert}`,
  ],
  postgres: [
    'with presence as (update users set is_online = (v ->> 1)::integer, last_seen = v ->> 2 ' +
      'from json_array_elements($1::json) as v where users.id = (v ->> 0)::integer) ' +
      'insert into daily_steps (user_id, day, steps, battery_level, is_charging, updated_at) ' +
      "select (v ->> 0)::integer, v ->> 1, (v ->> 2)::integer, (v ->> 3)::integer, (v ->> 4)::integer, v ->> 5 " +
      `from json_array_elements($2::json) as v ${stepsUpsert}`,
  ],
} as const;

/** The statements' parameters: presence rows [id, online, at] and step rows [id, day, steps, battery, charging, at]. */
function parameters(dialect: Dialect, presence: unknown[][], steps: unknown[][]): unknown[][] {
  const rows = [JSON.stringify(presence), JSON.stringify(steps)];
  return dialect === 'sqlite' ? [[rows[0]], [rows[1]]] : [rows];
}

/**
 * The phones' frequent signals (presence, step counts), committed together per short tick.
 * Each call resolves once its write is committed.
 */
export class SignalWrites {
  private readonly batch: WriteBatch;
  private readonly signalLane: (w: Stamped<Signal>) => Promise<void>;

  constructor(
    db: Kysely<Database>,
    private readonly now: Clock,
    tickMs?: number,
  ) {
    const dialect: Dialect = db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
    this.batch = new WriteBatch(db, { oneStatement: dialect === 'postgres', ...(tickMs === undefined ? {} : { tickMs }) });
    const compiled = statements[dialect].map((text) => {
      repeatedStatement(text);
      return CompiledQuery.raw(text);
    });

    this.signalLane = this.batch.lane<Stamped<Signal>>(async (db, items) => {
      // A later signal of the same user (and, for steps, day) within the tick wins; an upsert may not touch a row twice.
      const presence: unknown[][] = [];
      const steps: unknown[][] = [];
      const key = ({ write }: Stamped<Signal>) => ('presence' in write ? `p${write.presence.userId}` : `s${write.steps.userId}|${write.steps.day}`);
      for (const { write, at } of lastPerKey(items, key)) {
        if ('presence' in write) presence.push([write.presence.userId, write.presence.online ? 1 : 0, at]);
        else steps.push([write.steps.userId, write.steps.day, write.steps.steps, write.steps.batteryLevel, write.steps.isCharging ? 1 : 0, at]);
      }
      const values = parameters(dialect, presence, steps);
      for (let i = 0; i < compiled.length; i++) await db.executeQuery({ ...compiled[i]!, parameters: values[i]! });
    });
  }

  /** Online or offline, seen now. */
  presence(userId: number, online: boolean): Promise<void> {
    return this.signalLane({ write: { presence: { userId, online } }, at: this.now().toISOString() });
  }

  /** Keeps the day's latest count for the user. */
  steps(write: StepsWrite): Promise<void> {
    return this.signalLane({ write: { steps: write }, at: this.now().toISOString() });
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
