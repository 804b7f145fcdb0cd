/*
 * Checks what a visitor without an account gets: the splash and then sign-in, the health answer,
 * and a page opened directly by its path.
 */
import { expect, test } from '../support/app';

test('a fresh page goes from the splash to the sign-in screen, talking only to our server', async ({ page, baseURL }) => {
  const foreign: string[] = [];
  // Listening starts before goto, so the very first request counts too. Addresses starting with
  // data: or blob: need no other server and are let through.
  page.on('request', (r) => {
    const url = r.url();
    if (!url.startsWith(baseURL!) && !url.startsWith('data:') && !url.startsWith('blob:')) foreign.push(url);
  });
  const started = Date.now();
  await page.goto('/');
  await expect(page.getByText('Welmo').first()).toBeVisible();
  await expect(page.getByText('👋').first()).toBeVisible();
  await expect(page.getByText('Sign in to continue')).toBeVisible();
  const elapsed = Date.now() - started;
  // The clock started before the page load, so this second covers loading and splash together.
  expect(elapsed).toBeGreaterThanOrEqual(1000);
  expect(foreign).toEqual([]);
});

test('the health check and a deep link are served', async ({ request, page }) => {
  const health = await request.get('/api/health');
  expect(health.status()).toBe(200);
  expect(await health.json()).toEqual({ status: 'ok' });
  const deep = await page.goto('/sign-in');
  expect(deep?.status()).toBe(200);
  await expect(page.getByText('Sign in to continue')).toBeVisible();
});
