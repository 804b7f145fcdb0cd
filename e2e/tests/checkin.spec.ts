/*
 * Follows a protected user's check-in from the dialog to the server's database, once with the
 * server reachable and once with its API cut off. The page shows what the user is told, while
 * `fixtures`, opened once and shared by both tests, reads what was really stored. The offline test
 * also keeps a guardian's dashboard open in a second context, to see the late check-in arrive
 * there.
 */
import type { Page } from '@playwright/test';
import type { Fixtures } from '../../server/src/testing/fixtures';
import { baseURL, expect, test } from '../support/app';
import { openServerDatabase, storeSignedInUser } from '../support/device';

let fixtures: Fixtures;

test.beforeAll(async () => {
  fixtures = await openServerDatabase();
});

test.afterAll(async () => {
  await fixtures?.close();
});

// Opens the app as a protected user whom sign-in has already stored on the device.
async function openHomeAs(page: Page, email: string, name: string) {
  const { user, token } = await fixtures.createSignedInUser({ email, name, role: 'user' });
  await storeSignedInUser(page, { record: user, token });
  await page.goto('/');
  await expect(page.getByText(`Hello, ${name}!`)).toBeVisible();
  await expect(page.getByText('Please check in today')).toBeVisible();
  return user;
}

/**
 * Needs the home screen of someone who has not checked in today, as `openHomeAs` leaves it. It
 * returns right after the press without waiting for a result, since the callers expect different
 * ones.
 */
async function checkInThroughDialog(page: Page) {
  await page.getByText('Check In Today', { exact: true }).click();
  await expect(page.getByText("Today's Check-in", { exact: true })).toBeVisible();
  await page.getByText('Great', { exact: true }).click();
  await page.getByPlaceholder('Write a few words about your day...').fill('A walk in the park');
  await page.getByText('Complete Check-in', { exact: true }).click();
}

test('a protected user checks in through the dialog and the server records it', async ({ page }) => {
  const user = await openHomeAs(page, 'checkin@example.com', 'Jun');
  expect(await fixtures.repos.activity.lastCheckin(user.id)).toBeNull();

  // Listening starts before the press, so a quick answer cannot be missed.
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/user/checkin') && r.request().method() === 'POST');
  await checkInThroughDialog(page);
  // A ref made at the press, so a repeat records once, and the time of the press.
  expect((await answer).request().postDataJSON()).toEqual({ user_id: user.id, client_ref: expect.any(String), checked_in_at: expect.any(String) });

  await expect(page.getByText("Today's check-in completed successfully!")).toBeVisible();
  await expect(page.getByText("You've checked in today")).toBeVisible();
  await expect(page.getByText('✓ Checked In')).toBeVisible();
  await expect(page.getByText("Today's Check-in", { exact: true })).toBeHidden();

  const last = await fixtures.repos.activity.lastCheckin(user.id);
  expect(last).not.toBeNull();
  expect(Math.abs(Date.now() - Date.parse(last!))).toBeLessThan(60_000);
});

test('a check-in made with the server out of reach is saved on the phone, not shown as done, and reaches the guardian once it is back', async ({ page, browser }) => {
  const user = await openHomeAs(page, 'checkin-offline@example.com', 'Seo');
  const g = await fixtures.createSignedInUser({ email: 'checkin-offline-guardian@example.com', name: 'Hana', role: 'guardian' });
  await fixtures.connect(g.user.id, user.id);
  // A day and more since the last check-in: the guardian sees a warning.
  await fixtures.addCheckin(user.id, new Date(Date.now() - 30 * 3_600_000));
  const guardian = await browser.newContext({ baseURL: baseURL(), viewport: { width: 390, height: 844 } });
  const dashboard = await guardian.newPage();
  await storeSignedInUser(dashboard, { record: g.user, token: g.token });
  await dashboard.goto('/');
  const card = dashboard.getByTestId('user-card').filter({ hasText: 'Seo' });
  await expect(card.getByTestId('warning-warning')).toBeVisible();

  // From the page's side a stopped server: every API request is refused.
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  // The block must be in place before this press. It is set on the user's page alone, so the
  // guardian's dashboard still reaches the server and keeps its warning for want of a check-in,
  // not of a connection.
  await checkInThroughDialog(page);

  await expect(page.getByText('Saved on this phone — not yet sent', { exact: true })).toBeVisible();
  await expect(page.getByText("Today's check-in completed successfully!")).toHaveCount(0);
  await expect(page.getByText("You've checked in today")).toHaveCount(0);
  await expect(page.getByText('✓ Checked In')).toHaveCount(0);
  // Read from the database, which the blocked page does not affect. The seeded check-in is 30
  // hours old, so it passes the 29-hour bound with an hour to spare, while one stored just now
  // would fail.
  expect(Date.parse((await fixtures.repos.activity.lastCheckin(user.id))!)).toBeLessThan(Date.now() - 29 * 3_600_000);

  // The server is back: the kept check-in goes by itself, once, and the guardian's dashboard follows.
  await page.unroute('**/api/**');
  await expect(page.getByText("You've checked in today")).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Saved on this phone — not yet sent', { exact: true })).toHaveCount(0);
  const last = await fixtures.repos.activity.lastCheckin(user.id);
  expect(Math.abs(Date.now() - Date.parse(last!))).toBeLessThan(60_000);
  await expect(card.getByTestId('warning-warning')).toHaveCount(0, { timeout: 20_000 });
  await expect(card.getByTestId('status-badge')).toHaveText('Normal');
  await guardian.close();
});
