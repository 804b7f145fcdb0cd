import type { Kysely } from 'kysely';
import type { Database } from './schema';

/** Writes of one kind, applied together: `items` in the order they were submitted. */
export type LaneWriter<T> = (trx: Kysely<Database>, items: T[]) => Promise<void>;

interface Pending<T> {
  item: T;
  resolve: () => void;
  reject: (error: unknown) => void;
}

interface Lane<T> {
  write: LaneWriter<T>;
  pending: Pending<T>[];
}

export interface WriteBatchOptions {
  /** How long the first write of a batch waits for others to join it. */
  tickMs?: number;
  /**
   * Each lane writes its items in one statement, which commits them by itself: no BEGIN and
   * COMMIT around them (two round trips fewer per batch on PostgreSQL, where a data-modifying
   * WITH lets one statement write several tables).
   */
  oneStatement?: boolean;
}

/**
 * Group commit for small, frequent writes: everything submitted within one short tick goes
 * into a single transaction, and each submitter's promise settles only once that transaction
 * has committed, so a write that was answered is on disk. When the shared transaction fails,
 * each write is tried again in a transaction of its own, so an error reaches only the callers
 * whose own write fails. Writes must therefore be safe to apply twice (updates, upserts).
 */
export class WriteBatch {
  private readonly lanes: Lane<unknown>[] = [];
  private timer: NodeJS.Timeout | undefined;
  private immediate: NodeJS.Immediate | undefined;
  private flushing: Promise<void> | undefined;
  private closed = false;
  private readonly tickMs: number;
  private readonly oneStatement: boolean;

  constructor(
    private readonly db: Kysely<Database>,
    options: WriteBatchOptions = {},
  ) {
    this.tickMs = options.tickMs ?? 0;
    this.oneStatement = options.oneStatement ?? false;
  }

  /** `work` committed: in a transaction, or as the single statement it makes. */
  private commit(work: (db: Kysely<Database>) => Promise<void>): Promise<void> {
    return this.oneStatement ? work(this.db) : this.db.transaction().execute(work);
  }

  /** A function that submits one write of this kind and resolves once it is committed. */
  lane<T>(write: LaneWriter<T>): (item: T) => Promise<void> {
    const lane: Lane<T> = { write, pending: [] };
    this.lanes.push(lane as unknown as Lane<unknown>);
    return (item: T) =>
      new Promise<void>((resolve, reject) => {
        if (this.closed) {
          reject(new Error('the database is closing'));
          return;
        }
        lane.pending.push({ item, resolve, reject });
        this.schedule();
      });
  }

  private schedule(): void {
    // Once closing, close() itself commits what is left.
    if (this.closed || this.timer || this.immediate || this.flushing) return;
    const run = () => {
      this.timer = undefined;
      this.immediate = undefined;
      this.flushing = this.flush().finally(() => {
        this.flushing = undefined;
        // Writes that arrived during the commit form the next batch.
        if (this.lanes.some((l) => l.pending.length > 0)) this.schedule();
      });
    };
    // 0: the batch is what arrived in this turn of the event loop.
    if (this.tickMs > 0) this.timer = setTimeout(run, this.tickMs);
    else this.immediate = setImmediate(run);
  }

  private async flush(): Promise<void> {
    const batch = this.lanes.map((lane) => ({ lane, pending: lane.pending.splice(0) })).filter((b) => b.pending.length > 0);
    if (batch.length === 0) return;
    if (this.oneStatement) {
      // Each lane commits by itself.
      await Promise.all(batch.map(({ lane, pending }) => this.commitLane(lane, pending)));
      return;
    }
    try {
      await this.commit(async (trx) => {
        for (const { lane, pending } of batch) await lane.write(trx, pending.map((p) => p.item));
      });
    } catch {
      for (const { lane, pending } of batch) await this.oneByOne(lane, pending);
      return;
    }
    for (const { pending } of batch) for (const p of pending) p.resolve();
  }

  private async commitLane(lane: Lane<unknown>, pending: Pending<unknown>[]): Promise<void> {
    try {
      await this.commit((db) => lane.write(db, pending.map((p) => p.item)));
    } catch {
      await this.oneByOne(lane, pending);
      return;
    }
    for (const p of pending) p.resolve();
  }

  /** One bad write must not fail its neighbours: each goes again on its own. */
  private async oneByOne(lane: Lane<unknown>, pending: Pending<unknown>[]): Promise<void> {
    for (const p of pending) {
      try {
        await this.commit((db) => lane.write(db, [p.item]));
        p.resolve();
      } catch (error) {
        p.reject(error);
      }
    }
  }

  /** Commits what is waiting; later submissions are refused. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.immediate) clearImmediate(this.immediate);
    this.timer = undefined;
    this.immediate = undefined;
    while (this.flushing || this.lanes.some((l) => l.pending.length > 0)) {
      if (this.flushing) await this.flushing;
      else await this.flush();
    }
  }
}

/** The last item per key, in the order of their last submission. */
export function lastPerKey<T>(items: T[], key: (item: T) => string | number): T[] {
  const byKey = new Map<string | number, T>();
  for (const item of items) {
    const k = key(item);
    byKey.delete(k);
    byKey.set(k, item);
  }
  return [...byKey.values()];
}

/** Splits into runs of at most `size` (statement parameter limits). */
export function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}
