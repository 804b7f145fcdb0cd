import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { rememberLanguageFromReportReads } from '../../push/language_hint';
import { CheckinLinks } from '../../escalation/checkin_links';
import { ServerChatPoster } from '../../push/chat_post';
import { Notifier, type Channels } from '../../push/notifier';

declare module 'fastify' {
  interface FastifyInstance {
    notifier: Notifier;
    /** The single-use "I'm OK" links of reminder mails. */
    checkinLinks: CheckinLinks;
  }
}

/** Decides and sends each alert's deliveries; guardians' screens hear of them through `live`. */
const notifierPlugin: FastifyPluginAsync = async (app) => {
  // The location message goes into the server's own rooms unless another chat store was chosen.
  const channels: Channels = { ...app.alertChannels, chat: app.alertChannels.chat ?? new ServerChatPoster(app.repos.chat) };
  const notifier = new Notifier(app.repos, channels, app.log, app.now, (userId) => app.live.userChanged(userId));
  const { settings } = app;
  const links = new CheckinLinks(app.database.db, app.hasher, app.now, settings.publicUrl ?? `http://${settings.host}:${settings.port}`);
  notifier.useCheckinLinks(links);
  app.decorate('notifier', notifier);
  app.decorate('checkinLinks', links);
  rememberLanguageFromReportReads(app);
};

export default fp(notifierPlugin, { name: 'notifier', dependencies: ['settings', 'database', 'push', 'repositories'] });
