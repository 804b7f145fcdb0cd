/*
 * Loads /api/docs in a browser, opens one operation and checks that the page asked no other
 * address for anything and logged no error.
 */
import { expect, test } from '../support/app';

test('the API docs page shows the document under its security headers, loading nothing from elsewhere', async ({ page, baseURL }) => {
  const foreign: string[] = [];
  const problems: string[] = [];
  // Both kinds of listener go on before goto, because events fired during the page load are not
  // replayed later.
  page.on('request', (r) => {
    const url = r.url();
    if (!url.startsWith(baseURL!) && !url.startsWith('data:')) foreign.push(url);
  });
  // A refused script, style or image (the page's security policy) shows up here.
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(String(e)));

  const answer = await page.goto('/api/docs');
  expect(answer?.status()).toBe(200);
  await expect(page.getByRole('heading', { name: /Welmo API/ })).toBeVisible();
  await expect(page.getByText('/api/guardian/users/{id}').first()).toBeVisible();
  await expect(page.getByRole('button', { name: /Authorize/ })).toBeVisible();

  await page.getByText('/api/health', { exact: true }).click();
  await expect(page.getByText('Responses').first()).toBeVisible();
  // Compared last, so that the lists also cover what opening the operation caused.
  expect(foreign).toEqual([]);
  expect(problems).toEqual([]);
});
