import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { SessionNotices } from '../../auth/session_notices';
import { SignIn, defaultSignInLimits, type SignInLimits } from '../../auth/sign_in';
import { defaultSessionIdleMs, defaultSessionMaxMs } from '../../config/settings';

declare module 'fastify' {
  interface FastifyInstance {
    signIn: SignIn;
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

export interface SignInOptions {
  signInLimits?: Partial<SignInLimits>;
}

/** Codes, registration, sessions; on PostgreSQL, session changes heard from the other servers. */
const signInPlugin: FastifyPluginAsync<SignInOptions> = async (app, options) => {
  const { settings } = app;
  const signIn = new SignIn(app.repos, app.hasher, app.mailer, app.now, app.log, { ...defaultSignInLimits, ...options.signInLimits }, {
    idleMs: settings.sessionIdleMs ?? defaultSessionIdleMs,
    maxMs: settings.sessionMaxMs ?? defaultSessionMaxMs,
  }, settings.sessionCacheMs);
  app.decorate('signIn', signIn);
  app.addHook('onClose', async () => signIn.close());
  const notices = await SessionNotices.start(app.database, signIn, app.log);
  app.addHook('onClose', async () => notices?.close());

  app.decorateRequest('userId', 0);
  app.decorateRequest('sessionToken', '');
  app.decorateRequest('userTimezone', '');
};

export default fp(signInPlugin, { name: 'sign-in', dependencies: ['settings', 'database', 'mail', 'repositories'] });
