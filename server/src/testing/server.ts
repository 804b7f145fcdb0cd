import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp, type BuildOptions } from '../app';
import type { SignInLimits } from '../auth/codes';
import { hashPurpose } from '../auth/security';
import { toUserRecord, type UserRecord } from '../db/repositories/users';
import type { MailSender } from '../mail';
import { newToken } from '../auth/security';
import type { Settings } from '../config/settings';
import { TestClock } from './clock';

export interface ApiAnswer<T = any> {
  status: number;
  headers: Headers;
  /** Parsed JSON, or the text when the body is not JSON. */
  body: T;
  text: string;
}

export interface RequestOptions {
  token?: string;
  body?: unknown;
  /** Sent as is, with the JSON content type unless `headers` says otherwise. */
  rawBody?: string;
  headers?: Record<string, string>;
}

export interface TestServer {
  app: FastifyInstance;
  url: string;
  clock: TestClock;
  dataDir: string;
  /** Set when the server is on PostgreSQL. */
  databaseUrl?: string;
  /** pino JSON lines written so far. */
  logLines: string[];
  /** Development mail printed so far. */
  printedMail: string[];
  request<T = any>(method: string, path: string, options?: RequestOptions): Promise<ApiAnswer<T>>;
  get<T = any>(path: string, token?: string): Promise<ApiAnswer<T>>;
  post<T = any>(path: string, body: unknown, token?: string): Promise<ApiAnswer<T>>;
  /** The code in the newest development mail to the address. */
  latestCode(email: string): Promise<string>;
  /** Whole sign-up through the HTTP API and the outbox. */
  signUp(email: string, name: string, role?: string): Promise<{ user: UserRecord; token: string }>;
  /** A user and a session written straight into the database. */
  createUser(input: { email: string; name: string; phone?: string | null; role?: string; timezone?: string }): Promise<{ user: UserRecord; token: string }>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  signInLimits?: Partial<SignInLimits>;
  mailer?: MailSender;
  settings?: Partial<Settings>;
  start?: Date | string;
  /** A clock shared with another test server (instead of a new one at `start`). */
  clock?: TestClock;
  build?: Partial<BuildOptions>;
}

export interface TestDatabase {
  /** The PostgreSQL database to use as DATABASE_URL; undefined means SQLite in the data directory. */
  databaseUrl?: string;
  drop(): Promise<void>;
}

/** The engine the tests run on: PostgreSQL when WELMO_TEST_DATABASE_URL is set. */
export const testEngine: 'sqlite' | 'postgres' = process.env.WELMO_TEST_DATABASE_URL ? 'postgres' : 'sqlite';

/**
 * With WELMO_TEST_DATABASE_URL (postgres://…/any-db) a database of its own on that
 * PostgreSQL server, dropped afterwards; otherwise nothing (SQLite in the data directory).
 */
export function freshTestDatabase(): Promise<TestDatabase> {
  return freshDatabaseOn(process.env.WELMO_TEST_DATABASE_URL);
}

/** A scratch database on the PostgreSQL server named by `admin`; nothing when it is unset. */
export async function freshDatabaseOn(admin: string | undefined): Promise<TestDatabase> {
  if (!admin) return { drop: async () => undefined };
  const name = `welmo_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    databaseUrl: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      try {
        // FORCE: a test that failed half-way may have left a connection open.
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

/**
 * Builds the app on a fresh temporary database, listens on a free loopback port and,
 * given the test context, closes everything when the test ends.
 */
export async function startTestServer(t?: TestContext, options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'welmo-test-'));
  const clock = options.clock ?? new TestClock(options.start);
  const logLines: string[] = [];
  const printedMail: string[] = [];
  // A second instance on another one's database passes its databaseUrl in the settings.
  const ownDatabase = options.settings?.databaseUrl ? undefined : await freshTestDatabase();
  const settings: Settings = {
    ...(ownDatabase?.databaseUrl ? { databaseUrl: ownDatabase.databaseUrl } : {}),
    port: 0,
    host: '127.0.0.1',
    dataDir,
    mailFrom: 'Welmo <no-reply@welmo.test>',
    webDir: path.join(dataDir, 'no-web-app'),
    logLevel: 'info',
    // Tests read the codes over HTTP.
    devOutbox: true,
    ...options.settings,
  };
  let app: FastifyInstance;
  try {
    app = await buildApp({
      settings,
      now: clock.now,
      logStream: { write: (line: string) => void logLines.push(line) },
      devMailPrint: (text) => void printedMail.push(text),
      ...(options.mailer ? { mailer: options.mailer } : {}),
      ...(options.signInLimits ? { signInLimits: options.signInLimits } : {}),
      ...options.build,
    });
  } catch (error) {
    await ownDatabase?.drop();
    throw error;
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  const request = async (method: string, urlPath: string, opts: RequestOptions = {}): Promise<ApiAnswer> => {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    let body: string | undefined;
    if (opts.rawBody !== undefined) {
      body = opts.rawBody;
      headers['content-type'] ??= 'application/json';
    } else if (opts.body !== undefined) {
      body = JSON.stringify(opts.body);
      headers['content-type'] ??= 'application/json';
    }
    const response = await fetch(url + urlPath, { method, headers, body });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Not JSON: keep the text.
    }
    return { status: response.status, headers: response.headers, body: parsed, text };
  };

  const latestCode = async (email: string) => {
    const answer = await request('GET', `/api/dev/outbox?email=${encodeURIComponent(email)}`);
    const messages = answer.body.messages as { code: string }[];
    const last = messages.at(-1);
    if (!last) throw new Error(`no mail for ${email}`);
    return last.code;
  };

  let closed = false;
  const server: TestServer = {
    app,
    url,
    clock,
    dataDir,
    ...(settings.databaseUrl ? { databaseUrl: settings.databaseUrl } : {}),
    logLines,
    printedMail,
    request,
    get: (p, token) => request('GET', p, { token }),
    post: (p, body, token) => request('POST', p, { body, token }),
    latestCode,
    async signUp(email, name, role = 'user') {
      const asked = await request('POST', '/api/auth/request', { body: { email } });
      if (asked.status !== 200) throw new Error(`code request failed: ${asked.text}`);
      const verified = await request('POST', '/api/auth/verify', { body: { email, code: await latestCode(email) } });
      if (verified.status !== 200 || verified.body.new_user !== true) throw new Error(`verify failed: ${verified.text}`);
      const done = await request('POST', '/api/auth/complete', {
        body: { session_id: verified.body.session_id, name, phone: null, region: null, role },
      });
      if (done.status !== 201) throw new Error(`registration failed: ${done.text}`);
      return { user: done.body.user, token: done.body.token };
    },
    async createUser(input) {
      const row = await app.repos.users.create(input);
      const token = newToken();
      await app.repos.auth.createSession(app.hasher.hash(hashPurpose.session, token), row.id);
      return { user: toUserRecord(row), token };
    },
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      await ownDatabase?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  t?.after(() => server.close());
  return server;
}

/**
 * Another server instance on the first one's database (the same PostgreSQL database, or
 * the same SQLite file) with the same hash key and clock, as behind a load balancer.
 */
export function startSecondInstance(t: TestContext | undefined, first: TestServer, options: TestServerOptions = {}): Promise<TestServer> {
  return startTestServer(t, {
    clock: first.clock,
    ...options,
    settings: { dataDir: first.app.settings.dataDir, ...(first.databaseUrl ? { databaseUrl: first.databaseUrl } : {}), ...options.settings },
  });
}
