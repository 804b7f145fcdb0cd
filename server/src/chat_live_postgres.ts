import { EventEmitter } from 'node:events';
import type { FastifyBaseLogger } from 'fastify';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { InProcessChatEvents, type ChatEvents } from './chat_live';
import type { DatabaseHandle } from './db/database';
import type { Database } from './db/schema';

const channel = 'welmo_chat';
const retryMs = { first: 250, most: 10_000 };

/**
 * Room changes through PostgreSQL's LISTEN/NOTIFY, so that a change written through any
 * server instance on the database reaches the watchers on every instance (this one too:
 * a notification comes back to its sender). A lost listening connection is made again,
 * and every watched room is then reloaded, since notifications sent meanwhile are gone.
 */
export class PostgresChatEvents implements ChatEvents {
  private readonly emitter = new EventEmitter();
  private client: pg.Client | undefined;
  private retry: NodeJS.Timeout | undefined;
  private delay = retryMs.first;
  private closed = false;

  private constructor(
    private readonly db: Kysely<Database>,
    private readonly url: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.emitter.setMaxListeners(0);
  }

  /** Resolves once the first listening connection is up. */
  static async start(db: Kysely<Database>, url: string, log: FastifyBaseLogger): Promise<PostgresChatEvents> {
    const events = new PostgresChatEvents(db, url, log);
    await events.listen();
    return events;
  }

  roomChanged(roomId: string): void {
    sql`select pg_notify(${channel}, ${roomId})`.execute(this.db).catch((err: unknown) => {
      this.log.error({ err }, 'chat change could not be announced to the other servers');
      this.emitter.emit(roomId);
    });
  }

  onRoomChanged(roomId: string, listener: () => void): () => void {
    this.emitter.on(roomId, listener);
    return () => this.emitter.off(roomId, listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    this.emitter.removeAllListeners();
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (message) => {
      if (message.channel === channel && message.payload) this.emitter.emit(message.payload);
    });
    client.on('error', (err) => {
      this.log.warn({ err }, 'chat notification connection failed');
      this.lost(client);
    });
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${channel}`);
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
          for (const room of this.emitter.eventNames()) this.emitter.emit(room);
        },
        (err: unknown) => {
          this.log.warn({ err }, 'chat notifications: reconnecting');
          this.delay = Math.min(this.delay * 2, retryMs.most);
          this.scheduleRetry();
        },
      );
    }, this.delay);
    this.retry.unref();
  }
}

/** In-process events for one server on SQLite; PostgreSQL notifications when the database is shared. */
export async function chatEventsFor(database: DatabaseHandle, log: FastifyBaseLogger): Promise<ChatEvents> {
  if (database.dialect === 'postgres' && database.url) return PostgresChatEvents.start(database.db, database.url, log);
  return new InProcessChatEvents();
}
