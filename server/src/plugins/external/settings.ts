/*
 * Puts the given settings and clock on the Fastify instance as decorators. Because
 * `fastify-plugin` opens no child scope for them, plugins and routes registered beside this one
 * can read both.
 */
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { Settings } from '../../config/settings';
import type { Clock } from '../../time/clock';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    /** The server's clock; tests move it. */
    now: Clock;
  }
}

export interface SettingsOptions {
  settings: Settings;
  now: Clock;
}

const settingsPlugin: FastifyPluginAsync<SettingsOptions> = async (app, { settings, now }) => {
  app.decorate('settings', settings);
  app.decorate('now', now);
};

export default fp(settingsPlugin, { name: 'settings' });
