import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import Fastify, { LogController } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import pino, { type DestinationStream } from 'pino';
import type { SignInLimits } from './auth/codes';
import { trustProxyOption, type Settings } from './config/settings';
import type { Job } from './jobs';
import type { MailSender } from './mail';
import jobs from './plugins/app/jobs';
import live from './plugins/app/live';
import notifier from './plugins/app/notifier';
import repositories from './plugins/app/repositories';
import sessions from './plugins/app/sessions';
import signIn from './plugins/app/sign_in';
import database from './plugins/external/database';
import http from './plugins/external/http';
import inputCheck from './plugins/external/input_check';
import metrics from './plugins/external/metrics';
import mail from './plugins/external/mail';
import originCheck from './plugins/external/origin_check';
import push from './plugins/external/push';
import requestLog from './plugins/external/request_log';
import securityHeaders from './plugins/external/security_headers';
import settingsPlugin from './plugins/external/settings';
import swagger from './plugins/external/swagger';
import { requestLogger } from './plugins/request_logger';
import routes from './routes';
import type { ChannelOverrides } from './push/channels';
import type { PushSender } from './push/sender';
import { systemClock, type Clock } from './time/clock';

export interface BuildOptions {
  settings: Settings;
  /** The server's clock; tests move it. */
  now?: Clock;
  /** Overrides the mail sender chosen from the settings. */
  mailer?: MailSender;
  /** Where pino writes its JSON lines (stdout by default). */
  logStream?: DestinationStream;
  /** Where development mail is printed (stdout by default). */
  devMailPrint?: (text: string) => void;
  signInLimits?: Partial<SignInLimits>;
  /** Overrides the push sender chosen from the settings (tests record what is sent). */
  pushSender?: PushSender;
  /** The background jobs; main starts them with `app.jobs.start()`, tests call `runDue()`. */
  jobs?: Job[];
  /** Alert channels in place of those the settings choose (tests). */
  channels?: ChannelOverrides;
}

export type App = FastifyInstance;

/** Never let these reach a log line. */
const redactPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'token',
  'code',
  'fcm_token',
  'session_id',
  'body',
];

/**
 * The server, built from plugins in the order of fastify's demo app: the outside world
 * (settings, database, mail, push, the API document, security headers), then the app's
 * own services as decorators, then the routes. Each plugin closes what it opened.
 */
export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const logger = pino(
    { level: settings.logLevel, redact: { paths: redactPaths, censor: '[hidden]' } },
    options.logStream ?? pino.destination(1),
  );
  const app = Fastify({
    loggerInstance: logger as FastifyBaseLogger,
    bodyLimit: 64 * 1024,
    trustProxy: trustProxyOption(settings.trustProxy),
    // Errors and slow requests only, by plugins/external/request_log (URLs can hold personal data).
    logController: new LogController({ disableRequestLogging: true }),
    // The request's child logger is made only when it logs.
    childLoggerFactory: requestLogger,
  }).withTypeProvider<TypeBoxTypeProvider>();

  try {
    // External.
    await app.register(settingsPlugin, { settings, now: options.now ?? systemClock });
    await app.register(http);
    await app.register(database);
    await app.register(mail, { mailer: options.mailer, devMailPrint: options.devMailPrint });
    await app.register(push, { pushSender: options.pushSender, channels: options.channels });
    // The OpenAPI document and its docs page; before the routes, so it sees each of them.
    await app.register(swagger);
    await app.register(securityHeaders);
    await app.register(originCheck);
    await app.register(inputCheck);
    await app.register(requestLog);
    await app.register(metrics);

    // App.
    await app.register(repositories);
    await app.register(sessions);
    await app.register(signIn, { signInLimits: options.signInLimits });
    await app.register(notifier);
    await app.register(jobs, { jobs: options.jobs });
    await app.register(live);

    await app.register(routes);
  } catch (error) {
    // What the plugins loaded so far opened (database, listening connections) is closed again.
    await app.close().catch(() => undefined);
    throw error;
  }
  return app;
}
