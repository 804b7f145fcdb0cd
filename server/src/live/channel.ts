import { EventEmitter } from 'node:events';
import type { FastifyBaseLogger } from 'fastify';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import type { DatabaseHandle } from '../db/database';
import type { Database } from '../db/schema';

/** Word "something about this user changed", keyed by the user who should hear it. */
export interface LiveChannel {
  /** Tells `userId`'s listeners that something about `aboutUserId` changed. */
  publish(userId: number, aboutUserId: number): void;
  subscribe(userId: number, listener: (aboutUserId: number) => void): () => void;
  close(): Promise<void>;
}

export class InProcessLiveChannel implements LiveChannel {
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
const retryMs = { first: 250, most: 10_000 };

/**
 * The same over PostgreSQL's LISTEN/NOTIFY, so a change written through any server on the
 * database reaches listeners on every server (this one too: a notification comes back to
 * its sender). After a lost connection every listener is told once, since notifications
 * sent meanwhile are gone.
 */
export class PostgresLiveChannel extends InProcessLiveChannel {
  private client: pg.Client | undefined;
  private retry: NodeJS.Timeout | undefined;
  private delay = retryMs.first;
  private closed = false;

  private constructor(
    private readonly db: Kysely<Database>,
    private readonly url: string,
    private readonly log: FastifyBaseLogger,
  ) {
    super();
  }

  static async start(db: Kysely<Database>, url: string, log: FastifyBaseLogger): Promise<PostgresLiveChannel> {
    const channel = new PostgresLiveChannel(db, url, log);
    await channel.listen();
    return channel;
  }

  override publish(userId: number, aboutUserId: number): void {
    sql`select pg_notify(${channelName}, ${`${userId}:${aboutUserId}`})`.execute(this.db).catch((err: unknown) => {
      this.log.warn({ err }, 'live change could not be announced to the other servers');
      this.emitter.emit(String(userId), aboutUserId);
    });
  }

  override async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    await super.close();
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (message) => {
      const parts = message.channel === channelName ? /^(\d+):(\d+)$/.exec(message.payload ?? '') : null;
      if (parts) this.emitter.emit(parts[1]!, Number(parts[2]));
    });
    client.on('error', (err) => {
      this.log.warn({ err }, 'live notification connection failed');
      this.lost(client);
    });
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${channelName}`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
  }

  private lost(client: pg.Client): void {
    if (this.client !== client || this.closed) return;
    this.client = undefined;
    client.end().catch(() => undefined);
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.closed) return;
    this.retry = setTimeout(() => {
      this.listen().then(
        () => {
          this.delay = retryMs.first;
          for (const key of this.emitter.eventNames()) this.emitter.emit(key, Number(key));
        },
        (err: unknown) => {
          this.log.warn({ err }, 'live notifications: reconnecting');
          this.delay = Math.min(this.delay * 2, retryMs.most);
          this.scheduleRetry();
        },
      );
    }, this.delay);
    this.retry.unref();
  }
}

export async function liveChannelFor(database: DatabaseHandle, log: FastifyBaseLogger): Promise<LiveChannel> {
  if (database.dialect === 'postgres' && database.url) return PostgresLiveChannel.start(database.db, database.url, log);
  return new InProcessLiveChannel();
}
