/*
 * Drives two flows in a phone-sized browser: deleting an account, and reading the privacy page
 * before signing in. For the deletion, people and their connections are written through
 * `fixtures`, opened once for the file and closed after its last test, and each person gets a
 * separate browser context with a stored session in place of the sign-in screen. The guardian's
 * dashboard is loaded before the deletion starts, so what it shows afterwards has to arrive while
 * it stays open.
 */
import type { Browser, BrowserContext } from '@playwright/test';
import type { Fixtures } from '../../server/src/testing/fixtures';
import { baseURL, expect, test } from '../support/app';
import { openServerDatabase, storeSignedInUser } from '../support/device';
import { freshEmail } from '../support/outbox';

let fixtures: Fixtures;

test.beforeAll(async () => {
  fixtures = await openServerDatabase();
});

test.afterAll(async () => {
  // If opening the database failed, `fixtures` is still undefined here; the `?.` keeps a second
  // error from piling onto the first.
  await fixtures?.close();
});

const phone = (browser: Browser) => browser.newContext({ baseURL: baseURL(), viewport: { width: 390, height: 844 } });

async function openAppAs(context: BrowserContext, account: Awaited<ReturnType<Fixtures['createSignedInUser']>>) {
  const page = await context.newPage();
  await storeSignedInUser(page, { record: account.user, token: account.token, once: true, language: 'en' });
  await page.goto('/');
  await expect(page.getByTestId('tab-settings')).toBeVisible();
  return page;
}

test('a protected user deletes her account from Settings; the guardian’s open dashboard drops her without a reload', async ({ browser }) => {
  const minaPhone = await phone(browser);
  const guardianPhone = await phone(browser);
  try {
    const minaAccount = await fixtures.createSignedInUser({ email: freshEmail('mina'), name: 'Mina Gone', role: 'user' });
    const stays = await fixtures.createSignedInUser({ email: freshEmail('stays'), name: 'Sora Stays', role: 'user' });
    const guardian = await fixtures.createSignedInUser({ email: freshEmail('guardian'), name: 'Gina', role: 'guardian' });
    // Both get a connection and a fresh check-in, so only the deletion sets them apart. Sora is
    // the control: her card must outlive Mina's, which a dashboard that simply went empty would
    // not pass.
    for (const p of [minaAccount, stays]) {
      await fixtures.connect(guardian.user.id as number, p.user.id as number);
      await fixtures.addCheckin(p.user.id as number, new Date());
    }

    const dashboard = await openAppAs(guardianPhone, guardian);
    await expect(dashboard.getByTestId('user-card').filter({ hasText: 'Mina Gone' })).toBeVisible();
    await expect(dashboard.getByTestId('user-card').filter({ hasText: 'Sora Stays' })).toBeVisible();
    // A mark on this page's `window`, which a reload would throw away with the old document.
    // Reading it back as true at the end shows the same page was open throughout.
    await dashboard.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));

    const mina = await openAppAs(minaPhone, minaAccount);
    await mina.getByTestId('tab-settings').click();
    await mina.getByText('Delete account', { exact: true }).click();
    const field = mina.getByLabel('Type DELETE to confirm');
    await expect(field).toBeVisible();
    const confirm = mina.getByTestId('delete-account-confirm');
    await expect(confirm).toBeDisabled();
    // Lower case is enough to enable the button, though the label spells the word in capitals.
    await field.fill('delete');
    await expect(confirm).toBeEnabled();
    await confirm.click();

    await expect(mina.getByText('Your account has been deleted.')).toBeVisible();
    await expect(mina.getByText('Sign in to continue')).toBeVisible();

    await expect(dashboard.getByTestId('user-card').filter({ hasText: 'Mina Gone' })).toHaveCount(0);
    await expect(dashboard.getByTestId('user-card').filter({ hasText: 'Sora Stays' })).toBeVisible();
    expect(await dashboard.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);

    // Her old token opens nothing any more.
    const answer = await minaPhone.request.get(`/api/user/my-guardians/${minaAccount.user.id}`, { headers: { authorization: `Bearer ${minaAccount.token}` } });
    expect(answer.status()).toBe(401);
  } finally {
    await minaPhone.close();
    await guardianPhone.close();
  }
});

test('the privacy page opens from the sign-in screen, and the server serves it without the app', async ({ page, request }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/');
  await page.getByText('Privacy', { exact: true }).click();
  await expect(page.getByText('What Welmo collects')).toBeVisible();
  await expect(page.getByText('How long it is kept')).toBeVisible();
  await page.getByLabel('Back').click();
  await expect(page.getByText('Sign in to continue')).toBeVisible();

  // A plain HTTP request runs no scripts, so the headings must already be in the HTML as sent,
  // English and Korean in the same document.
  const served = await request.get('/privacy.html');
  expect(served.ok()).toBe(true);
  const html = await served.text();
  for (const heading of ['What Welmo collects', 'Who sees it', '보관 기간', '정보 내려받기와 삭제']) expect(html).toContain(heading);
});
