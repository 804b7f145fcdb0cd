import { StartError } from '../../config/start_error';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { buildChannels, type ChannelOverrides, type OutsideChannels } from '../../push/channels';
import { createFcmSender } from '../../push/fcm';
import { ConsoleSender, type PushSender } from '../../push/sender';
import { whyNotPublic } from '../../push/public_address';
import type { VapidKeys } from '../../push/web_push';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where alerts and reminders go outside the server: push per token platform, mail, another chat store. */
    alertChannels: OutsideChannels;
    /** The server's VAPID keys for Web Push. */
    webPushKeys: VapidKeys;
    /** Why a Web Push endpoint may not be used (not a public address), or undefined. */
    webPushEndpointRefusal: (url: URL) => Promise<string | undefined>;
  }
}

export interface PushOptions {
  /** In place of the FCM sender the settings choose (tests record what is sent). */
  pushSender?: PushSender;
  /** Alert channels in place of those the settings choose (tests). */
  channels?: ChannelOverrides;
}

const pushPlugin: FastifyPluginAsync<PushOptions> = async (app, options) => {
  const { settings } = app;
  let fcm: PushSender;
  if (options.pushSender) {
    fcm = options.pushSender;
  } else if (settings.pushCredentialsFile) {
    try {
      fcm = await createFcmSender(settings.pushCredentialsFile);
    } catch (error) {
      throw new StartError(`the Firebase key file in GOOGLE_APPLICATION_CREDENTIALS could not be used: ${(error as Error).message}`);
    }
  } else {
    fcm = new ConsoleSender(app.log);
  }
  app.addHook('onClose', async () => fcm.close?.());

  const built = await buildChannels({
    settings,
    fcm,
    mailer: app.mailer,
    db: app.database.db,
    now: app.now,
    log: app.log,
    overrides: options.channels ?? {},
  });
  app.addHook('onClose', async () => built.close());
  app.decorate('alertChannels', built.channels);
  app.decorate('webPushKeys', built.webPushKeys);
  const overrides = options.channels ?? {};
  app.decorate('webPushEndpointRefusal', (url: URL) =>
    overrides.webPushLocalStandIn ? Promise.resolve(undefined) : whyNotPublic(url, overrides.webPushLookup),
  );
};

export default fp(pushPlugin, { name: 'push', dependencies: ['settings', 'database', 'mail'] });
