import type { Kysely } from 'kysely';
import type { Database } from '../schema';

/** Told the user an alert was written about; must not throw. */
export type AlertWrittenListener = (userId: number) => void;

/**
 * Every alert written through the repositories, by any job or route, is told to the
 * listeners as a change of the user it is about. Alerts written inside
 * `Repositories.transaction` are told once it has committed, so whoever loads on the notice
 * sees them, and not at all when it fails. The transaction's handle ties an alert to it
 * (writes join a transaction by being given that handle), so no async context follows
 * every request.
 */
export class AlertWrites {
  private readonly listeners = new Set<AlertWrittenListener>();
  private readonly pending = new WeakMap<object, Set<number>>();

  /** Calls `listener` for every alert written until the returned function is called. */
  onWritten(listener: AlertWrittenListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Alerts about these users were written through `db`: told now, or when its transaction has committed. */
  written(userIds: Iterable<number>, db: Kysely<Database> | undefined): void {
    const waiting = db ? this.pending.get(db) : undefined;
    for (const id of userIds) {
      if (waiting) waiting.add(id);
      else this.tell(id);
    }
  }

  /** Runs `work` in the transaction `begin` opens, holding back what is written in it until it commits. */
  async transaction<T>(begin: (work: (trx: Kysely<Database>) => Promise<T>) => Promise<T>, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
    const users = new Set<number>();
    const result = await begin((trx) => {
      this.pending.set(trx, users);
      return work(trx);
    });
    for (const id of users) this.tell(id);
    return result;
  }

  private tell(userId: number): void {
    for (const listener of this.listeners) listener(userId);
  }
}
