import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, openSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from '@playwright/test';
import { openFixtures, type Fixtures } from '../../server/src/fixtures';
import { expect, test } from '../support/app';
import { storeSignedInUser } from '../support/device';
import { repoRoot } from '../support/paths';

// A server of its own whose jobs run every half second, so the 48-hour job runs as soon as the
// check-in is moved; it serves the run's web build.
const HOUR = 3_600_000;
const SEOUL = { latitude: 37.5665, longitude: 126.978, accuracy: 25 };

let dir: string;
let server: ChildProcess;
let url: string;
let fixtures: Fixtures;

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

test.beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'welmo-safety-'));
  const port = await freePort();
  const log = openSync(path.join(dir, 'server.log'), 'w');
  server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(repoRoot, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      WELMO_DATA_DIR: path.join(dir, 'data'),
      WELMO_MAIL: '',
      DATABASE_URL: '',
      WELMO_JOB_PERIOD_MS: '500',
    },
    stdio: ['ignore', log, log],
  });
  url = `http://127.0.0.1:${port}`;
  await expect
    .poll(async () => (await fetch(`${url}/api/health`).catch(() => null))?.status ?? 0, { timeout: 30_000 })
    .toBe(200);
  fixtures = await openFixtures(path.join(dir, 'data'));
});

test.afterAll(async () => {
  await fixtures?.close();
  if (server && server.exitCode === null) {
    await new Promise<void>((resolve) => {
      server.once('exit', () => resolve());
      server.kill('SIGTERM');
    });
  }
  if (dir && !process.env.E2E_KEEP) rmSync(dir, { recursive: true, force: true });
});

// A phone of its own; the protected user's has location allowed and standing in Seoul.
async function phoneOf(browser: Browser, user: { id: number }, token: string, located: boolean) {
  const context = await browser.newContext({
    baseURL: url,
    viewport: { width: 390, height: 844 },
    ...(located ? { permissions: ['geolocation'], geolocation: SEOUL } : {}),
  });
  const page = await context.newPage();
  await storeSignedInUser(page, { record: user, token, language: 'en' });
  await page.goto('/');
  return { context, page };
}

test('a reported position reaches the guardian, the 48-hour job sends it, and "I\'m on it" reaches the protected user', async ({ browser }) => {
  const g = await fixtures.createSignedInUser({ email: 'safety-guardian@example.com', name: 'Mina Park', role: 'guardian' });
  const u = await fixtures.createSignedInUser({ email: 'safety-user@example.com', name: 'Jisoo Lee', role: 'user' });
  await fixtures.connect(g.user.id, u.user.id);

  const protectedUser = await phoneOf(browser, u.user, u.token, true);
  const guardian = await phoneOf(browser, g.user, g.token, false);
  try {
    // The app reports where it is on start, with the permission it already has.
    await expect(protectedUser.page.getByText('Hello, Jisoo Lee!')).toBeVisible();
    await expect.poll(async () => (await fixtures.repos.safety.position(u.user.id))?.latitude ?? null).toBe(SEOUL.latitude);

    const card = guardian.page.getByTestId('user-card').filter({ hasText: 'Jisoo Lee' });
    await guardian.page.reload();
    await expect(card.getByText(/^37\.56650, 126\.97800 \(±25 m\)/)).toBeVisible();

    // Two days without a check-in: the job writes the emergency and posts the location.
    await fixtures.addCheckin(u.user.id, new Date(Date.now() - 49 * HOUR));
    await card.getByText('Chat', { exact: true }).click();
    await expect(guardian.page.getByText('https://www.google.com/maps?q=37.5665,126.978')).toBeVisible({ timeout: 30_000 });

    await guardian.page.goto('/');
    await expect(card.getByTestId('warning-emergency')).toHaveText(/🚨 No check-in for 48\+ hours - Location auto-sent/, { timeout: 20_000 });

    await guardian.page.getByTestId('alert-ack-button').first().click();
    // at once as "You're on it", and as every guardian sees it once the list follows the server
    await expect(guardian.page.getByText(/^(You're|Mina Park is) on it · /)).toBeVisible();
    await expect(guardian.page.getByTestId('alert-ack-button')).toHaveCount(0);

    await protectedUser.page.reload();
    await expect(protectedUser.page.getByText('Mina Park saw that you have not checked in')).toBeVisible();
  } finally {
    await protectedUser.context.close();
    await guardian.context.close();
  }
});
