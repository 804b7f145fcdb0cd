/*
 * Checks what the app reports to the server by itself, without any tap: a heartbeat at start,
 * going offline when hidden, and a request for an analysis when charging begins. Browser signals
 * that a test cannot cause for real are imitated inside the page. The effect is then read from the
 * network, the console lines and, for presence, the database row. Each wait for a response is set
 * up before the action that causes it, or a fast answer would be missed.
 */
import type { Fixtures } from '../../server/src/testing/fixtures';
import type { Page } from '@playwright/test';
import { captureConsole, expect, test } from '../support/app';
import { openServerDatabase, storeSignedInUser } from '../support/device';

let fixtures: Fixtures;

test.beforeAll(async () => {
  fixtures = await openServerDatabase();
});

test.afterAll(async () => {
  await fixtures?.close();
});

/**
 * Reads the stored flag, where 1 means online; any other value, or a missing user, counts as
 * offline.
 */
async function presence(userId: number) {
  const row = await fixtures.repos.users.findById(userId);
  return { online: row?.is_online === 1 };
}

// What sign-in leaves on the device: the user record and the session token.
async function signInPage(page: Page, email: string) {
  const { user, token } = await fixtures.createSignedInUser({ email, name: 'Hana', role: 'user' });
  await storeSignedInUser(page, { record: user, token });
  return user;
}

test('a signed-in protected user reports a heartbeat at start and goes offline when the page is hidden', async ({ page }) => {
  const user = await signInPage(page, 'heartbeat@example.com');

  const heartbeat = page.waitForResponse((r) => r.url().endsWith('/api/user/heartbeat') && r.request().method() === 'POST');
  await page.goto('/');
  const answer = await heartbeat;
  expect(answer.status()).toBe(200);
  // An exact match: the body carries the user's id and nothing else.
  expect(answer.request().postDataJSON()).toEqual({ user_id: user.id });
  // Polled, so the test does not depend on the row being up to date at the very moment the answer
  // arrives.
  await expect.poll(async () => (await presence(user.id)).online).toBe(true);

  // Headless Chromium keeps every tab visible, so the page is told it was hidden as a tab switch would.
  const offline = page.waitForResponse((r) => r.url().endsWith('/api/user/offline') && r.request().method() === 'POST');
  await page.evaluate(() => {
    // Must stay configurable, because the same property is defined a second time further down to
    // bring the page back into view.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  const offAnswer = await offline;
  expect(offAnswer.status()).toBe(200);
  expect(offAnswer.request().postDataJSON()).toEqual({ user_id: user.id });
  await expect.poll(async () => (await presence(user.id)).online).toBe(false);

  // Back in view: the heartbeat starts again at once.
  const again = page.waitForResponse((r) => r.url().endsWith('/api/user/heartbeat') && r.request().method() === 'POST');
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  expect((await again).status()).toBe(200);
  await expect.poll(async () => (await presence(user.id)).online).toBe(true);
});

test('plugging the charger in asks the server for an analysis of the stored user', async ({ page }) => {
  // A battery the test can plug in, in place of the browser's.
  await page.addInitScript(() => {
    // Starts out discharging, so that setting it to charging later is a real change. Being an
    // EventTarget, it can take the app's listeners and deliver events to them.
    const battery = Object.assign(new EventTarget(), { charging: false, level: 0.5 });
    // Kept on the window so that the later evaluate call reaches the very object the app was
    // given.
    (window as unknown as { __battery: typeof battery }).__battery = battery;
    Object.defineProperty(navigator, 'getBattery', { configurable: true, value: () => Promise.resolve(battery) });
  });
  const user = await signInPage(page, 'charger@example.com');
  // Capturing begins before the page loads, since the lines looked for are written during start.
  const lines = captureConsole(page);
  await page.goto('/');
  // Plugging in before monitoring has started could go unheard, so this line is awaited first.
  await expect.poll(() => lines).toContain('✅ Battery monitoring started');
  expect(lines).toContain('🔋 Initial battery state: discharging');

  const analysis = page.waitForResponse((r) => r.url().endsWith(`/api/ai/analyze/${user.id}`) && r.request().method() === 'POST');
  await page.evaluate(() => {
    const battery = (window as unknown as { __battery: EventTarget & { charging: boolean } }).__battery;
    // The value changes before the event goes out, so a listener that reads it finds the battery
    // charging.
    battery.charging = true;
    battery.dispatchEvent(new Event('chargingchange'));
  });
  expect((await analysis).status()).toBe(200);
  await expect.poll(() => lines).toContain('✅ AI analysis triggered successfully');
  expect(lines).toContain(`🔌 Charging started - Triggering AI analysis for user ${user.id}`);
});
