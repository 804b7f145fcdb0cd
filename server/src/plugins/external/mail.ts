import { StartError } from '../../config/start_error';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { devOutboxEnabled, isLoopbackHost } from '../../config/settings';
import { DevOutbox, SmtpMailSender, type MailSender } from '../../mail';

declare module 'fastify' {
  interface FastifyInstance {
    mailer: MailSender;
    /** Present only while the development outbox is in use. */
    devOutbox: DevOutbox | null;
  }
}

export interface MailOptions {
  /** In place of the sender the settings choose. */
  mailer?: MailSender;
  /** Where development mail is printed (stdout by default). */
  devMailPrint?: (text: string) => void;
}

/** SMTP when configured; else, on this machine only, the development outbox; else no start. */
const mailPlugin: FastifyPluginAsync<MailOptions> = async (app, options) => {
  const { settings } = app;
  let devOutbox: DevOutbox | null = null;
  let mailer: MailSender;
  if (options.mailer) {
    mailer = options.mailer;
  } else if (settings.mailUrl) {
    const smtp = new SmtpMailSender(settings.mailUrl, settings.mailFrom);
    app.addHook('onClose', async () => smtp.close());
    mailer = smtp;
  } else if (devOutboxEnabled(settings)) {
    devOutbox = new DevOutbox(app.now, options.devMailPrint);
    mailer = devOutbox;
  } else {
    throw new StartError(
      isLoopbackHost(settings.host)
        ? 'WELMO_MAIL (an SMTP URL) is needed, or WELMO_DEV_OUTBOX=1 for development on this machine'
        : 'WELMO_MAIL (an SMTP URL) is needed when the server listens beyond this machine',
    );
  }
  app.decorate('mailer', mailer);
  app.decorate('devOutbox', devOutbox);
};

export default fp(mailPlugin, { name: 'mail', dependencies: ['settings'] });
