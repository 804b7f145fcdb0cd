import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { SessionNotices } from '../../auth/session_notices';
import { Sessions } from '../../auth/sessions';
import { defaultSessionIdleMs, defaultSessionMaxMs } from '../../config/settings';

declare module 'fastify' {
  interface FastifyInstance {
    sessions: Sessions;
  }
  interface FastifyRequest {
    /** The signed-in caller, set by the bearer-token check. */
    userId: number;
    /** The caller's session token, set by the bearer-token check. */
    sessionToken: string;
    /** The caller's time zone, set by the bearer-token check. */
    userTimezone: string;
  }
}

/** Session tokens; on PostgreSQL, session changes heard from the other servers. */
const sessionsPlugin: FastifyPluginAsync = async (app) => {
  const { settings } = app;
  const sessions = new Sessions(app.repos, app.hasher, app.now, app.log, {
    idleMs: settings.sessionIdleMs ?? defaultSessionIdleMs,
    maxMs: settings.sessionMaxMs ?? defaultSessionMaxMs,
  }, settings.sessionCacheMs);
  app.decorate('sessions', sessions);
  app.addHook('onClose', async () => sessions.close());
  const notices = await SessionNotices.start(app.database, sessions, app.log);
  app.addHook('onClose', async () => notices?.close());

  app.decorateRequest('userId', 0);
  app.decorateRequest('sessionToken', '');
  app.decorateRequest('userTimezone', '');
};

export default fp(sessionsPlugin, { name: 'sessions', dependencies: ['settings', 'database', 'repositories'] });
