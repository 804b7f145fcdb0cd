import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import Fastify, { LogController } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import pino, { type DestinationStream } from 'pino';
import { SignIn, defaultSignInLimits, type SignInLimits } from './auth/sign_in';
import { systemClock, type Clock } from './time/clock';
import { openDatabase, type DatabaseHandle } from './db/database';
import { createRepositories, type Repositories } from './db/repositories';
import { handleError } from './errors/answers';
import { JobRunner, serverJobs, type Job } from './jobs';
import { LiveSignals, liveChannelFor, liveRoutes, signalAlertWrites } from './live';
import { DevOutbox, SmtpMailSender, type MailSender } from './mail';
import { authenticate } from './plugins/authenticate';
import apiContract from './plugins/swagger';
import { webApp } from './plugins/web';
import { createFcmSender } from './push/fcm';
import { rememberLanguageFromReportReads } from './push/language_hint';
import { buildChannels, type ChannelOverrides } from './push/channels';
import { Notifier } from './push/notifier';
import type { VapidKeys } from './push/web_push';
import { ConsoleSender, type PushSender } from './push/sender';
import aiRoutes from './routes/ai';
import authRoutes from './routes/auth';
import chatRoutes from './routes/chat';
import devRoutes from './routes/dev';
import guardianRoutes from './routes/guardian';
import guardianInviteRoutes from './routes/guardian_invites';
import healthRoutes from './routes/health';
import qrRoutes from './routes/qr';
import tokenRoutes from './routes/tokens';
import acknowledgementRoutes from './routes/acknowledgements';
import locationRoutes from './routes/location';
import notificationSettingsRoutes from './routes/notification_settings';
import pushKeyRoutes from './routes/push_key';
import userRoutes from './routes/user';
import protectedUserRoutes from './routes/protected_user';
import { Hasher, loadHashKey } from './auth/security';
import { SessionNotices } from './auth/session_notices';
import { hardening } from './plugins/hardening';
import { defaultSessionIdleMs, defaultSessionMaxMs, devOutboxEnabled, isLoopbackHost, trustProxyOption, type Settings } from './config/settings';
import { validatorCompiler } from './schemas/validation';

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

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    now: Clock;
    repos: Repositories;
    database: DatabaseHandle;
    signIn: SignIn;
    hasher: Hasher;
    /** Present only while the development outbox is in use. */
    devOutbox: DevOutbox | null;
    notifier: Notifier;
    jobs: JobRunner;
    /** The server's VAPID keys for Web Push. */
    webPushKeys: VapidKeys;
    /** `live.userChanged(id)`: guardians' screens load again (server/src/live). */
    live: LiveSignals;
  }
  interface FastifyRequest {
    /** The signed-in caller, set by the bearer-token check. */
    userId: number;
    /** The caller's session token, set by the bearer-token check. */
    sessionToken: string;
    /** The caller's time zone, set by the bearer-token check. */
    userTimezone: string;
  }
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

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const now = options.now ?? systemClock;
  const logger = pino(
    { level: settings.logLevel, redact: { paths: redactPaths, censor: '[hidden]' } },
    options.logStream ?? pino.destination(1),
  );

  const app = Fastify({
    loggerInstance: logger as FastifyBaseLogger,
    bodyLimit: 64 * 1024,
    trustProxy: trustProxyOption(settings.trustProxy),
    // Errors and slow requests only, by the hook in plugins/hardening (URLs can hold personal data).
    logController: new LogController({ disableRequestLogging: true }),
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(validatorCompiler);

  // External: settings, database, mail.
  const database = await openDatabase({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    onIdleError: (err) => logger.warn({ err }, 'database connection lost'),
  });
  app.addHook('onClose', async () => database.close());
  const hasher = new Hasher(loadHashKey(settings.dataDir, settings.hashKey));
  if (database.dialect === 'postgres' && !settings.hashKey) {
    // A key file per machine would make each instance refuse the others' tokens.
    logger.warn('WELMO_CODE_KEY is not set: every server on this database needs the same key file or WELMO_CODE_KEY');
  }

  let devOutbox: DevOutbox | null = null;
  let mailer: MailSender;
  if (options.mailer) {
    mailer = options.mailer;
  } else if (settings.mailUrl) {
    const smtp = new SmtpMailSender(settings.mailUrl, settings.mailFrom);
    app.addHook('onClose', async () => smtp.close());
    mailer = smtp;
  } else if (devOutboxEnabled(settings)) {
    devOutbox = new DevOutbox(now, options.devMailPrint);
    mailer = devOutbox;
  } else {
    await database.close();
    throw new Error(
      isLoopbackHost(settings.host)
        ? 'WELMO_MAIL (an SMTP URL) is needed, or WELMO_DEV_OUTBOX=1 for development on this machine'
        : 'WELMO_MAIL (an SMTP URL) is needed when the server listens beyond this machine',
    );
  }

  // App: repositories and services as decorators.
  const repos = createRepositories(database.db, now);
  app.decorate('settings', settings);
  app.decorate('now', now);
  app.decorate('database', database);
  app.decorate('repos', repos);
  app.decorate('hasher', hasher);
  app.decorate('devOutbox', devOutbox);
  let liveChannel;
  try {
    liveChannel = await liveChannelFor(database, app.log);
  } catch (error) {
    await database.close();
    throw error;
  }
  const live = new LiveSignals(liveChannel, repos, app.log);
  signalAlertWrites(repos, live);
  app.decorate('live', live);
  app.addHook('onClose', async () => live.close());
  app.decorate(
    'signIn',
    new SignIn(repos, hasher, mailer, now, app.log, { ...defaultSignInLimits, ...options.signInLimits }, {
      idleMs: settings.sessionIdleMs ?? defaultSessionIdleMs,
      maxMs: settings.sessionMaxMs ?? defaultSessionMaxMs,
    }),
  );
  app.addHook('onClose', async () => app.signIn.close());
  let sessionNotices: SessionNotices | undefined;
  try {
    sessionNotices = await SessionNotices.start(database, app.signIn, app.log);
  } catch (error) {
    await live.close();
    await database.close();
    throw error;
  }
  app.addHook('onClose', async () => sessionNotices?.close());

  // Push and the background jobs; the runner is started by main, never by building the app.
  let pushSender: PushSender;
  if (options.pushSender) {
    pushSender = options.pushSender;
  } else if (settings.pushCredentialsFile) {
    try {
      pushSender = await createFcmSender(settings.pushCredentialsFile);
    } catch (error) {
      await database.close();
      throw new Error(`the Firebase key file in GOOGLE_APPLICATION_CREDENTIALS could not be used: ${(error as Error).message}`);
    }
  } else {
    pushSender = new ConsoleSender(app.log);
  }
  let built;
  try {
    built = await buildChannels({ settings, fcm: pushSender, mailer, db: database.db, now, log: app.log, overrides: options.channels ?? {} });
  } catch (error) {
    await database.close();
    throw error;
  }
  app.decorate('webPushKeys', built.webPushKeys);
  app.addHook('onClose', async () => built.close());
  const notifier = new Notifier(repos, built.channels, app.log, now, (userId) => app.live.userChanged(userId));
  // A short period (browser tests) makes every job and the timer run at least that often.
  const period = settings.jobPeriodMs;
  const jobList = (options.jobs ?? serverJobs).map((j) => (period ? { ...j, everyMs: Math.min(j.everyMs, period) } : j));
  const jobs = new JobRunner({ context: { repos, notifier, now, log: app.log }, jobs: jobList, ...(period ? { tickMs: period } : {}) });
  app.decorate('notifier', notifier);
  app.decorate('jobs', jobs);
  // Before the database closes: a running pass ends first.
  app.addHook('preClose', async () => jobs.stop());
  app.addHook('onClose', async () => pushSender.close?.());

  app.decorateRequest('userId', 0);
  app.decorateRequest('sessionToken', '');
  app.decorateRequest('userTimezone', '');

  // An empty body is allowed with the JSON content type (the analysis trigger sends one).
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, done);
  });

  await hardening(app, { logRequests: settings.logRequests ?? false });
  app.setErrorHandler(handleError);
  app.setNotFoundHandler((request, reply) => {
    if (request.url === '/api' || request.url.startsWith('/api/') || request.url.startsWith('/api?')) {
      return reply.code(404).send({ error: 'Not found' });
    }
    return webApp.notFound(app, request, reply);
  });

  rememberLanguageFromReportReads(app);

  // The OpenAPI document and its docs page; before the routes, so it sees each of them.
  await app.register(apiContract);

  // Routes.
  await app.register(healthRoutes, { prefix: '/api' });
  await app.register(authRoutes, { prefix: '/api/auth' });
  await app.register(
    async (api) => {
      api.addHook('onRequest', authenticate);
      await api.register(userRoutes, { prefix: '/user' });
      await api.register(protectedUserRoutes, { prefix: '/user' });
      await api.register(guardianInviteRoutes);
      await api.register(guardianRoutes, { prefix: '/guardian' });
      await api.register(qrRoutes, { prefix: '/qr' });
      await api.register(aiRoutes, { prefix: '/ai' });
      await api.register(tokenRoutes, { prefix: '/users' });
      await api.register(tokenRoutes, { prefix: '/user' });
      await api.register(locationRoutes);
      await api.register(notificationSettingsRoutes);
      await api.register(acknowledgementRoutes);
      await api.register(pushKeyRoutes);
      await api.register(liveRoutes, { prefix: '/live', signals: live });
    },
    { prefix: '/api' },
  );
  await app.register(chatRoutes, { prefix: '/api/chat' });
  if (devOutbox) await app.register(devRoutes, { prefix: '/api/dev' });
  await app.register(webApp.plugin, { webDir: settings.webDir });

  return app;
}
