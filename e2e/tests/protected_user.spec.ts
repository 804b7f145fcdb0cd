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

// A server of this file's own, so the test decides when the missed check-in job runs.
// Its modules are loaded at run time, so the e2e typecheck does not take in the whole server.
interface OwnServer {
  repos: Repositories;
  hasher: { hash(purpose: string, value: string): string };
  database: { db: Kysely<Database> };
  jobs: { runDue(): Promise<string[]> };
  server: { address(): unknown };
  listen(options: { port: number; host: string }): Promise<unknown>;
  close(): Promise<unknown>;
}
let app: OwnServer;
let newSessionFor: (userId: number) => Promise<string>;
let userRecord: (row: unknown) => { id: number; name: string };
let url: string;
let dataDir: string;

test.beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'welmo-protected-'));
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
  url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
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

// A phone-sized page on which sign-in has already stored the user (only before the first load).
async function phone(browser: Browser, who: { user: unknown; token: string }): Promise<Page> {
  const context = await browser.newContext({ baseURL: url, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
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

const cardOf = (page: Page, name: string) => page.getByTestId('user-card').filter({ hasText: name });

test('a check-in with mood and note is still there after a reload, and the note reaches the guardian\'s card', async ({ browser }) => {
  const guardian = await signedIn('pu-guardian@example.com', 'Gina', 'guardian');
  const mina = await signedIn('pu-mina@example.com', 'Mina', 'user');
  await app.repos.connections.connect(guardian.user.id, mina.user.id);

  const home = await phone(browser, mina);
  await home.getByText('Check In Today', { exact: true }).click();
  await home.getByText('Bad', { exact: true }).click();
  await home.getByPlaceholder('Write a few words about your day...').fill('My knee hurts a little');
  const details = home.waitForResponse((r) => r.url().endsWith('/api/user/checkin-details') && r.ok());
  await home.getByText('Complete Check-in', { exact: true }).click();
  await expect(home.getByText("Today's check-in completed successfully!")).toBeVisible();
  await details;

  await home.reload();
  await expect(home.getByText('Hello, Mina!')).toBeVisible();
  await expect(home.getByText('✓ Checked In')).toBeVisible();
  await expect(home.getByText("You've checked in today")).toBeVisible();

  const dashboard = await phone(browser, guardian);
  const card = cardOf(dashboard, 'Mina');
  await expect(card.getByText('Normal', { exact: true })).toBeVisible();
  await expect(card.getByTestId('card-mood')).toContainText('😢');
  await expect(card.getByTestId('card-mood')).toContainText('My knee hurts a little');
});

test('a protected user asks someone found by search to be their guardian; the guardian approves on the dashboard', async ({ browser }) => {
  const guardian = await signedIn('pu-search-guardian@example.com', 'Gwen', 'guardian');
  const hana = await signedIn('pu-search-hana@example.com', 'Hana', 'user');

  const home = await phone(browser, hana);
  const dashboard = await phone(browser, guardian);
  await expect(dashboard.getByText('No protected users registered yet')).toBeVisible();
  // Both chat lists are open from the start, before any link exists.
  await home.getByTestId('tab-chat').click();
  await expect(home.getByText('채팅 가능한 사용자가 없습니다')).toBeVisible();
  await home.getByTestId('tab-home').click();

  await home.getByText('Search Guardians', { exact: true }).click();
  await expect(home.getByText('보호자 찾기', { exact: true })).toBeVisible();
  await home.getByTestId('search-query-field').fill('pu-search-guardian@example.com');
  await home.getByTestId('search-button').click();
  await home.getByText('요청', { exact: true }).click();
  await home.getByText('요청 보내기', { exact: true }).click();
  await expect(home.getByText('✅ Gwen님에게 보호자가 되어 달라고 요청했습니다')).toBeVisible();

  // The guardian sees the request without a reload (the dashboard follows the server).
  const request = dashboard.getByTestId(`incoming-request-${hana.user.id}`);
  await expect(request).toBeVisible({ timeout: 70_000 });
  await request.getByText('Approve', { exact: true }).click();
  await expect(dashboard.getByText("✅ You are now Hana's guardian")).toBeVisible();
  await expect(cardOf(dashboard, 'Hana')).toBeVisible();

  // The roles are the right way round: Gwen guards Hana, never the other way.
  expect((await app.repos.connections.guardiansOf(hana.user.id)).map((g) => g.id)).toEqual([guardian.user.id]);
  expect((await app.repos.connections.protectedBy(guardian.user.id)).map((u) => u.id)).toEqual([hana.user.id]);
  expect(await app.repos.connections.guardiansOf(guardian.user.id)).toEqual([]);

  // Both chat lists show the other, without a restart.
  await home.getByTestId('tab-chat').click();
  await expect(home.getByTestId('chat-partner-name').filter({ hasText: 'Gwen' })).toBeVisible({ timeout: 30_000 });
  await dashboard.getByTestId('tab-chat').click();
  await expect(dashboard.getByTestId('chat-partner-name').filter({ hasText: 'Hana' })).toBeVisible({ timeout: 30_000 });
});

test('while away no missed check-in alert goes out, and the card says until when', async ({ browser }) => {
  const guardian = await signedIn('pu-away-guardian@example.com', 'Gil', 'guardian');
  const jun = await signedIn('pu-away-jun@example.com', 'Jun', 'user');
  await app.repos.connections.connect(guardian.user.id, jun.user.id);
  await app.repos.activity.addCheckin(jun.user.id, new Date(Date.now() - HOUR));

  const home = await phone(browser, jun);
  await home.getByTestId('tab-settings').click();
  await home.getByTestId('pause-days-3').click();
  await home.getByTestId('pause-start').click();
  await expect(home.getByTestId('pause-state')).toHaveText(/^Away until /);
  await home.getByTestId('tab-home').click();
  await expect(home.getByTestId('away-card')).toContainText('Away until');

  // Fifty hours later, by his last check-in; the server's job runs.
  await app.database.db
    .updateTable('checkins')
    .set({ checked_in_at: new Date(Date.now() - 50 * HOUR).toISOString() })
    .where('user_id', '=', jun.user.id)
    .execute();
  expect(await app.jobs.runDue()).toContain('missed-checkins');
  expect(await app.repos.alerts.forGuardian(guardian.user.id, 10)).toEqual([]);

  const dashboard = await phone(browser, guardian);
  const card = cardOf(dashboard, 'Jun');
  await expect(card.getByText('Normal', { exact: true })).toBeVisible();
  await expect(card.getByTestId('card-paused')).toHaveText(/Paused until \w{3}, \w{3} \d{1,2}, 09:00$/);
  await expect(card.getByTestId(/^warning-/)).toHaveCount(0);
  await expect(dashboard.getByText('No alert history')).toBeVisible();
});
