import closeWithGrace from 'close-with-grace';
import { buildApp } from './app';
import { defaultShutdownGraceMs, devOutboxServed, loadSettings, type Settings } from './config/settings';
import { StartError } from './config/start_error';
import { demoAccounts, seedDemoWorld } from './demo/seed';

// A setting or folder the person running the server can mend: one sentence, exit code 1.
function cannotStart(error: unknown): never {
  if (error instanceof StartError) console.error(`Welmo cannot start: ${error.message}`);
  else console.error('Welmo cannot start:', error);
  process.exit(1);
}

let settings: Settings;
let app: Awaited<ReturnType<typeof buildApp>>;
try {
  settings = loadSettings();
  app = await buildApp({ settings });
} catch (error) {
  cannotStart(error);
}

// Ctrl-C, a stop signal or an error nobody caught: jobs stop, sockets and the database
// close; whatever is still open when the grace time is up ends with the process.
closeWithGrace({ delay: settings.shutdownGraceMs ?? defaultShutdownGraceMs, logger: app.log }, async ({ signal, err }) => {
  if (err) app.log.error({ err }, 'closing after an uncaught error');
  else app.log.info({ signal }, 'closing');
  // Closing the app runs the plugins' own close hooks, which stop the jobs and release the
  // database.
  await app.close();
});

if (settings.demo || process.argv.includes('--demo')) {
  const seeded = await seedDemoWorld(app.database.db, app.now());
  const present = seeded || (await app.repos.users.findByEmail(demoAccounts[0]!.email)) !== undefined;
  if (present) {
    console.log(seeded ? '🎭 Demo world seeded. Sign in with one of these addresses:' : '🎭 Demo world from an earlier start. Sign in with one of these addresses:');
    for (const a of demoAccounts) console.log(`   ${a.email.padEnd(26)} ${a.name} (${a.role}), ${a.note}`);
  } else {
    console.log('⚠️ Demo world not seeded: the database already holds other users. Start with an empty WELMO_DATA_DIR.');
  }
}
app.jobs.start();
// Started by a parent with a message channel (the server bench): it may ask for the session
// cache's counts so far. The channel does not keep a stopping server alive.
if (process.send) {
  process.channel?.unref();
  process.on('message', (message) => {
    if (message === 'session-lookups') process.send?.({ sessionLookups: { ...app.sessions.cacheCounts } });
  });
}

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  await app.close().catch(() => undefined);
  if (code === 'EADDRINUSE') cannotStart(new StartError(`port ${settings.port} on ${settings.host} is taken by another program (EADDRINUSE): stop it, or set PORT to a free port.`));
  if (code === 'EACCES') cannotStart(new StartError(`port ${settings.port} needs privileges this user lacks (EACCES): set PORT to 1024 or above, or let a reverse proxy take the low port.`));
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') cannotStart(new StartError(`HOST ${settings.host} is not an address of this machine (${code}): set HOST to one of its addresses, 0.0.0.0 for all, or 127.0.0.1.`));
  cannotStart(error);
}
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
console.log(`Welmo is running at http://${shownHost}:${port}/ (API at http://${shownHost}:${port}/api)`);
if (app.devOutbox) {
  console.log(
    devOutboxServed(settings)
      ? 'Development mail on (WELMO_DEV_OUTBOX=1): sign-in codes are printed here and listed at /api/dev/outbox for requests from this machine, never through a proxy.'
      : 'Development mail on: sign-in codes are printed here (WELMO_MAIL sends them by mail; WELMO_DEV_OUTBOX=1 also lists them at /api/dev/outbox for tests).',
  );
} else {
  console.log('Development mail off: sign-in codes go out by mail only.');
}
