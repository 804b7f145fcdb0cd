/*
 * Puts the route plugins together under their prefixes and decides which of them need a session.
 * Plugins registered inside the inner function share its authenticate hook; those registered
 * directly on app do not get it. A new route's place in this file therefore decides whether the
 * hook covers it.
 */
import type { FastifyPluginAsync } from 'fastify';
import { devOutboxServed } from '../config/settings';
import { liveRoutes } from '../live';
import accountRoutes from './account';
import acknowledgementRoutes from './acknowledgements';
import aiRoutes from './ai';
import authRoutes from './auth';
import chatRoutes from './chat';
import chatSocketRoutes from './chat_socket';
import checkinLinkRoutes from './checkin_link';
import cspReportRoutes from './csp_report';
import escalationRoutes from './escalation';
import devRoutes from './dev';
import guardianRoutes from './guardian';
import guardianInviteRoutes from './guardian_invites';
import healthRoutes from './health';
import locationRoutes from './location';
import notificationSettingsRoutes from './notification_settings';
import protectedUserRoutes from './protected_user';
import pushKeyRoutes from './push_key';
import qrRoutes from './qr';
import tokenRoutes from './tokens';
import userRoutes from './user';
import { authenticate } from '../auth/authenticate';
import { webApp } from '../http/web_app';

/** Every route: the API under /api (most of it behind the bearer check), then the web app at /. */
const routes: FastifyPluginAsync = async (app) => {
  await app.register(cspReportRoutes, { prefix: '/api' });
  await app.register(healthRoutes, { prefix: '/api' });
  await app.register(authRoutes, { prefix: '/api/auth' });
  // Reached from a mail, without a session.
  await app.register(checkinLinkRoutes, { prefix: '/api/checkin-link' });
  await app.register(
    async (api) => {
      // Added before the plugins, because they inherit only hooks that exist when they are
      // registered. The inner function has its own scope, which keeps the hook away from the
      // routes outside. onRequest runs before the body is read, so a refused caller's body is
      // never parsed.
      api.addHook('onRequest', authenticate);
      await api.register(userRoutes, { prefix: '/user' });
      await api.register(protectedUserRoutes, { prefix: '/user' });
      await api.register(accountRoutes, { prefix: '/user' });
      // No prefix: these paths already begin with /user or /guardian.
      await api.register(guardianInviteRoutes);
      await api.register(guardianRoutes, { prefix: '/guardian' });
      await api.register(qrRoutes, { prefix: '/qr' });
      await api.register(aiRoutes, { prefix: '/ai' });
      // The same plugin is mounted twice, so its routes answer under both /users and /user.
      await api.register(tokenRoutes, { prefix: '/users' });
      await api.register(tokenRoutes, { prefix: '/user' });
      await api.register(locationRoutes);
      await api.register(notificationSettingsRoutes);
      await api.register(acknowledgementRoutes);
      await api.register(escalationRoutes);
      await api.register(pushKeyRoutes);
      // The object on which other routes call userChanged is handed over here, linking their
      // notices to the live connections.
      await api.register(liveRoutes, { prefix: '/live', signals: app.live });
    },
    { prefix: '/api' },
  );
  // Outside the group above, so the authenticate hook does not run for the chat routes or the chat
  // socket.
  await app.register(chatRoutes, { prefix: '/api/chat' });
  await app.register(chatSocketRoutes, { prefix: '/api/chat' });
  // Both conditions must hold; otherwise the /api/dev routes are not registered at all.
  if (app.devOutbox && devOutboxServed(app.settings)) await app.register(devRoutes, { prefix: '/api/dev' });
  await app.register(webApp.plugin, { webDir: app.settings.webDir });
};

export default routes;
