import type { Browser } from '@playwright/test';
import { expect, test } from '../support/app';
import { startOwnServer, type OwnServer } from '../support/own_server';

const HOUR = 3_600_000;

// A server of this test's own: its jobs run every half second, so the missed check-in job
// acts as soon as the check-in is moved back.
let server: OwnServer;

test.beforeAll(async () => {
  server = await startOwnServer('live');
});

test.afterAll(async () => {
  await server?.stop();
});

const signedIn = (email: string, name: string, role: 'user' | 'guardian') => server.signedIn(email, name, role);
const phone = (browser: Browser, who: { user: unknown; token: string }) => server.phone(browser, who);

test('an open dashboard shows a missed check-in and the next check-in without a reload or a touch', async ({ browser }) => {
  const guardian = await signedIn('live-guardian@example.com', 'Gina', 'guardian');
  const mina = await signedIn('live-mina@example.com', 'Mina', 'user');
  await server.fixtures.connect(guardian.user.id, mina.user.id);
  await server.fixtures.addCheckin(mina.user.id, new Date(Date.now() - HOUR));

  const dashboard = await phone(browser, guardian);
  const card = dashboard.getByTestId('user-card').filter({ hasText: 'Mina' });
  await expect(card.getByText('Normal', { exact: true })).toBeVisible();
  await expect(dashboard.getByText('No alert history')).toBeVisible();
  // Survives only as long as the page is not loaded again.
  await dashboard.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));

  // Her last check-in is now 25 hours old, and the server's job notices.
  await server.fixtures.moveCheckins(mina.user.id, new Date(Date.now() - 25 * HOUR));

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
