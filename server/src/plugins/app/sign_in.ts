import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { SignIn, defaultSignInLimits, type SignInLimits } from '../../auth/codes';

declare module 'fastify' {
  interface FastifyInstance {
    signIn: SignIn;
  }
}

export interface SignInOptions {
  signInLimits?: Partial<SignInLimits>;
}

/** Sign-in by e-mailed code, and registration. */
const signInPlugin: FastifyPluginAsync<SignInOptions> = async (app, options) => {
  const limits = { ...defaultSignInLimits, ...options.signInLimits };
  app.decorate('signIn', new SignIn(app.repos, app.sessions, app.hasher, app.mailer, app.now, app.log, limits));
};

export default fp(signInPlugin, { name: 'sign-in', dependencies: ['settings', 'mail', 'repositories', 'sessions'] });
