import type { Browser } from '@playwright/test';
import type { Fixtures } from '../../server/src/testing/fixtures';
import { expect, test } from '../support/app';
import { storeSignedInUser } from '../support/device';
import { startOwnServer, type OwnServer } from '../support/own_server';

// A server of its own whose jobs run every half second, so the 48-hour job runs as soon as the
// check-in is moved; it serves the run's web build.
const HOUR = 3_600_000;
const SEOUL = { latitude: 37.5665, longitude: 126.978, accuracy: 25 };

let server: OwnServer;
let url: string;
let fixtures: Fixtures;

test.beforeAll(async () => {
  server = await startOwnServer('safety');
  url = server.url;
  fixtures = server.fixtures;
});

test.afterAll(async () => {
  await server?.stop();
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
    // The protected user's open home says so by itself: who was told, and when.
    await expect(
      protectedUser.page.getByText(/^Your guardians were told at \S+ that you have not checked in for two days: Mina Park$/),
    ).toBeVisible({ timeout: 20_000 });
    await expect(protectedUser.page.getByText('Checking in now tells them you are OK.')).toBeVisible();
    await card.getByText('Chat', { exact: true }).click();
    // The link in the conversation (the dashboard behind it may show the same address in its alert).
    await expect(guardian.page.getByTestId('message-link').filter({ hasText: 'https://www.google.com/maps?q=37.5665,126.978' })).toBeVisible({
      timeout: 30_000,
    });

    await guardian.page.goto('/');
    await expect(card.getByTestId('warning-emergency')).toHaveText(/🚨 No check-in for 48\+ hours - Location auto-sent/, { timeout: 20_000 });

    await guardian.page.getByTestId('alert-ack-button').first().click();
    // at once as "You're on it", and as every guardian sees it once the list follows the server
    await expect(guardian.page.getByText(/^(You're|Mina Park is) on it · /)).toBeVisible();
    await expect(guardian.page.getByTestId('alert-ack-button')).toHaveCount(0);

    // On the protected user's open home within seconds, without a reload.
    await expect(protectedUser.page.getByText(/^Mina Park is on it \(since \S+\)$/)).toBeVisible({ timeout: 5_000 });
  } finally {
    await protectedUser.context.close();
    await guardian.context.close();
  }
});

test('"I need help" reaches the guardian\'s open dashboard and mail; cancelling sends the all-clear', async ({ browser, request }) => {
  const g = await fixtures.createSignedInUser({ email: 'help-guardian@example.com', name: 'Mina Park', role: 'guardian' });
  const u = await fixtures.createSignedInUser({ email: 'help-user@example.com', name: 'Jisoo Lee', role: 'user' });
  await fixtures.connect(g.user.id, u.user.id);

  const protectedUser = await phoneOf(browser, u.user, u.token, true);
  const guardian = await phoneOf(browser, g.user, g.token, false);
  try {
    await expect(guardian.page.getByTestId('user-card').filter({ hasText: 'Jisoo Lee' })).toBeVisible();
    await protectedUser.page.getByText('I need help', { exact: true }).click();
    await expect(protectedUser.page.getByText(/^Calling your guardians for help in \d s$/)).toBeVisible();
    await expect(protectedUser.page.getByText('Your guardians have been called for help')).toBeVisible({ timeout: 15_000 });
    await expect(protectedUser.page.getByText(/^Your call for help went out at \S+ to Mina Park$/)).toBeVisible();

    await expect(guardian.page.getByText(/🆘 Jisoo Lee needs help now/).first()).toBeVisible({ timeout: 10_000 });
    await expect
      .poll(async () => {
        const answer = await request.get(`${url}/api/dev/outbox?email=${encodeURIComponent('help-guardian@example.com')}`);
        const { messages } = (await answer.json()) as { messages: { subject: string; text: string }[] };
        return messages.some((m) => `${m.subject}\n${m.text}`.includes('Jisoo Lee needs help now'));
      })
      .toBe(true);

    await protectedUser.page.getByText("Cancel the call for help — I'm OK", { exact: true }).click();
    await expect(protectedUser.page.getByText('I need help', { exact: true })).toBeVisible();
    await expect(guardian.page.getByText(/Jisoo Lee is safe: the call for help was cancelled/).first()).toBeVisible({ timeout: 10_000 });
  } finally {
    await protectedUser.context.close();
    await guardian.context.close();
  }
});
