/*
 * Checks what the web build serves at start-up and for installing. The first test holds the app
 * script at the network, looks at what the page draws without it, then lets it go and searches the
 * fetched scripts. The second follows the page's own links to the manifest and icons.
 */
import { expect, test } from '../support/app';

// The page's own first scripts draw the mark; the rest of the app is a script of its own. A
// build without Firebase settings never fetches any of the Firebase SDK.
test('the mark shows while the app script is still held back, and no Firebase code is fetched', async ({ page, request }) => {
  const fetched: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('.js')) fetched.push(new URL(r.url()).pathname);
  });
  // The promise callback runs at once, so release is assigned before the route handler can wait on
  // held.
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
  // Proves the route pattern matched and the script is really being held; otherwise the missing
  // sign-in text below would prove nothing.
  await expect.poll(() => appScript).not.toBe('');
  await expect(page.getByText('Sign in to continue')).toHaveCount(0);
  release();
  await expect(page.getByText('Sign in to continue')).toBeVisible();

  // Shows that the listener recorded scripts, so the loop below cannot pass on an empty list.
  expect(fetched).toContain(appScript);
  for (const script of fetched) expect(await (await request.get(script)).text()).not.toContain('@firebase/');
});

test('the web app installs to a home screen: the page links its manifest, whose icons are served', async ({ page, request }) => {
  await page.goto('/');
  await expect(page.getByText('Sign in to continue')).toBeVisible();
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const answer = await request.get(href!);
  expect(answer.ok()).toBe(true);
  expect(answer.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const manifest = (await answer.json()) as { display: string; name: string; icons: { src: string; sizes: string }[] };
  expect(manifest).toMatchObject({ name: 'Welmo', display: 'standalone' });
  // Extra sizes and a different order are accepted; only these two are required.
  expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  const favicon = await page.locator('link[rel="icon"]').first().getAttribute('href');
  for (const src of [...manifest.icons.map((i) => i.src), favicon!]) {
    const image = await request.get(src);
    expect(image.ok(), src).toBe(true);
    expect(image.headers()['content-type'], src).toMatch(/^image\//);
  }
});
