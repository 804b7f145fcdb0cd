/*
 * Exercises the settings tab on phone-sized browser contexts: sharing a location, switching
 * language, saving a check-in time, logging out, and the size and spacing of touch targets. Each
 * test opens a context with `phone`, lets openAppAs store a session and load the app, then goes
 * through openSettings. Results are checked beyond the screen where that matters: in the
 * guardian's chat, in the database row, or by calling the server with the old token.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { Fixtures } from '../../server/src/testing/fixtures';
import { baseURL, captureConsole, expect, test } from '../support/app';
import { openServerDatabase, storeSignedInUser } from '../support/device';
import { freshEmail } from '../support/outbox';

let fixtures: Fixtures;

test.beforeAll(async () => {
  fixtures = await openServerDatabase();
});

test.afterAll(async () => {
  await fixtures?.close();
});

type Role = 'user' | 'guardian';

/**
 * The caller owns the context and has to close it. When a position is given, the permission is
 * granted with it, so no browser prompt interrupts the test; otherwise neither is set.
 */
async function phone(browser: Browser, options: { geolocation?: { latitude: number; longitude: number } } = {}) {
  return browser.newContext({
    baseURL: baseURL(),
    viewport: { width: 390, height: 844 },
    ...(options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {}),
  });
}

/**
 * Taken from the fixture's own return type, so it follows any change there.
 */
type SignedIn = Awaited<ReturnType<Fixtures['createSignedInUser']>>;

const signedIn = (role: Role, name: string) => fixtures.createSignedInUser({ email: freshEmail(role), name, role });

// Stores a signed-in user in the page, as sign-in would have, and opens the app on its tabs.
async function openAppAs(context: BrowserContext, role: Role, name: string, account?: SignedIn) {
  // With an `account`, `role` and `name` are ignored. Passing one lets a test connect two accounts
  // before either app loads.
  const { user, token } = account ?? (await signedIn(role, name));
  const page = await context.newPage();
  // The session has to be stored before goto, so that the app finds it on its first load.
  await storeSignedInUser(page, { record: user, token, once: true, language: 'en' });
  await page.goto('/');
  await expect(page.getByTestId('tab-settings')).toBeVisible();
  return { page, user: user as { id: number; name: string }, token };
}

async function openSettings(page: Page) {
  await page.getByTestId('tab-settings').click();
  // The version is written out here, so raising the app's version breaks every test in this group
  // until this text is changed too.
  await expect(page.getByText('Welmo v1.0.3')).toBeVisible();
}

test('a protected user shares the location into the guardian’s conversation', async ({ browser }) => {
  const userPhone = await phone(browser, { geolocation: { latitude: 37.5, longitude: 127 } });
  const guardianPhone = await phone(browser);
  try {
    const minaAccount = await signedIn('user', 'Mina Park');
    const junAccount = await signedIn('guardian', 'Jun Lee');
    await fixtures.connect(junAccount.user.id as number, minaAccount.user.id as number);
    const mina = await openAppAs(userPhone, 'user', 'Mina Park', minaAccount);
    const jun = await openAppAs(guardianPhone, 'guardian', 'Jun Lee', junAccount);

    await openSettings(mina.page);
    await mina.page.getByText('Share Location Now', { exact: true }).click();
    // The count is the number of conversations reached: one, for the single guardian connected
    // above.
    await expect(mina.page.getByText('📍 Location shared to 1 chat(s)')).toBeVisible();

    // The guardian opens the chat only after the location was sent, so this covers reading a
    // stored message, not its live arrival.
    await jun.page.getByTestId('tab-chat').click();
    await jun.page.getByTestId('chat-partner').filter({ hasText: 'Mina Park' }).click();
    const bubble = jun.page.getByTestId('bubble-other').filter({ hasText: '📍 My current location' });
    await expect(bubble).toBeVisible();
    // The longitude was given as 127 and the link writes it as 127.0; a whole number keeps one
    // decimal.
    await expect(bubble).toContainText('https://www.google.com/maps?q=37.5,127.0');
  } finally {
    await userPhone.close();
    await guardianPhone.close();
  }
});

test('한국어 relabels the tab bar at once and stays after a reload', async ({ browser }) => {
  const context = await phone(browser);
  try {
    const { page } = await openAppAs(context, 'user', 'Sora Kim');
    await openSettings(page);
    await page.getByRole('radio', { name: '한국어' }).click();
    await expect(page.getByText('언어가 한국어로 변경되었습니다')).toBeVisible();
    await expect(page.getByTestId('tab-settings')).toContainText('설정');
    await expect(page.getByTestId('tab-chat')).toContainText('채팅');
    // openAppAs stored English before the first load, so Korean labels after this reload show that
    // the later choice was kept.
    await page.reload();
    await expect(page.getByTestId('tab-settings')).toContainText('설정');
    await expect(page.getByTestId('tab-home')).toContainText('홈');
  } finally {
    await context.close();
  }
});

test('a saved check-in time reaches the server', async ({ browser }) => {
  const context = await phone(browser);
  try {
    const { page, user } = await openAppAs(context, 'user', 'Hana Choi');
    await openSettings(page);
    await expect(page.getByTestId('checkin-time')).toBeVisible();
    await page.getByText('Change', { exact: true }).click();
    // The picker has to be open before its fields are addressed by position.
    await page.getByText('OK', { exact: true }).waitFor();
    // the picker's two fields, hour then minute, typed over as a person would
    const fields = page.locator('input[inputmode="numeric"]');
    for (const [i, text] of [[0, '07'], [1, '05']] as const) {
      await fields.nth(i).focus();
      // Selecting the old digits makes the typed ones replace them instead of being added to them.
      await page.keyboard.press('Control+A');
      await page.keyboard.type(text);
    }
    await page.getByText('OK', { exact: true }).click();
    await expect(page.getByTestId('checkin-time')).toHaveText('07:05');
    await page.getByText('Save', { exact: true }).click();
    await expect(page.getByText('✅ Check-in time has been saved')).toBeVisible();
    // Reads the row directly, so the test doesn't depend on the success message alone.
    const row = await fixtures.repos.users.findById(user.id);
    // Only the start is compared, so a value with seconds, such as 07:05:00, passes as well.
    expect(String(row?.checkin_time)).toMatch(/^07:05/);
  } finally {
    await context.close();
  }
});

test('logging out returns to sign-in and the old token is refused', async ({ browser, request }) => {
  const context = await phone(browser);
  try {
    const { page, user, token } = await openAppAs(context, 'user', 'Yuna Seo');
    // Collecting starts after the app has opened, so the check for the token below covers the
    // settings screen and the logout.
    const logs = captureConsole(page);
    await openSettings(page);
    await page.getByTestId('logout-button').click();
    await expect(page.getByText('Are you sure you want to logout?')).toBeVisible();
    await page.getByText('Yes', { exact: true }).click();
    await expect(page.getByText('Sign in to continue')).toBeVisible();
    // Calls the server directly with the token kept from before, which shows that the session has
    // ended there and not just on the phone.
    const answer = await request.get(`/api/user/my-guardians/${user.id}`, { headers: { Authorization: `Bearer ${token}` } });
    expect(answer.status()).toBe(401);
    expect(logs.join('\n')).not.toContain(token);
    // A reload starts the app from what is stored, so a session left behind would bring the tabs
    // back.
    await page.reload();
    await expect(page.getByText('Sign in to continue')).toBeVisible();
  } finally {
    await context.close();
  }
});

test('switches and pause chips are targets a finger can hit: 48 px wide or tall, centres 48 px apart', async ({ browser }) => {
  const context = await phone(browser);
  const { page } = await openAppAs(context, 'user', 'Hana Lee');
  await openSettings(page);
  const switches = page.getByRole('switch');
  await expect(switches.first()).toBeVisible();
  const boxes = [];
  // all() doesn't wait and returns whatever is drawn at that moment, so the first switch must be
  // visible beforehand.
  for (const one of await switches.all()) {
    await one.scrollIntoViewIfNeeded();
    const box = await one.boundingBox();
    expect(box, 'a switch is drawn').not.toBeNull();
    // Each switch is measured at a different scroll position. Adding scrollY makes the values
    // comparable: a box at 300 after scrolling by 500 is at 800 on the page.
    boxes.push({ ...box!, y: box!.y + (await page.evaluate(() => window.scrollY)) });
  }
  for (const box of boxes) expect(box.width).toBeGreaterThanOrEqual(48);
  // A drawn switch and its own input report the same box: one target.
  const centres = [...new Set(boxes.map((b) => Math.round(b.y + b.height / 2)))].sort((a, b) => a - b);
  // With a single centre the loop below would compare nothing and pass.
  expect(centres.length).toBeGreaterThan(1);
  // Centres at 100, 100 and 156 become 100 and 156 once duplicates are dropped; the gap of 56
  // passes, while one of 40 would fail.
  for (let i = 1; i < centres.length; i++) expect(centres[i] - centres[i - 1]).toBeGreaterThanOrEqual(48);
  const chip = page.getByTestId('pause-days-3');
  await chip.scrollIntoViewIfNeeded();
  expect((await chip.boundingBox())!.height).toBeGreaterThanOrEqual(48);
  await context.close();
});
