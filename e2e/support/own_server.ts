import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { openFixtures, type Fixtures } from '../../server/src/testing/fixtures';
import type { UserRecord } from '../../server/src/db/repositories/users';
import { storeSignedInUser } from './device';
import { repoRoot } from './paths';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

export interface SpawnedServer {
  url: string;
  logFile: string;
  /** What the server has printed so far. */
  output(): string;
  /** SIGTERM, then SIGKILL if it has not exited within 5 s. */
  stop(): Promise<void>;
}

/**
 * The server as `npm start` runs it (src/main.ts), on a free loopback port, printing into
 * `logFile`. `env` comes on top of a quiet base: no mail, SQLite unless DATABASE_URL is given.
 * Resolves once /api/health answers 200.
 */
export async function spawnServer(name: string, logFile: string, env: Record<string, string>): Promise<SpawnedServer> {
  const port = await freePort();
  const log = openSync(logFile, 'w');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(repoRoot, 'server'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', WELMO_MAIL: '', WELMO_DEV_OUTBOX: '1', DATABASE_URL: '', ...env },
    stdio: ['ignore', log, log],
  });
  const url = `http://127.0.0.1:${port}`;
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 5000).unref();
    });
  const until = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the ${name} server exited with ${child.exitCode}; its log: ${logFile}`);
    const status = await fetch(`${url}/api/health`).then((r) => r.status, () => 0);
    if (status === 200) break;
    if (Date.now() > until) {
      await stop();
      throw new Error(`the ${name} server did not start; its log: ${logFile}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, logFile, output: () => readFileSync(logFile, 'utf8'), stop };
}

/** A phone-sized page of `url` on which sign-in has stored the user (before the first load only). */
export async function openPhone(browser: Browser, url: string, who: { user: unknown; token: string }): Promise<Page> {
  const context = await browser.newContext({ baseURL: url, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await storeSignedInUser(page, { record: who.user, token: who.token, once: true, language: 'en' });
  await page.goto('/');
  return page;
}

export interface OwnServer {
  url: string;
  /** Writes test data straight into this server's database. */
  fixtures: Fixtures;
  /** A user with a session, as sign-in would have made them. */
  signedIn(email: string, name: string, role: 'user' | 'guardian'): Promise<{ user: UserRecord; token: string }>;
  /** A phone-sized page of this server on which sign-in has stored the user (before the first load only). */
  phone(browser: Browser, who: { user: unknown; token: string }): Promise<Page>;
  stop(): Promise<void>;
}

/**
 * A server of a test's own, started as `npm start` starts it, on an empty database, serving the
 * run's web build. Its background jobs run every half second, so a test that moves a check-in
 * into the past sees the jobs act on it at once.
 */
export async function startOwnServer(name: string, env: Record<string, string> = {}): Promise<OwnServer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), `welmo-${name}-`));
  const server = await spawnServer(name, path.join(dir, 'server.log'), {
    WELMO_DATA_DIR: path.join(dir, 'data'),
    WELMO_JOB_PERIOD_MS: '500',
    ...env,
  });
  const fixtures = await openFixtures(path.join(dir, 'data'));
  return {
    url: server.url,
    fixtures,
    signedIn: (email, name, role) => fixtures.createSignedInUser({ email, name, role }),
    phone: (browser, who) => openPhone(browser, server.url, who),
    async stop() {
      await fixtures.close();
      await server.stop();
      if (!process.env.E2E_KEEP) rmSync(dir, { recursive: true, force: true });
    },
  };
}
