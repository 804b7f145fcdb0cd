import path from 'node:path';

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
}

export const repoRoot = path.resolve(import.meta.dirname, '..', '..');

function resolveFrom(base: string, value: string | undefined, fallback: string): string {
  if (!value) return fallback;
  return path.resolve(base, value);
}

function parsePort(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, got "${value}"`);
  }
  return port;
}

/** Reads the settings from the environment; every value has a working default. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  // npm runs workspace scripts inside server/; relative paths mean the caller's directory.
  const base = env.INIT_CWD || process.cwd();
  const databaseUrl = env.DATABASE_URL?.trim();
  const mailUrl = env.WELMO_MAIL?.trim();
  const hashKey = env.WELMO_CODE_KEY?.trim();
  const pushCredentials = env.GOOGLE_APPLICATION_CREDENTIALS?.trim();
  return {
    port: parsePort(env.PORT),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: resolveFrom(base, env.WELMO_DATA_DIR, path.join(repoRoot, 'data')),
    databaseUrl: databaseUrl || undefined,
    mailUrl: mailUrl || undefined,
    mailFrom: env.WELMO_MAIL_FROM?.trim() || 'Welmo <no-reply@welmo.local>',
    hashKey: hashKey || undefined,
    webDir: resolveFrom(base, env.WELMO_WEB_DIR, path.join(repoRoot, 'app', 'dist')),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    pushCredentialsFile: pushCredentials ? path.resolve(base, pushCredentials) : undefined,
    // `npm start -- --demo` reaches the server's npm as a config flag: npm_config_demo.
    demo: isYes(env.WELMO_DEMO) || isYes(env.npm_config_demo),
  };
}

function isYes(value: string | undefined): boolean {
  return /^(1|true|yes|on)$/i.test(value?.trim() ?? '');
}

const loopbackHosts = new Set(['localhost', '::1', '[::1]']);

export function isLoopbackHost(host: string): boolean {
  return loopbackHosts.has(host.toLowerCase()) || /^127(\.\d{1,3}){3}$/.test(host);
}
