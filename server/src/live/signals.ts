import type { FastifyBaseLogger } from 'fastify';
import type { Repositories } from '../db/repositories';
import type { LiveChannel } from './channel';

/**
 * The guardians' screens follow their protected users through this: `userChanged(id)` tells
 * the user themselves and every guardian approved for them that something about the user
 * changed (check-in, alerts, links); the screens then load again.
 */
export class LiveSignals {
  constructor(
    private readonly channel: LiveChannel,
    private readonly repos: Repositories,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Never throws and never waits: a lost signal only means the next poll finds the change. */
  userChanged(userId: number): void {
    void this.fanOut(userId);
  }

  /** Tells these users, and no one else, that something about `aboutUserId` changed (their link to someone who is gone). */
  tell(recipients: number[], aboutUserId: number): void {
    for (const id of recipients) this.channel.publish(id, aboutUserId);
  }

  /** Calls `listener` for every change that concerns `userId` until the returned function is called. */
  listen(userId: number, listener: (aboutUserId: number) => void): () => void {
    return this.channel.subscribe(userId, listener);
  }

  close(): Promise<void> {
    return this.channel.close();
  }

  private async fanOut(userId: number): Promise<void> {
    try {
      const guardians = await this.repos.connections.guardiansOf(userId);
      this.channel.publish(userId, userId);
      for (const g of guardians) this.channel.publish(g.id, userId);
    } catch (err) {
      this.log.warn({ err, userId }, 'live change could not be sent');
    }
  }
}

/**
 * Every alert written, by any job or route, is a change of the user it is about. Alerts
 * written inside a transaction are announced once it has ended, so a screen that loads on
 * the signal sees them. The transaction's handle is what ties an alert to it (writes join a
 * transaction by being given that handle), so no async context follows every request.
 */
export function signalAlertWrites(repos: Repositories, live: LiveSignals): void {
  const pending = new WeakMap<object, Set<number>>();
  const create = repos.alerts.create.bind(repos.alerts);
  const transaction = repos.transaction.bind(repos);

  repos.alerts.create = async (alert, db) => {
    const row = await create(alert, db);
    const waiting = db ? pending.get(db) : undefined;
    if (waiting) waiting.add(alert.userId);
    else live.userChanged(alert.userId);
    return row;
  };

  const createMany = repos.alerts.createMany.bind(repos.alerts);
  repos.alerts.createMany = async (alerts, db) => {
    await createMany(alerts, db);
    const waiting = db ? pending.get(db) : undefined;
    for (const alert of alerts) {
      if (waiting) waiting.add(alert.userId);
      else live.userChanged(alert.userId);
    }
  };

  repos.transaction = async (work) => {
    const users = new Set<number>();
    const result = await transaction((trx) => {
      pending.set(trx, users);
      return work(trx);
    });
    for (const id of users) live.userChanged(id);
    return result;
  };
}
