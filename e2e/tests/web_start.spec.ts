import { expect, test } from '../support/app';

// The page's own first scripts draw the mark; the rest of the app is a script of its own, and
// the Firebase SDK, another one, is never fetched while Firebase is not configured.
test('the mark shows while the app script is still held back, and the Firebase SDK is never fetched', async ({ page, request }) => {
  const fetched: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('.js')) fetched.push(new URL(r.url()).pathname);
  });
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let appScript = '';
  await page.route('**/_expo/static/js/web/app_start-*.js', async (route) => {
    appScript = new URL(route.request().url()).pathname;
    await held;
    await route.continue();
  });

  await page.goto('/');
  await expect(page.getByText('Welmo')).toBeVisible();
  await expect(page.getByText('👋')).toBeVisible();
  await expect.poll(() => appScript).not.toBe('');
  await expect(page.getByText('Sign in to continue')).toHaveCount(0);
  release();
  await expect(page.getByText('Sign in to continue')).toBeVisible();

  // The SDK is in the build, split out, and was not asked for.
  const app = await (await request.get(appScript)).text();
  const sdkScript = app.match(/\/_expo\/static\/js\/web\/firebase_sdk-[0-9a-f]+\.js/)?.[0];
  expect(sdkScript).toBeDefined();
  expect(await (await request.get(sdkScript!)).text()).toContain('@firebase/firestore');
  expect(fetched).not.toContain(sdkScript);
  for (const script of fetched) expect(await (await request.get(script)).text()).not.toContain('@firebase/');
});
