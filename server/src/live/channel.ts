import { EventEmitter } from 'node:events';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { DatabaseHandle } from '../db/database';
import type { Database } from '../db/schema';
import { PostgresListener } from '../db/postgres_listener';

/** Word "something about this user changed", keyed by the user who should hear it. */
export interface LiveChannel {
  /** Tells `userId`'s listeners that something about `aboutUserId` changed. */
  publish(userId: number, aboutUserId: number): void;
  subscribe(userId: number, listener: (aboutUserId: number) => void): () => void;
  close(): Promise<void>;
}

class InProcessLiveChannel implements LiveChannel {
  protected readonly emitter = new EventEmitter();

  constructor() {
    this.emitter.setMaxListeners(0);
  }

  publish(userId: number, aboutUserId: number): void {
    this.emitter.emit(String(userId), aboutUserId);
  }

  subscribe(userId: number, listener: (aboutUserId: number) => void): () => void {
    const key = String(userId);
    this.emitter.on(key, listener);
    return () => this.emitter.off(key, listener);
  }

  async close(): Promise<void> {
    this.emitter.removeAllListeners();
  }
}

const channelName = 'welmo_live';

/**
 * The same over PostgreSQL's LISTEN/NOTIFY, so a change written through any server on the
 * database reaches listeners on every server (this one too: a notification comes back to
 * its sender). After a lost connection every listener is told once, since notifications
 * sent meanwhile are gone.
 */
class PostgresLiveChannel extends InProcessLiveChannel {
  private listener: PostgresListener | undefined;

  private constructor(private readonly log: FastifyBaseLogger) {
    super();
  }

  static async start(db: Kysely<Database>, url: string, log: FastifyBaseLogger): Promise<PostgresLiveChannel> {
    const channel = new PostgresLiveChannel(log);
    channel.listener = await PostgresListener.start({
      db,
      url,
      channel: channelName,
      log,
      onNotification: (payload) => {
        const parts = /^(\d+):(\d+)$/.exec(payload);
        if (parts) channel.emitter.emit(parts[1]!, Number(parts[2]));
      },
      onRestored: () => {
        for (const key of channel.emitter.eventNames()) channel.emitter.emit(key, Number(key));
      },
    });
    return channel;
  }

  override publish(userId: number, aboutUserId: number): void {
    this.listener!.notify(`${userId}:${aboutUserId}`).catch((err: unknown) => {
      this.log.warn({ err }, 'live change could not be announced to the other servers');
      this.emitter.emit(String(userId), aboutUserId);
    });
  }

  override async close(): Promise<void> {
    await super.close();
    await this.listener?.close();
  }
}

export async function liveChannelFor(database: DatabaseHandle, log: FastifyBaseLogger): Promise<LiveChannel> {
  if (database.dialect === 'postgres' && database.url) return PostgresLiveChannel.start(database.db, database.url, log);
  return new InProcessLiveChannel();
}
