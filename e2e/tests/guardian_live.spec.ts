import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import type { Kysely } from 'kysely';
import type { Repositories } from '../../server/src/db/repositories';
import type { Database } from '../../server/src/db/schema';
import { repoRoot } from '../support/paths';
import { expect, test } from '../support/app';

const HOUR = 3_600_000;

// A server of this test's own, in this process, so the test decides when the missed check-in
// job runs (the shared server runs it on its own timer).
// What this test uses of the server. Its modules are loaded at run time as the ES modules they
// are, so the e2e typecheck does not take in the whole server.
interface LiveServer {
  repos: Repositories;
  hasher: { hash(purpose: string, value: string): string };
  database: { db: Kysely<Database> };
  jobs: { runDue(): Promise<string[]> };
  server: { address(): unknown };
  listen(options: { port: number; host: string }): Promise<unknown>;
  close(): Promise<unknown>;
}
let app: LiveServer;
let newSessionFor: (userId: number) => Promise<string>;
let userRecord: (row: unknown) => { id: number };
let url: string;
let dataDir: string;

test.beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'welmo-live-'));
  const server = (file: string) => path.join(repoRoot, 'server', 'src', file);
  const { buildApp } = await import(server('app.ts'));
  const { missedCheckinsJob } = await import(server('jobs/missed_checkins.ts'));
  const { loadSettings } = await import(server('settings.ts'));
  const { hashPurpose } = await import(server('auth/sign_in.ts'));
  const { newToken } = await import(server('security.ts'));
  ({ toUserRecord: userRecord } = await import(server('db/repositories/users.ts')));
  const settings = loadSettings({
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    WELMO_DATA_DIR: dataDir,
    WELMO_MAIL: '',
    DATABASE_URL: '',
    LOG_LEVEL: 'warn',
  });
  app = await buildApp({ settings, jobs: [missedCheckinsJob], logStream: { write: () => true } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  url = `http://127.0.0.1:${(address as { port: number }).port}`;
  newSessionFor = async (userId) => {
    const token: string = newToken();
    await app.repos.auth.createSession(app.hasher.hash(hashPurpose.session, token), userId);
    return token;
  };
});

test.afterAll(async () => {
  await app?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function signedIn(email: string, name: string, role: 'user' | 'guardian') {
  const user = userRecord(await app.repos.users.create({ email, name, role }));
  return { user, token: await newSessionFor(user.id) };
}

async function phone(browser: Browser, who: { user: unknown; token: string }): Promise<Page> {
  const context = await browser.newContext({ baseURL: url, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // What sign-in would have stored on the phone.
  await page.addInitScript(
    ({ user, token }) => {
      if (window.localStorage.getItem('e2e:seeded')) return;
      window.localStorage.setItem('e2e:seeded', '1');
      window.localStorage.setItem('user', 's:' + user);
      window.localStorage.setItem('secret:welmo_session_token', token);
      window.localStorage.setItem('language_code', 's:en');
    },
    { user: JSON.stringify(who.user), token: who.token },
  );
  await page.goto('/');
  return page;
}

test('an open dashboard shows a missed check-in and the next check-in without a reload or a touch', async ({ browser }) => {
  const guardian = await signedIn('live-guardian@example.com', 'Gina', 'guardian');
  const mina = await signedIn('live-mina@example.com', 'Mina', 'user');
  await app.repos.connections.connect(guardian.user.id, mina.user.id);
  await app.repos.activity.addCheckin(mina.user.id, new Date(Date.now() - HOUR));

  const dashboard = await phone(browser, guardian);
  const card = dashboard.getByTestId('user-card').filter({ hasText: 'Mina' });
  await expect(card.getByText('Normal', { exact: true })).toBeVisible();
  await expect(dashboard.getByText('No alert history')).toBeVisible();
  // Survives only as long as the page is not loaded again.
  await dashboard.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));

  // Her last check-in is now 25 hours old, and the server's job notices.
  await app.database.db
    .updateTable('checkins')
    .set({ checked_in_at: new Date(Date.now() - 25 * HOUR).toISOString() })
    .where('user_id', '=', mina.user.id)
    .execute();
  expect(await app.jobs.runDue()).toContain('missed-checkins');

  await expect(card.getByText('Warning', { exact: true })).toBeVisible({ timeout: 60_000 });
  await expect(card.getByTestId('warning-warning')).toBeVisible();
  await expect(dashboard.getByText('Mina has not checked in for 24 hours')).toBeVisible({ timeout: 60_000 });
  expect(await dashboard.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);

  // Mina checks in on her phone; the guardian's card turns back without anyone touching it.
  const home = await phone(browser, mina);
  await home.getByText('Check In Today', { exact: true }).click();
  await home.getByText('Great', { exact: true }).click();
  await home.getByText('Complete Check-in', { exact: true }).click();
  await expect(home.getByText("Today's check-in completed successfully!")).toBeVisible();
  await expect(card.getByText('Normal', { exact: true })).toBeVisible({ timeout: 60_000 });
  expect(await dashboard.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
});
