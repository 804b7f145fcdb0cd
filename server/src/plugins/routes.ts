/*
 * Builds the server's HTTP surface as one Fastify plugin, awaiting each registration before the
 * next. The routes that need a session sit in a nested plugin, whose encapsulation keeps its
 * request hook away from the plugins registered beside it. The app must already carry its
 * settings, live signals and, where there is one, the dev outbox, since all three are read during
 * registration.
 */
import type { FastifyPluginAsync } from 'fastify';
import { devOutboxServed } from '../config/settings';
import { liveRoutes } from '../live';
import accountRoutes from '../routes/account';
import acknowledgementRoutes from '../routes/acknowledgements';
import aiRoutes from '../routes/ai';
import authRoutes from '../routes/auth';
import chatRoutes from '../routes/chat';
import chatSocketRoutes from '../routes/chat_socket';
import checkinLinkRoutes from '../routes/checkin_link';
import escalationRoutes from '../routes/escalation';
import devRoutes from '../routes/dev';
import guardianRoutes from '../routes/guardian';
import guardianInviteRoutes from '../routes/guardian_invites';
import healthRoutes from '../routes/health';
import locationRoutes from '../routes/location';
import notificationSettingsRoutes from '../routes/notification_settings';
import protectedUserRoutes from '../routes/protected_user';
import pushKeyRoutes from '../routes/push_key';
import qrRoutes from '../routes/qr';
import tokenRoutes from '../routes/tokens';
import userRoutes from '../routes/user';
import { authenticate } from './authenticate';
import { webApp } from './web';

/** Every route: the API under /api (most of it behind the bearer check), then the web app at /. */
const routes: FastifyPluginAsync = async (app) => {
  await app.register(healthRoutes, { prefix: '/api' });
  await app.register(authRoutes, { prefix: '/api/auth' });
  // Reached from a mail, without a session.
  await app.register(checkinLinkRoutes, { prefix: '/api/checkin-link' });
  await app.register(
    async (api) => {
      // Has to come before the registrations below: a child plugin takes over its parent's hooks
      // when it is loaded, so a plugin registered earlier would run without this check.
      api.addHook('onRequest', authenticate);
      // Several plugins share the `/user` prefix, the token routes below among them. Fastify
      // refuses to start when two of them declare the same method and path.
      await api.register(userRoutes, { prefix: '/user' });
      await api.register(protectedUserRoutes, { prefix: '/user' });
      await api.register(accountRoutes, { prefix: '/user' });
      await api.register(guardianInviteRoutes);
      await api.register(guardianRoutes, { prefix: '/guardian' });
      await api.register(qrRoutes, { prefix: '/qr' });
      await api.register(aiRoutes, { prefix: '/ai' });
      await api.register(tokenRoutes, { prefix: '/users' });
      await api.register(tokenRoutes, { prefix: '/user' });
      await api.register(locationRoutes);
      await api.register(notificationSettingsRoutes);
      await api.register(acknowledgementRoutes);
      await api.register(escalationRoutes);
      await api.register(pushKeyRoutes);
      await api.register(liveRoutes, { prefix: '/live', signals: app.live });
    },
    { prefix: '/api' },
  );
  // Registered on the outer app, so the hook of the scope above does not run for the two chat
  // plugins.
  await app.register(chatRoutes, { prefix: '/api/chat' });
  await app.register(chatSocketRoutes, { prefix: '/api/chat' });
  if (app.devOutbox && devOutboxServed(app.settings)) await app.register(devRoutes, { prefix: '/api/dev' });
  await app.register(webApp.plugin, { webDir: app.settings.webDir });
};

export default routes;
