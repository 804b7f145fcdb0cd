/*
 * Drives the app in a browser as people with special needs would: by keyboard alone, in very
 * narrow windows, at the largest text size, and through the live regions and language attribute a
 * screen reader relies on. The keyboard sign-up goes through the real forms with a code taken from
 * the outbox. The announcement test runs against its own server, and the remaining tests create
 * accounts through the shared `fixtures` and put the session into the page before the first load,
 * so the app starts signed in. Focus checks run through tabTo, which presses Tab and has
 * focusProblem judge each stop.
 */
import type { Locator, Page } from '@playwright/test';
import type { Fixtures } from '../../server/src/testing/fixtures';
import { expect, test } from '../support/app';
import { openServerDatabase, storeSignedInUser } from '../support/device';
import { startOwnServer } from '../support/own_server';
import { codeFor, freshEmail } from '../support/outbox';

// Keyboard, zoom, announcements and the page's language, as a person without a mouse, with
// weak eyes or with a screen reader meets them.

let fixtures: Fixtures;

// Playwright runs this once per worker, and again in the new worker it starts after a failed test.
// Accounts from earlier tests may therefore still exist, which is why each test here that uses
// `fixtures` makes its own address with freshEmail.
test.beforeAll(async () => {
  fixtures = await openServerDatabase();
});

test.afterAll(async () => {
  // If opening the database failed, `fixtures` was never assigned and this hook still runs; the
  // `?.` keeps a second error from being added to the first.
  await fixtures?.close();
});

const HOUR = 3_600_000;

// Where focus is: something shown on screen with a visible ring, not the page itself, and
// nowhere inside a part that is hidden from people (an inactive tab, the app behind a dialog).
async function focusProblem(page: Page): Promise<string | null> {
  // The callback runs inside the page, so it can use only what the browser has and must return
  // something serialisable. It returns a sentence rather than a boolean so that a failed toBeNull
  // prints the reason. The first problem found wins.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'focus is on the page itself';
    // The box is measured from the top left of the window, not of the document, so it can be
    // compared with innerWidth and innerHeight without adding the scroll position.
    const box = el.getBoundingClientRect();
    const what = `${el.tagName} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').slice(0, 40)}"`;
    if (box.width === 0 || box.height === 0) return `${what} has no size`;
    // Only an element wholly outside the window counts. In a window 640 pixels high, one with its
    // top at 640 is reported, while one with its top at 639 passes with a single row of pixels
    // showing.
    if (box.bottom <= 0 || box.top >= window.innerHeight || box.right <= 0 || box.left >= window.innerWidth) return `${what} is off screen`;
    // closest starts at the element itself, so a focused element that carries the attribute is
    // caught as well as one deep inside a hidden part.
    if (el.closest('[inert], [aria-hidden="true"]')) return `${what} is inside a hidden part`;
    // Only the element's own CSS outline counts as a ring. One drawn with a box shadow, or placed
    // on a parent, would be reported as missing.
    if (getComputedStyle(el).outlineStyle === 'none') return `${what} has no focus ring`;
    return null;
  });
}

// Presses Tab until the target has focus, checking every stop on the way.
async function tabTo(page: Page, target: Locator, most = 30): Promise<void> {
  // Tab is pressed before the target is looked at, so a target that already has focus is left
  // first and must be reached again. The limit turns a target that can't be reached into an error
  // instead of an endless loop.
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    expect(await focusProblem(page), `Tab stop ${i + 1}`).toBeNull();
    // Focus may sit on an input inside the target, as when a test id is on a wrapper, so focus on
    // a descendant counts too.
    if (await target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement))) return;
  }
  throw new Error(`${String(target)} was not reached in ${most} Tab presses`);
}

test('keyboard only: sign-in, registration and the first check-in, focus always where a person can see it', async ({ page, request }) => {
  // The address must not have an account yet, because the test expects the registration step after
  // the code and not the home screen.
  const email = freshEmail('keys');
  await page.goto('/');
  await expect(page.getByText('Sign in to continue')).toBeVisible();

  await tabTo(page, page.getByTestId('email-field'));
  await page.keyboard.type(email);
  await tabTo(page, page.getByRole('button', { name: 'Request Code' }));
  await page.keyboard.press('Enter');
  // The next step takes the focus: the code field.
  await expect(page.getByTestId('code-field')).toBeFocused();
  // No tabTo here: the field already has focus, and one more Tab would move away from it before
  // the code is typed.
  await page.keyboard.type(await codeFor(request, email));
  await tabTo(page, page.getByRole('button', { name: 'Verify Code' }));
  await page.keyboard.press('Enter');

  // This step is matched by Korean labels, although the steps before and after it are matched in
  // English.
  await expect(page.getByText('추가 정보를 입력해주세요')).toBeVisible();
  await expect(page.getByTestId('name-field')).toBeFocused();
  await page.keyboard.type('Jun');
  await tabTo(page, page.getByRole('button', { name: '가입 완료' }));
  await page.keyboard.press('Enter');

  await expect(page.getByText('Hello, Jun!')).toBeVisible();
  // The tab bar is named in words and its buttons are reached; nothing of the hidden tabs is.
  await expect(page.getByRole('tab', { name: 'Home', exact: true })).toBeVisible();
  await tabTo(page, page.getByRole('button', { name: 'Check In Today' }));
  await page.keyboard.press('Enter');

  const dialog = page.getByRole('dialog', { name: "Today's Check-in" });
  await expect(dialog).toBeVisible();
  // Focus moved into the dialog, on its first choice.
  await expect(dialog.getByRole('radio', { name: 'Great' })).toBeFocused();
  // Space selects a focused radio button, whereas Enter is used for the buttons in this test.
  await page.keyboard.press(' ');
  await expect(dialog.getByRole('radio', { name: 'Great' })).toBeChecked();
  await expect(dialog.getByRole('radio', { name: 'Good' })).not.toBeChecked();
  // A tighter limit than the default of 30: the button has to be within 12 stops of the first
  // choice.
  await tabTo(page, dialog.getByRole('button', { name: 'Complete Check-in' }), 12);
  await page.keyboard.press('Enter');

  await expect(dialog).toBeHidden();
  // The button that had focus disappears with the dialog. Unless the app moves focus on, it falls
  // back to the body, which focusProblem would report on the next line.
  await expect(page.getByText("You've checked in today")).toBeFocused();
  expect(await focusProblem(page)).toBeNull();
});

test('the check-in dialog traps Tab, closes on Escape and gives focus back', async ({ page }) => {
  const { user, token } = await fixtures.createSignedInUser({ email: freshEmail('trap'), name: 'Ara', role: 'user' });
  await storeSignedInUser(page, { record: user, token, language: 'en' });
  await page.goto('/');
  await expect(page.getByText('Hello, Ara!')).toBeVisible();
  // A locator is looked up anew at each use, so this one serves both to open the dialog and to
  // check afterwards that focus came back to the button.
  const open = page.getByRole('button', { name: 'Check In Today' });
  await tabTo(page, open);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: "Today's Check-in" });
  await expect(dialog).toBeVisible();
  // Twice around the dialog's controls: focus never leaves it.
  for (let i = 0; i < 20; i++) {
    await page.keyboard.press('Tab');
    // Focus dropped onto the body fails here too, since the dialog does not contain it.
    expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(open).toBeFocused();
});

// 200 % zoom of a 390-pixel phone window: the page is laid out 195 CSS pixels wide.
test('at 200 % zoom the check-in dialog scrolls and can be completed', async ({ page }) => {
  const { user, token } = await fixtures.createSignedInUser({ email: freshEmail('zoom'), name: 'Bo', role: 'user' });
  await storeSignedInUser(page, { record: user, token, language: 'ko' });
  // Both sides of a 390 by 844 window are halved, so the height is 844 / 2 = 422. The size is set
  // before loading, so the first layout is already the narrow one.
  await page.setViewportSize({ width: 195, height: 422 });
  await page.goto('/');
  await page.getByText('오늘 체크인하기', { exact: true }).click();
  const dialog = page.getByRole('dialog');
  const title = dialog.getByText('오늘의 체크인', { exact: true });
  await expect(title).toBeInViewport();
  // Names match on any part of the text by default; `exact` keeps out a choice whose label merely
  // contains this word.
  await dialog.getByRole('radio', { name: '좋음', exact: true }).click();
  const complete = dialog.getByRole('button', { name: '체크인 완료' });
  // A click would scroll by itself. Scrolling first and then checking the viewport shows that the
  // button can really be brought into view.
  await complete.scrollIntoViewIfNeeded();
  await expect(complete).toBeInViewport();
  await complete.click();
  await expect(page.getByText('오늘 체크인을 완료했습니다')).toBeVisible();
});

test('at the largest text size the check-in dialog scrolls and can be completed', async ({ page }) => {
  const { user, token } = await fixtures.createSignedInUser({ email: freshEmail('large'), name: 'Ok', role: 'user' });
  await storeSignedInUser(page, { record: user, token, language: 'en' });
  // An init script runs before the page's own scripts on each load, so the text size is already
  // stored when the app first reads it.
  await page.addInitScript(() => window.localStorage.setItem('text_size', 's:larger'));
  await page.goto('/');
  await expect(page.getByText('Hello, Ok!')).toBeVisible();
  await page.getByRole('button', { name: 'Check In Today' }).click();
  const dialog = page.getByRole('dialog', { name: "Today's Check-in" });
  const title = dialog.getByText("Today's Check-in", { exact: true });
  await expect(title).toBeInViewport();
  // the title is written at 20 px and drawn half as large again; the page itself is not zoomed
  expect(await title.evaluate((el) => getComputedStyle(el).fontSize)).toBe('30px');
  expect(await page.evaluate(() => getComputedStyle(document.getElementById('root')!).zoom)).toBe('1');
  await dialog.getByRole('radio', { name: 'Okay' }).click();
  const complete = dialog.getByRole('button', { name: 'Complete Check-in' });
  await complete.scrollIntoViewIfNeeded();
  await expect(complete).toBeInViewport();
  await complete.click();
  await expect(page.getByText("You've checked in today")).toBeVisible();
});

// A 320-pixel window, the narrowest a page must reflow to, at the largest text size: "Cancel" and
// "Delete account" no longer fit side by side.
test('at the largest text size dialog buttons go one above the other, labels whole', async ({ page }) => {
  const { user, token } = await fixtures.createSignedInUser({ email: freshEmail('narrow'), name: 'Un', role: 'user' });
  await storeSignedInUser(page, { record: user, token, language: 'en' });
  await page.addInitScript(() => window.localStorage.setItem('text_size', 's:larger'));
  await page.setViewportSize({ width: 320, height: 640 });
  await page.goto('/');
  await page.getByRole('tab', { name: 'Settings', exact: true }).click();
  await page.getByTestId('delete-account-button').click();
  const dialog = page.getByRole('dialog');
  const cancel = dialog.getByRole('button', { name: 'Cancel' });
  const remove = dialog.getByTestId('delete-account-confirm');
  await expect(remove).toBeVisible();
  // boundingBox gives null for something not drawn, hence the wait for the confirm button before
  // measuring.
  const box = (await dialog.boundingBox())!;
  for (const button of [cancel, remove]) {
    const b = (await button.boundingBox())!;
    expect(b.x).toBeGreaterThanOrEqual(box.x);
    expect(b.x + b.width).toBeLessThanOrEqual(box.x + box.width);
    // a label cut short is drawn narrower than its text
    expect(await button.evaluate((el) => [...el.querySelectorAll('*')].every((n) => n.scrollWidth <= n.clientWidth))).toBe(true);
  }
  // Side by side, the two would share the same y. A strictly greater value means the delete button
  // starts below Cancel.
  expect((await remove.boundingBox())!.y).toBeGreaterThan((await cancel.boundingBox())!.y);
});

test('a new emergency is announced by the dashboard at once; status changes politely', async ({ browser }) => {
  const server = await startOwnServer('announce');
  try {
    const guardian = await server.signedIn('announce-guardian@example.com', 'Gina', 'guardian');
    const sol = await server.signedIn('announce-sol@example.com', 'Sol', 'user');
    await server.fixtures.connect(guardian.user.id, sol.user.id);
    // Thirty hours lies between the 24-hour warning and the 48-hour emergency, so the dashboard
    // opens on Warning and the emergency comes later, as a change it has to announce.
    await server.fixtures.addCheckin(sol.user.id, new Date(Date.now() - 30 * HOUR));
    const dashboard = await server.phone(browser, guardian);
    const card = dashboard.getByTestId('user-card').filter({ hasText: 'Sol' });
    await expect(card.getByText('Warning', { exact: true })).toBeVisible();
    const urgent = dashboard.locator('[aria-live="assertive"]');
    // The empty region is the baseline: the text expected further down can then only come from the
    // change to Emergency.
    await expect(urgent).toHaveText('');

    await server.fixtures.moveCheckins(sol.user.id, new Date(Date.now() - 49 * HOUR));
    await expect(card.getByText('Emergency', { exact: true })).toBeVisible({ timeout: 60_000 });
    await expect(urgent).toHaveText('Emergency: no check-in from Sol for 48 hours or more');

    // A new check-in is added beside the 49-hour-old one, and the newest decides the status, so
    // the card goes from Emergency straight to Normal.
    await server.fixtures.addCheckin(sol.user.id, new Date());
    await expect(card.getByText('Normal', { exact: true })).toBeVisible({ timeout: 60_000 });
    await expect(dashboard.getByTestId('dashboard-changes')).toHaveText('Sol: Emergency → Normal');
    await expect(dashboard.getByTestId('dashboard-changes')).toHaveAttribute('aria-live', 'polite');
  } finally {
    await server.stop();
  }
});

test('the page says it is Korean once Korean is chosen', async ({ page }) => {
  const { user, token } = await fixtures.createSignedInUser({ email: freshEmail('lang'), name: 'Min', role: 'user' });
  await storeSignedInUser(page, { record: user, token, language: 'en', once: true });
  await page.goto('/');
  await expect(page.getByText('Hello, Min!')).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
  await page.getByRole('tab', { name: 'Settings', exact: true }).click();
  await page.getByRole('radio', { name: '한국어' }).click();
  await expect(page.getByText('언어가 한국어로 변경되었습니다')).toBeVisible();
  // The attribute is polled because it may change a moment after the message appears.
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('ko');
});

// The search screen speaks Korean whatever the app's language; so does a refusal shown on it.
test("a refusal on the Korean-only search screen of an English app is in Korean", async ({ page }) => {
  const { user: guardian, token } = await fixtures.createSignedInUser({ email: freshEmail('mixed-g'), name: 'Dong', role: 'guardian' });
  const email = freshEmail('mixed-u');
  const asked = await fixtures.createUser({ email, name: 'Hana', role: 'user' });
  // The request already exists and is unanswered, so the one sent through the screen below is a
  // duplicate and gets refused.
  await fixtures.connect(guardian.id, asked.id, { status: 'pending' });
  await storeSignedInUser(page, { record: guardian, token, language: 'en' });
  await page.goto('/');
  await page.getByText('Search', { exact: true }).click();
  await page.getByTestId('search-query-field').fill(email);
  await page.getByText('검색', { exact: true }).click();
  await page.getByText('요청', { exact: true }).click();
  await page.getByText('요청 보내기', { exact: true }).click();
  await expect(page.getByText('❌ 이 사용자에게 보낸 요청이 이미 답을 기다리고 있습니다.')).toBeVisible();
  // This must follow the wait for the Korean text. Checked earlier, a count of zero would pass
  // before the refusal had arrived.
  await expect(page.getByText('A request to this user is already waiting for an answer', { exact: false })).toHaveCount(0);
});
