import type { FastifyBaseLogger } from 'fastify';
import type { DatabaseHandle } from '../db/database';
import { PostgresListener } from '../live/postgres_listener';
import type { SessionNotice, SignIn } from './sign_in';

/**
 * Carries logouts and changed user records between the servers on one PostgreSQL database
 * (LISTEN/NOTIFY), so that no server answers from a session it cached after the session
 * ended elsewhere. A lost listening connection means notices were missed: every cached
 * look-up is dropped then, and again when it is back.
 */
export class SessionNotices {
  private constructor(
    private readonly listener: PostgresListener,
    private readonly signIn: SignIn,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Nothing to carry on SQLite: one process owns the file. */
  static async start(database: DatabaseHandle, signIn: SignIn, log: FastifyBaseLogger): Promise<SessionNotices | undefined> {
    if (database.dialect !== 'postgres' || !database.url) return undefined;
    const listener = await PostgresListener.start({
      db: database.db,
      url: database.url,
      channel: 'welmo_sessions',
      log,
      onNotification: (payload) => receive(signIn, payload),
      onLost: () => signIn.forgetAll(),
      onRestored: () => signIn.forgetAll(),
    });
    const notices = new SessionNotices(listener, signIn, log);
    signIn.announce = (notice) => notices.send(notice);
    return notices;
  }

  /** Settles once PostgreSQL has taken the notice (it reaches every listener right after), or it failed. */
  private async send(notice: SessionNotice): Promise<void> {
    const payload = 'session' in notice ? `s:${notice.session}` : `u:${notice.user}`;
    try {
      await this.listener.notify(payload);
    } catch (err) {
      this.log.warn({ err }, 'a session change could not be told to the other servers');
    }
  }

  async close(): Promise<void> {
    this.signIn.announce = undefined;
    await this.listener.close();
  }
}

function receive(signIn: SignIn, payload: string): void {
  const session = /^s:([A-Za-z0-9_-]{16,128})$/.exec(payload);
  if (session) return signIn.heard({ session: session[1]! });
  const user = /^u:(\d{1,15})$/.exec(payload);
  if (user) signIn.heard({ user: Number(user[1]) });
}
