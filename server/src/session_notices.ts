/*
 * Sends session changes out through pg_notify on the ordinary database handle and takes them in on
 * a separate client that stays in LISTEN. The start method connects first and then hooks
 * signIn.announce; receive passes what arrives to signIn.heard. The client field marks the
 * connection in use, and listen, lost and scheduleRetry form the reconnect loop around it.
 */
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import type { SessionNotice, SignIn } from './auth/sign_in';
import type { DatabaseHandle } from './db/database';

const channelName = 'welmo_sessions';
const retryMs = { first: 250, most: 10_000 };

/**
 * Carries logouts and changed user records between the servers on one PostgreSQL database
 * (LISTEN/NOTIFY), so that no server answers from a session it cached after the session
 * ended elsewhere. A lost listening connection means notices were missed: every cached
 * look-up is dropped then, and again when it is back.
 */
export class SessionNotices {
  private client: pg.Client | undefined;
  private retry: NodeJS.Timeout | undefined;
  private delay = retryMs.first;
  private closed = false;

  private constructor(
    private readonly database: DatabaseHandle,
    private readonly signIn: SignIn,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Nothing to carry on SQLite: one process owns the file. */
  static async start(database: DatabaseHandle, signIn: SignIn, log: FastifyBaseLogger): Promise<SessionNotices | undefined> {
    if (database.dialect !== 'postgres' || !database.url) return undefined;
    const notices = new SessionNotices(database, signIn, log);
    // A failure of this first connection goes to the caller; the retry loop serves only
    // connections that once worked.
    await notices.listen();
    signIn.announce = (notice) => notices.send(notice);
    return notices;
  }

  private send(notice: SessionNotice): void {
    const payload = 'session' in notice ? `s:${notice.session}` : `u:${notice.user}`;
    // Not awaited: a failed notice is logged and the change itself stands. PostgreSQL also
    // delivers to the sender's own listening connection, so receive hears this server's notices
    // too.
    sql`select pg_notify(${channelName}, ${payload})`.execute(this.database.db).catch((err: unknown) => {
      this.log.warn({ err }, 'a session change could not be told to the other servers');
    });
  }

  private receive(payload: string): void {
    const session = /^s:([A-Za-z0-9_-]{16,128})$/.exec(payload);
    if (session) return this.signIn.heard({ session: session[1]! });
    // At most 15 digits, so Number stays exact; a payload that fits neither pattern is ignored.
    const user = /^u:(\d{1,15})$/.exec(payload);
    if (user) this.signIn.heard({ user: Number(user[1]) });
  }

  async close(): Promise<void> {
    // Set first, so that the end event of the client closed below does not start a reconnect.
    this.closed = true;
    clearTimeout(this.retry);
    this.signIn.announce = undefined;
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.database.url });
    client.on('notification', (message) => {
      if (message.channel === channelName && message.payload) this.receive(message.payload);
    });
    client.on('error', (err) => {
      this.log.warn({ err }, 'session notice connection failed');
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
    // close() may have run during the awaits above, when it could not yet see this client, so the
    // client is ended here.
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
  }

  private lost(client: pg.Client): void {
    // One failure can raise both error and end. The first clears the field, so the second finds no
    // match and returns.
    if (this.client !== client || this.closed) return;
    this.client = undefined;
    this.signIn.forgetAll();
    client.end().catch(() => undefined);
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.closed) return;
    this.retry = setTimeout(() => {
      this.listen().then(
        () => {
          this.delay = retryMs.first;
          // LISTEN is active again by now, so entries cached during the gap go and later changes
          // are heard.
          this.signIn.forgetAll();
        },
        (err: unknown) => {
          this.log.warn({ err }, 'session notices: reconnecting');
          // Waits grow 250, 500, 1000 and so on up to 8000, then stay at 10000 ms.
          this.delay = Math.min(this.delay * 2, retryMs.most);
          this.scheduleRetry();
        },
      );
    }, this.delay);
    // A waiting retry must not keep the process alive.
    this.retry.unref();
  }
}
