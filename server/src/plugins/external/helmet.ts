import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { hardening } from '../hardening';

/** Security headers (helmet), the socket Origin check, refusal of control characters, request logs. */
const helmetPlugin: FastifyPluginAsync = async (app) => {
  await hardening(app, { logRequests: app.settings.logRequests ?? false });
};

export default fp(helmetPlugin, { name: 'helmet', dependencies: ['settings'] });
