import { StartError } from './start_error';
import path from 'node:path';
import { defaultSessionIdleMs, defaultSessionMaxMs } from './session_lifetime';

export interface Settings {
  port: number;
  host: string;
  /** Holds the SQLite file and the generated key file. */
  dataDir: string;
  /** postgres://… switches storage to PostgreSQL. */
  databaseUrl?: string;
  /** SMTP URL; without it mail goes to the development outbox (loopback only). */
  mailUrl?: string;
  mailFrom: string;
  /** Key for the hashes of codes and session tokens; generated into dataDir when unset. */
  hashKey?: string;
  /** Exported web app served at /. */
  webDir: string;
  logLevel: string;
  /** Firebase service-account key file; pushes go through FCM when set, else only to the log. */
  pushCredentialsFile?: string;
  /** Seed the demo world into an empty database at start. */
  demo?: boolean;
  /** APNs token-auth settings; iOS tokens go through APNs when the key file is set. */
  apns?: { keyFile: string; keyId: string; teamId: string; bundleId: string; production: boolean; origin?: string };
  /** mailto: or https: contact for Web Push services. */
  webPushSubject?: string;
  /** Where the 48-hour location message is posted: the server's chat documents or Firestore. */
  chatStore?: 'server' | 'firestore';
  /** Caps the job runner's tick and every job's period (browser tests run the jobs promptly). */
  jobPeriodMs?: number;
  /** How long a stopping server may take to close before it is ended anyway. */
  shutdownGraceMs?: number;
  /** The address people reach this server at (links in mail); http://HOST:PORT when unset. */
  publicUrl?: string;
  /** How long a start keeps trying an unreachable PostgreSQL. */
  databaseWaitMs?: number;
  /** Bearer token that opens /api/metrics beyond this machine. */
  metricsToken?: string;
}

export interface Settings {
  /**
   * Development mail: WELMO_DEV_OUTBOX=1 prints codes on the console and lists them at
   * /api/dev/outbox; unset prints them only (a loopback server without WELMO_MAIL or a trusted
   * proxy); 0 turns it off. Never beyond loopback, never for a forwarded request.
   */
  devOutbox?: boolean;
  /** Fastify's trustProxy: false, a hop count, or a list of proxy addresses / CIDR ranges. */
  trustProxy?: false | number | string[];
  /** A session ends after this long unused, and this long after sign-in whatever the use. */
  sessionIdleMs?: number;
  sessionMaxMs?: number;
  /** A log line for every request (otherwise only errors and slow ones). */
  logRequests?: boolean;
}

export interface Settings {
  /** How long a session look-up is trusted in the process (ended sessions are dropped at once). */
  sessionCacheMs?: number;
  /** Connections the server keeps to PostgreSQL at most. */
  databasePoolMax?: number;
}

const dayMs = 24 * 60 * 60 * 1000;
export { defaultSessionIdleMs, defaultSessionMaxMs };

export const repoRoot = path.resolve(import.meta.dirname, '..', '..', '..');

function resolveFrom(base: string, value: string | undefined, fallback: string): string {
  if (!value) return fallback;
  return path.resolve(base, value);
}

function parsePort(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new StartError(`PORT must be a whole number from 0 to 65535, got "${value}"`);
  }
  return port;
}

/** Reads the settings from the environment; every value has a working default. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  // npm runs workspace scripts inside server/; relative paths mean the caller's directory.
  const base = env.INIT_CWD || process.cwd();
  const databaseUrl = checkDatabaseUrl(env.DATABASE_URL?.trim());
  const mailUrl = checkMailUrl(env.WELMO_MAIL?.trim());
  const hashKey = checkCodeKey(env.WELMO_CODE_KEY?.trim());
  const pushCredentials = env.GOOGLE_APPLICATION_CREDENTIALS?.trim();
  return {
    port: parsePort(env.PORT),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: resolveFrom(base, env.WELMO_DATA_DIR, path.join(repoRoot, 'data')),
    databaseUrl: databaseUrl || undefined,
    mailUrl: mailUrl || undefined,
    mailFrom: checkMailFrom(env.WELMO_MAIL_FROM?.trim()),
    hashKey: hashKey || undefined,
    webDir: resolveFrom(base, env.WELMO_WEB_DIR, path.join(repoRoot, 'app', 'dist')),
    logLevel: checkLogLevel(env.LOG_LEVEL?.trim()),
    databaseWaitMs: parseSeconds('WELMO_DATABASE_WAIT_S', env.WELMO_DATABASE_WAIT_S, defaultDatabaseWaitMs),
    metricsToken: checkMetricsToken(env.WELMO_METRICS_TOKEN?.trim()),
    pushCredentialsFile: pushCredentials ? path.resolve(base, pushCredentials) : undefined,
    // `npm start -- --demo` reaches the server's npm as a config flag: npm_config_demo.
    demo: isYes(env.WELMO_DEMO) || isYes(env.npm_config_demo),
    shutdownGraceMs: parseGraceMs(env.WELMO_SHUTDOWN_GRACE_MS),
    publicUrl: parsePublicUrl(env.WELMO_PUBLIC_URL),
    ...deliverySettings(env, base),
    ...hardeningSettings(env),
    ...capacitySettings(env),
  };
}

function parsePublicUrl(value: string | undefined): string | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new StartError(`WELMO_PUBLIC_URL must be an http:// or https:// address, got "${text}"`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.search || url.hash || url.username || url.password) {
    throw new StartError(`WELMO_PUBLIC_URL must be an http:// or https:// address without query or credentials, got "${text}"`);
  }
  return url.toString().replace(/\/+$/, '');
}

/** A whole number from the environment, at least `min`; undefined when unset. */
function parseWhole(name: string, value: string | undefined, min: number, unit: string): number | undefined {
  const text = value?.trim() ?? '';
  if (text === '') return undefined;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < min) throw new Error(`${name} must be a whole number of ${unit}, ${min} or more, got "${text}"`);
  return n;
}

function capacitySettings(env: NodeJS.ProcessEnv): Pick<Settings, 'sessionCacheMs' | 'databasePoolMax'> {
  const out: Pick<Settings, 'sessionCacheMs' | 'databasePoolMax'> = {};
  const cacheSeconds = parseWhole('WELMO_SESSION_CACHE_SECONDS', env.WELMO_SESSION_CACHE_SECONDS, 1, 'seconds');
  if (cacheSeconds !== undefined) out.sessionCacheMs = cacheSeconds * 1000;
  const pool = parseWhole('WELMO_DB_POOL', env.WELMO_DB_POOL, 1, 'connections');
  if (pool !== undefined) out.databasePoolMax = pool;
  return out;
}

export const defaultShutdownGraceMs = 10_000;
/** How long a start waits for an unreachable PostgreSQL before giving up. */
export const defaultDatabaseWaitMs = 30_000;

function urlOrNothing(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

function checkDatabaseUrl(value: string | undefined): string | undefined {
  if (!value) return undefined;
  const url = urlOrNothing(value);
  if (!url || !/^postgres(ql)?:$/i.test(url.protocol) || url.hostname === '') {
    // The value may hold a password: never repeated.
    throw new StartError('DATABASE_URL must be a PostgreSQL URL such as postgres://user:password@db.example.org:5432/welmo; the value set is not one. Unset it to keep the data in SQLite in WELMO_DATA_DIR.');
  }
  return value;
}

function checkMailUrl(value: string | undefined): string | undefined {
  if (!value) return undefined;
  const url = urlOrNothing(value);
  if (!url || !/^smtps?:$/i.test(url.protocol) || url.hostname === '') {
    throw new StartError('WELMO_MAIL must be an SMTP URL such as smtp://user:password@mail.example.org:587 (smtps:// for port 465); the value set is not one. Unset it to have sign-in codes printed on the console (this machine only).');
  }
  return value;
}

const mailboxInside = /<([^<>@\s]+@[^<>\s]+\.[^<>\s]+)>\s*$|^([^<>@\s]+@[^<>@\s]+\.[^<>@\s]+)$/;

function checkMailFrom(value: string | undefined): string {
  if (!value) return 'Welmo <no-reply@welmo.local>';
  if (!mailboxInside.test(value)) throw new StartError(`WELMO_MAIL_FROM must be a sender address such as "Welmo <welmo@example.org>" or welmo@example.org, got "${value}".`);
  return value;
}

/** At least 32 bytes: the key of every code and token hash. */
export const minCodeKeyBytes = 32;

function checkCodeKey(value: string | undefined): string | undefined {
  if (!value) return undefined;
  const bytes = Buffer.byteLength(value, 'utf8');
  if (bytes < minCodeKeyBytes || new Set(value).size < 8) {
    throw new StartError(`WELMO_CODE_KEY must be at least ${minCodeKeyBytes} random bytes, e.g. the output of "openssl rand -base64 32"; the value set has ${bytes} byte${bytes === 1 ? '' : 's'}${bytes >= minCodeKeyBytes ? ' but few different characters' : ''}. Unset it to have a key generated into WELMO_DATA_DIR/hash.key.`);
  }
  return value;
}

function checkMetricsToken(value: string | undefined): string | undefined {
  if (!value) return undefined;
  if (value.length < 24 || /\s/.test(value)) {
    throw new StartError('WELMO_METRICS_TOKEN must be at least 24 characters without spaces, e.g. the output of "openssl rand -base64 24"; unset, /api/metrics answers only requests from this machine.');
  }
  return value;
}

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function checkLogLevel(value: string | undefined): string {
  if (!value) return 'info';
  const level = value.toLowerCase();
  if (!logLevels.includes(level)) throw new StartError(`LOG_LEVEL must be one of ${logLevels.join(', ')}, got "${value}".`);
  return level;
}

function parseSeconds(name: string, value: string | undefined, fallbackMs: number): number {
  const text = value?.trim() ?? '';
  if (text === '') return fallbackMs;
  const seconds = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || !Number.isFinite(seconds)) throw new StartError(`${name} must be a number of seconds, 0 or more, got "${text}".`);
  return seconds * 1000;
}

function parseGraceMs(value: string | undefined): number {
  const text = value?.trim() ?? '';
  if (text === '') return defaultShutdownGraceMs;
  const ms = Number(text);
  if (!/^\d+$/.test(text) || ms < 100) throw new StartError(`WELMO_SHUTDOWN_GRACE_MS must be a whole number of milliseconds, 100 or more, got "${text}"`);
  return ms;
}

/** Settings of the alert channels; a partial APNs setup stops the start rather than failing silently. */
function deliverySettings(env: NodeJS.ProcessEnv, base: string): Pick<Settings, 'apns' | 'webPushSubject' | 'chatStore' | 'jobPeriodMs'> {
  const out: Pick<Settings, 'apns' | 'webPushSubject' | 'chatStore' | 'jobPeriodMs'> = {};
  const keyFile = env.WELMO_APNS_KEY_FILE?.trim();
  const apnsNames = ['WELMO_APNS_KEY_ID', 'WELMO_APNS_TEAM_ID', 'WELMO_APNS_BUNDLE_ID'] as const;
  if (keyFile) {
    const missing = apnsNames.filter((name) => !env[name]?.trim());
    if (missing.length > 0) throw new StartError(`WELMO_APNS_KEY_FILE is set but ${missing.join(', ')} is not`);
    const origin = env.WELMO_APNS_HOST?.trim();
    if (origin && !/^https:\/\/[^/]+\/?$/.test(origin)) throw new StartError(`WELMO_APNS_HOST must be an origin such as https://127.0.0.1:8443 (tests only), got "${origin}".`);
    out.apns = {
      keyFile: path.resolve(base, keyFile),
      keyId: env.WELMO_APNS_KEY_ID!.trim(),
      teamId: env.WELMO_APNS_TEAM_ID!.trim(),
      bundleId: env.WELMO_APNS_BUNDLE_ID!.trim(),
      production: !/^(0|false|no|off)$/i.test(env.WELMO_APNS_PRODUCTION?.trim() ?? ''),
      ...(origin ? { origin } : {}),
    };
  }
  const subject = env.WELMO_WEB_PUSH_SUBJECT?.trim();
  if (subject) {
    if (!(/^mailto:[^<>@\s]+@[^<>@\s]+\.[^<>@\s]+$/.test(subject) || isHttpsUrl(subject))) {
      throw new StartError(`WELMO_WEB_PUSH_SUBJECT must be a contact for Web Push services, mailto:ops@example.org or https://example.org/contact, got "${subject}".`);
    }
    out.webPushSubject = subject;
  }
  // The same switch the chat routes read: the apps keep chat on Firestore.
  if (env.WELMO_FIRESTORE_CHAT?.trim() === '1') out.chatStore = 'firestore';
  const period = env.WELMO_JOB_PERIOD_MS?.trim();
  if (period) {
    const ms = Number(period);
    if (!Number.isInteger(ms) || ms < 100) throw new StartError(`WELMO_JOB_PERIOD_MS must be a whole number of milliseconds, 100 or more, got "${period}"`);
    out.jobPeriodMs = ms;
  }
  return out;
}

function isHttpsUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.hostname !== '';
  } catch {
    return false;
  }
}

function isYes(value: string | undefined): boolean {
  return /^(1|true|yes|on)$/i.test(value?.trim() ?? '');
}

const loopbackHosts = new Set(['localhost', '::1', '[::1]']);

export function isLoopbackHost(host: string): boolean {
  return loopbackHosts.has(host.toLowerCase()) || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * Development mail (codes printed on the console): only on a loopback server, only without
 * WELMO_MAIL; on when WELMO_DEV_OUTBOX=1, and by default while no trusted proxy is configured.
 */
export function devOutboxEnabled(settings: Settings): boolean {
  if (settings.mailUrl || settings.devOutbox === false) return false;
  if (!isLoopbackHost(settings.host)) {
    if (settings.devOutbox) throw new StartError('WELMO_DEV_OUTBOX is for development on this machine only (HOST must be a loopback address)');
    return false;
  }
  return settings.devOutbox === true || !settings.trustProxy;
}

/**
 * The outbox over HTTP (/api/dev/outbox) only when WELMO_DEV_OUTBOX=1 asks for it: a plain TCP
 * forwarder (a tunnel, a port mapping) adds no header to tell its requests from this machine's.
 */
export function devOutboxServed(settings: Settings): boolean {
  return settings.devOutbox === true && devOutboxEnabled(settings);
}

/** Fastify's trustProxy for the setting: a hop count becomes "the nearest n hops". */
export function trustProxyOption(value: Settings['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof value === 'number') return (_address, hop) => hop < value;
  return value ?? false;
}

/** Outbox, proxy, session and request-log settings. */
function hardeningSettings(env: NodeJS.ProcessEnv): Pick<Settings, 'devOutbox' | 'trustProxy' | 'sessionIdleMs' | 'sessionMaxMs' | 'logRequests'> {
  const devOutbox = parseSwitch('WELMO_DEV_OUTBOX', env.WELMO_DEV_OUTBOX);
  return {
    ...(devOutbox === undefined ? {} : { devOutbox }),
    trustProxy: parseTrustProxy(env.WELMO_TRUST_PROXY),
    sessionIdleMs: parseDays('WELMO_SESSION_IDLE_DAYS', env.WELMO_SESSION_IDLE_DAYS, defaultSessionIdleMs),
    sessionMaxMs: parseDays('WELMO_SESSION_MAX_DAYS', env.WELMO_SESSION_MAX_DAYS, defaultSessionMaxMs),
    logRequests: parseSwitch('WELMO_LOG_REQUESTS', env.WELMO_LOG_REQUESTS) ?? false,
  };
}

/** Undefined when unset (the default applies), else on or off. */
function parseSwitch(name: string, value: string | undefined): boolean | undefined {
  const text = value?.trim() ?? '';
  if (text === '') return undefined;
  if (/^(1|true|yes|on)$/i.test(text)) return true;
  if (/^(0|false|no|off)$/i.test(text)) return false;
  throw new StartError(`${name} must be 1 or 0, got "${text}"`);
}

function parseDays(name: string, value: string | undefined, fallback: number): number {
  const text = value?.trim() ?? '';
  if (text === '') return fallback;
  const days = Number(text);
  if (!Number.isFinite(days) || days <= 0) throw new StartError(`${name} must be a positive number of days, got "${text}"`);
  return days * dayMs;
}

const proxyAddress = /^[0-9A-Fa-f:.]+(\/\d{1,3})?$/;

/**
 * Off, a hop count ("1": the nearest proxy is trusted), or the proxies' addresses. "true"
 * (trust every hop) is refused: any client could then choose its own address.
 */
export function parseTrustProxy(value: string | undefined): false | number | string[] {
  const text = value?.trim() ?? '';
  if (text === '' || /^(0|false|no|off)$/i.test(text)) return false;
  if (/^\d+$/.test(text)) return Number(text);
  const list = text
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  const named = new Set(['loopback', 'linklocal', 'uniquelocal']);
  if (list.length > 0 && list.every((part) => proxyAddress.test(part) || named.has(part))) return list;
  throw new StartError(`WELMO_TRUST_PROXY must be a hop count or a comma-separated list of proxy addresses (e.g. 10.0.0.0/8,127.0.0.1), got "${text}"`);
}
