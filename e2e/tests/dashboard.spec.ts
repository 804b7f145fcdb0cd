/*
 * Drives the guardian's dashboard in a real page against data written straight into the server's
 * database. One database handle is opened before the tests and shared by them, and a guardian is
 * signed in by placing a session on the device instead of going through the sign-in form. People
 * and check-ins must be stored before the page loads, since the first assertions read the initial
 * list. The test then works through the cards by age of check-in, and through a removal that is
 * first cancelled and then confirmed.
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
  // Stays undefined when the opening above failed; the optional call keeps that first error from
  // being joined by a second one.
  await fixtures?.close();
});

const HOUR = 3_600_000;

// Stores a signed-in guardian in the page, as sign-in would have, and opens the app.
async function openAsGuardian(page: Page, email: string, name: string) {
  const { user, token } = await fixtures.createSignedInUser({ email, name, role: 'guardian' });
  await storeSignedInUser(page, { record: user, token });
  return user;
}

const card = (page: Page, name: string) => page.getByTestId('user-card').filter({ hasText: name });

test('a guardian sees each protected user by the time of the last check-in and removes one', async ({ page }) => {
  const guardian = await openAsGuardian(page, 'dash-guardian@example.com', 'Mina');
  // A single reference time for all check-ins, so their ages differ by exactly the hours listed.
  const now = Date.now();
  // Hours since the last check-in, one on each side of the 24 and 48 hour limits: 1 is under both,
  // 30 lies between them, 50 is past both. Null stores no check-in at all.
  const people: [string, number | null][] = [
    ['Jisoo', 1 * HOUR],
    ['Taeho', 30 * HOUR],
    ['Yuna', 50 * HOUR],
    ['Dohyun', null],
  ];
  for (const [i, [name, agoMs]] of people.entries()) {
    const u = await fixtures.createUser({ email: `dash-user-${i}@example.com`, name, role: 'user' });
    await fixtures.connect(guardian.id, u.id);
    if (agoMs !== null) await fixtures.addCheckin(u.id, new Date(now - agoMs));
  }

  await page.goto('/');
  await expect(page.getByText('Guardian Dashboard', { exact: true })).toBeVisible();
  await expect(page.getByText('Monitoring 4 people')).toBeVisible();

  await expect(card(page, 'Jisoo').getByText('Normal', { exact: true })).toBeVisible();
  await expect(card(page, 'Jisoo').getByText('1 hours ago')).toBeVisible();
  // The pattern matches the amber and the red box alike, so a count of zero rules out both.
  await expect(card(page, 'Jisoo').getByTestId(/^warning-/)).toHaveCount(0);

  await expect(card(page, 'Taeho').getByText('Warning', { exact: true })).toBeVisible();
  const amber = card(page, 'Taeho').getByTestId('warning-warning');
  await expect(amber).toHaveText(/⚠️ No check-in for 24\+ hours/);
  await expect(amber).toHaveCSS('background-color', 'rgb(254, 243, 199)');

  for (const name of ['Yuna']) {
    await expect(card(page, name).getByText('Emergency', { exact: true })).toBeVisible();
    const red = card(page, name).getByTestId('warning-emergency');
    // nobody reported a position, so the box does not claim one was sent
    await expect(red).toHaveText(/🚨 No check-in for 48\+ hours - No location known/);
    await expect(red).toHaveCSS('background-color', 'rgb(254, 226, 226)');
  }
  // Never checked in and joined just now: counted from joining, so no alarm yet.
  await expect(card(page, 'Dohyun').getByText('No check-in record')).toBeVisible();
  await expect(card(page, 'Dohyun').getByText('Normal', { exact: true })).toBeVisible();
  await expect(card(page, 'Dohyun').getByTestId(/^warning-/)).toHaveCount(0);

  // Removing asks first; cancelling leaves everyone in place.
  await card(page, 'Taeho').getByText('Delete', { exact: true }).click();
  await expect(page.getByText('Remove Protected User')).toBeVisible();
  await expect(page.getByText(/Are you sure you want to remove Taeho from your protected users list\?/)).toBeVisible();
  await page.getByText('Cancel', { exact: true }).click();
  await expect(page.getByText('Remove Protected User')).toHaveCount(0);
  await expect(page.getByText('Monitoring 4 people')).toBeVisible();

  await card(page, 'Taeho').getByText('Delete', { exact: true }).click();
  // The cards behind the dialog have a Delete of their own, so the confirming button is looked up
  // inside the dialog.
  const dialog = page.getByTestId('modal-surface');
  await expect(dialog.getByText('Remove Protected User')).toBeVisible();
  // Listening starts before the click; a quick answer could otherwise arrive unseen.
  const removal = page.waitForResponse((r) => r.url().endsWith('/api/guardian/remove-user'));
  await dialog.getByText('Delete', { exact: true }).click();
  expect((await removal).request().postDataJSON()).toMatchObject({ guardian_id: guardian.id });
  await expect(page.getByText('✅ Protected user removed')).toBeVisible();
  await expect(page.getByText('Monitoring 3 people')).toBeVisible();
  await expect(card(page, 'Taeho')).toHaveCount(0);
  // Shows that the removal took out Taeho's card and not a neighbour's.
  await expect(card(page, 'Jisoo')).toHaveCount(1);

  // The server agrees: a fresh start shows the same three.
  await page.reload();
  await expect(page.getByText('Monitoring 3 people')).toBeVisible();
  await expect(card(page, 'Taeho')).toHaveCount(0);
});
