/*
 * Drives sign-in through the page itself, from address to emailed code to the first screen, for a
 * new address, an existing user, a wrong code and an address with spaces. Each test makes its own
 * address with freshEmail, so no code or account carries over between them. The page requests the
 * code, and codeFor reads it through the separate request fixture. The helpers run in the order
 * openSignIn, requestCode, enterCode, since each needs the screen the previous one reached.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { captureConsole, expect, test } from '../support/app';
import { codeFor, freshEmail } from '../support/outbox';

// A zone the old offset table would have sent as New York.
test.use({ timezoneId: 'Europe/Berlin' });

// An account made through the server's own sign-up, registered as a protected user.
async function existingUser(request: APIRequestContext, email: string, name: string) {
  // The code must be requested before codeFor can find it; a refusal fails here instead of as a
  // missing code later.
  expect((await request.post('/api/auth/request', { data: { email } })).status()).toBe(200);
  const verify = await request.post('/api/auth/verify', { data: { email, code: await codeFor(request, email) } });
  const { session_id } = (await verify.json()) as { session_id: number };
  const done = await request.post('/api/auth/complete', {
    data: { session_id, name, phone: null, region: null, role: 'user' },
  });
  expect(done.status()).toBe(201);
}

async function openSignIn(page: Page) {
  await page.goto('/');
  await expect(page.getByText('Sign in to continue')).toBeVisible();
}

async function requestCode(page: Page, typed: string) {
  await page.getByTestId('email-field').fill(typed);
  await page.getByText('Request Code', { exact: true }).click();
  // Waiting for the second step means callers look up the code only after the page has moved on.
  await expect(page.getByText('Verify Code', { exact: true })).toBeVisible();
}

/**
 * Does not wait for an outcome, because right and wrong codes lead to different screens; the
 * caller asserts which.
 */
async function enterCode(page: Page, code: string) {
  await page.getByTestId('code-field').fill(code);
  await page.getByText('Verify Code', { exact: true }).click();
}

test('a new address registers with a name only and lands on a protected user’s tabs, also after a reload', async ({
  page,
  request,
}) => {
  const email = freshEmail('new');
  await openSignIn(page);
  await requestCode(page, email);
  await enterCode(page, await codeFor(request, email));

  await expect(page.getByText('추가 정보를 입력해주세요')).toBeVisible();
  await expect(page.getByText(email)).toBeVisible();
  await page.getByTestId('name-field').fill('Hana');
  await page.getByText('가입 완료', { exact: true }).click();

  await expect(page.getByText('Hello, Hana!')).toBeVisible();
  for (const label of ['Home', 'Chat', 'Report', 'Settings']) {
    await expect(page.getByTestId(`tab-${label.toLowerCase()}`)).toContainText(label);
  }

  // Reloading discards the page's memory, so the greeting returns only if the session was kept
  // elsewhere.
  await page.reload();
  await expect(page.getByText('Hello, Hana!')).toBeVisible();
  await expect(page.getByText('Sign in to continue')).toHaveCount(0);
});

test('an existing user who chooses Guardian gets the guardian’s tabs and sends the device’s own zone', async ({
  page,
  request,
}) => {
  const email = freshEmail('guardian');
  await existingUser(request, email, 'Minho');
  const lines = captureConsole(page);

  await openSignIn(page);
  await page.getByTestId('role-field').click();
  await page.getByTestId('role-field-guardian').click();
  await expect(page.getByTestId('role-field').locator('input')).toHaveValue('Guardian');
  await requestCode(page, email);
  // existingUser already had one code sent to this address, so this is its second; tests with a
  // single code omit the last argument.
  await enterCode(page, await codeFor(request, email, 1));

  await expect(page.getByText('Guardian Dashboard')).toBeVisible();
  await expect(page.getByTestId('tab-home')).toContainText('Home');
  await expect.poll(() => lines).toContain('✅ Timezone sent to server: Europe/Berlin');
  // Checked once without polling, so it relies on this line being logged before the one above. The
  // offset is any digits because Berlin is 1 or 2 hours ahead depending on summer time.
  expect(lines.some((l) => /^🌍 Device timezone: .+ \(offset: \d+h\) -> Europe\/Berlin$/.test(l))).toBe(true);
});

test('a wrong code shows the server’s error in red and keeps the typed code', async ({ page, request }) => {
  const email = freshEmail('wrong');
  await openSignIn(page);
  await requestCode(page, email);
  const right = await codeFor(request, email);
  // Guarantees a mismatch: a right code of 482913 gives 000000, and only 000000 itself gives
  // 111111.
  const wrong = right === '000000' ? '111111' : '000000';

  // Listening starts before the click, or a fast answer could be missed; awaiting it here would
  // hang, as nothing has been sent yet.
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/auth/verify'));
  await enterCode(page, wrong);
  const { error } = (await (await answer).json()) as { error: string };
  expect(error).toBeTruthy();

  const shown = page.getByText(error, { exact: true });
  await expect(shown).toBeVisible();
  await expect(shown).toHaveCSS('color', 'rgb(185, 28, 28)');
  await expect(page.getByTestId('code-field')).toHaveValue(wrong);
  await expect(page.getByText('Verify Code', { exact: true })).toBeVisible();
});

test('an address typed with spaces around it still gets its code and signs in', async ({ page, request }) => {
  const email = freshEmail('spaced');
  await openSignIn(page);
  // The lookup below uses the address without spaces.
  await requestCode(page, `  ${email}  `);
  await enterCode(page, await codeFor(request, email));
  await expect(page.getByText('추가 정보를 입력해주세요')).toBeVisible();
});
