/*
 * Builds the app's one notifier from the repositories, alert channels and clock. Its change
 * callback looks up `app.live` only when called, so the notifier can be created before `live` is
 * decorated.
 */
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { rememberLanguageFromReportReads } from '../../push/language_hint';
import { Notifier } from '../../push/notifier';

declare module 'fastify' {
  interface FastifyInstance {
    notifier: Notifier;
  }
}

/** Decides and sends each alert's deliveries; guardians' screens hear of them through `live`. */
const notifierPlugin: FastifyPluginAsync = async (app) => {
  app.decorate('notifier', new Notifier(app.repos, app.alertChannels, app.log, app.now, (userId) => app.live.userChanged(userId)));
  rememberLanguageFromReportReads(app);
};

export default fp(notifierPlugin, { name: 'notifier', dependencies: ['settings', 'push', 'repositories'] });
