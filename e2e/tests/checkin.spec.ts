/*
 * Takes a protected user through the daily check-in dialog, once with the server answering and
 * once with the page's API requests refused. Each test signs in a user of its own, works through
 * the page and then reads the last check-in straight from the database, so the result does not
 * rest on what the screen claims.
 */
import type { Page } from '@playwright/test';
import type { Fixtures } from '../../server/src/testing/fixtures';
import { expect, test } from '../support/app';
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
  // The record is handed back because its id is needed to look up the check-in.
  return user;
}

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

  // Listening starts before the dialog is used, so a quick answer cannot slip past.
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/user/checkin') && r.request().method() === 'POST');
  await checkInThroughDialog(page);
  // An exact match: the mood and the note entered in the dialog are not part of this request, only
  // the user's id.
  expect((await answer).request().postDataJSON()).toEqual({ user_id: user.id });

  await expect(page.getByText("Today's check-in completed successfully!")).toBeVisible();
  await expect(page.getByText("You've checked in today")).toBeVisible();
  await expect(page.getByText('✓ Checked In')).toBeVisible();
  // Without exact, matching ignores case and accepts part of a text, so the success message would
  // count as the dialog's title.
  await expect(page.getByText("Today's Check-in", { exact: true })).toBeHidden();

  const last = await fixtures.repos.activity.lastCheckin(user.id);
  expect(last).not.toBeNull();
  expect(Math.abs(Date.now() - Date.parse(last!))).toBeLessThan(60_000);
});

test('with the server out of reach the check-in is reported as failed', async ({ page }) => {
  // The home screen is opened before requests are blocked, as it is only the check-in that should
  // fail.
  const user = await openHomeAs(page, 'checkin-offline@example.com', 'Seo');
  // From the page's side a stopped server: every API request is refused.
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));

  await checkInThroughDialog(page);

  await expect(page.getByText(/^❌ Check-in failed/)).toBeVisible();
  await expect(page.getByText("Today's check-in completed successfully!")).toHaveCount(0);
  await expect(page.getByText('Please check in today')).toBeVisible();
  await expect(page.getByText('Check In Today', { exact: true })).toBeVisible();
  // The fixtures do not go through the page, so the blocked routes leave this lookup working.
  expect(await fixtures.repos.activity.lastCheckin(user.id)).toBeNull();
});
