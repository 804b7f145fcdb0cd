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
