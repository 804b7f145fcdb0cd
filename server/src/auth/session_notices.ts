import type { FastifyBaseLogger } from 'fastify';
import type { DatabaseHandle } from '../db/database';
import { PostgresListener } from '../db/postgres_listener';
import type { SessionNotice, Sessions } from './sessions';

/** How long a logout waits for its notice to come back before it is answered anyway. */
const echoWaitMs = 2000;

/**
 * Carries logouts and changed user records between the servers on one PostgreSQL database
 * (LISTEN/NOTIFY), so that no server answers from a session it cached after the session
 * ended elsewhere. A lost listening connection means notices were missed: every cached
 * look-up is dropped then, and again when it is back.
 */
export class SessionNotices {
  private listener!: PostgresListener;
  /** Notices this server sent, waiting to come back on its own listening connection. */
  private readonly echoes = new Map<string, (() => void)[]>();

  private constructor(
    private readonly sessions: Sessions,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Nothing to carry on SQLite: one process owns the file. */
  static async start(database: DatabaseHandle, sessions: Sessions, log: FastifyBaseLogger): Promise<SessionNotices | undefined> {
    if (database.dialect !== 'postgres' || !database.url) return undefined;
    const notices = new SessionNotices(sessions, log);
    notices.listener = await PostgresListener.start({
      db: database.db,
      url: database.url,
      channel: 'welmo_sessions',
      log,
      onNotification: (payload) => {
        receive(sessions, payload);
        notices.heardBack(payload);
      },
      onLost: () => sessions.forgetAll(),
      onRestored: () => sessions.forgetAll(),
    });
    sessions.announce = (notice) => notices.send(notice);
    return notices;
  }

  /**
   * Settles once the notice has come back on this server's own listening connection:
   * PostgreSQL hands a notification to every listener at once, so by then the other servers
   * have it too (or at most a few milliseconds of their own work later). Gives up waiting
   * after `echoWaitMs`; a failure is logged.
   */
  private async send(notice: SessionNotice): Promise<void> {
    const payload = 'session' in notice ? `s:${notice.session}` : `u:${notice.user}`;
    let timer: NodeJS.Timeout | undefined;
    const back = new Promise<void>((resolve) => {
      const waiting = this.echoes.get(payload) ?? [];
      waiting.push(resolve);
      this.echoes.set(payload, waiting);
      timer = setTimeout(resolve, echoWaitMs);
    });
    try {
      await this.listener.notify(payload);
      await back;
    } catch (err) {
      this.log.warn({ err }, 'a session change could not be told to the other servers');
    } finally {
      clearTimeout(timer);
      this.heardBack(payload);
    }
  }

  private heardBack(payload: string): void {
    const waiting = this.echoes.get(payload);
    if (!waiting) return;
    this.echoes.delete(payload);
    for (const resolve of waiting) resolve();
  }

  async close(): Promise<void> {
    this.sessions.announce = undefined;
    await this.listener.close();
  }
}

function receive(sessions: Sessions, payload: string): void {
  const session = /^s:([A-Za-z0-9_-]{16,128})$/.exec(payload);
  if (session) return sessions.heard({ session: session[1]! });
  const user = /^u:(\d{1,15})$/.exec(payload);
  if (user) sessions.heard({ user: Number(user[1]) });
}
