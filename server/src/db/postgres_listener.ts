import type { FastifyBaseLogger } from 'fastify';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import type { Database } from './schema';

export interface ListenerOptions {
  db: Kysely<Database>;
  /** The PostgreSQL address; the listening connection is one of its own, outside the pool. */
  url: string;
  /** A plain identifier: it goes into the LISTEN statement as is. */
  channel: string;
  log: FastifyBaseLogger;
  onNotification(payload: string): void;
  /** The connection is gone: notifications sent from now until it is back are lost. */
  onLost?(): void;
  /** Listening again after a loss. */
  onRestored?(): void;
}

const retryMs = { first: 250, most: 10_000 };
const plainIdentifier = /^[a-z_][a-z0-9_]{0,62}$/;

/**
 * One channel of PostgreSQL's LISTEN/NOTIFY on a connection of its own. A lost connection
 * is made again with a growing pause (250 ms up to 10 s) and the channel listened to again;
 * the owner hears of the loss and of the return, since notifications sent meanwhile are gone.
 * Session notices, live signals and chat rooms each listen through one of these.
 */
export class PostgresListener {
  private client: pg.Client | undefined;
  private retry: NodeJS.Timeout | undefined;
  private delay = retryMs.first;
  private closed = false;

  private constructor(private readonly options: ListenerOptions) {}

  /** Resolves once the first listening connection is up; rejects when it cannot be made. */
  static async start(options: ListenerOptions): Promise<PostgresListener> {
    if (!plainIdentifier.test(options.channel)) throw new Error(`not a channel name: ${options.channel}`);
    const listener = new PostgresListener(options);
    await listener.listen();
    return listener;
  }

  /** Sends `payload` to every listener of the channel on the database, this one too. */
  async notify(payload: string): Promise<void> {
    await sql`select pg_notify(${this.options.channel}, ${payload})`.execute(this.options.db);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  private async listen(): Promise<void> {
    const { channel, log } = this.options;
    const client = new pg.Client({ connectionString: this.options.url });
    client.on('notification', (message) => {
      if (message.channel === channel && message.payload) this.options.onNotification(message.payload);
    });
    client.on('error', (err) => {
      log.warn({ err, channel }, 'notification connection failed');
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
    this.options.onLost?.();
    client.end().catch(() => undefined);
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.closed) return;
    this.retry = setTimeout(() => {
      this.listen().then(
        () => {
          this.delay = retryMs.first;
          if (!this.closed) this.options.onRestored?.();
        },
        (err: unknown) => {
          this.options.log.warn({ err, channel: this.options.channel }, 'notification connection: reconnecting');
          this.delay = Math.min(this.delay * 2, retryMs.most);
          this.scheduleRetry();
        },
      );
    }, this.delay);
    this.retry.unref();
  }
}
