import type { FastifyBaseLogger } from 'fastify';
import type { Repositories } from '../db/repositories';
import type { LiveChannel } from './channel';

/**
 * The guardians' screens follow their protected users through this: `userChanged(id)` tells
 * the user themselves and every guardian approved for them that something about the user
 * changed (check-in, alerts, links); the screens then load again.
 */
export class LiveSignals {
  /** Users changed in this turn of the event loop, told together once it ends. */
  private readonly due = new Set<number>();
  private flush: NodeJS.Immediate | undefined;

  constructor(
    private readonly channel: LiveChannel,
    private readonly repos: Repositories,
    private readonly log: FastifyBaseLogger,
  ) {}

  /**
   * Never throws and never waits: a lost signal only means the next poll finds the change.
   * One change often calls this several times (a check-in, the alerts it settles, the help
   * it ends), so calls within one turn of the event loop become one word per user; the word
   * goes out after them all, so whoever loads on it sees every one of those changes.
   */
  userChanged(userId: number): void {
    this.due.add(userId);
    this.flush ??= setImmediate(() => {
      this.flush = undefined;
      const users = [...this.due];
      this.due.clear();
      for (const id of users) void this.fanOut(id);
    });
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
    if (this.flush) clearImmediate(this.flush);
    this.flush = undefined;
    this.due.clear();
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
