// The README's pictures, taken from the demo world so they show the app as it is today:
// builds the web app as `npm start` does, starts a demo server the way the browser tests start
// theirs, signs in the demo people and writes phone-sized PNGs into docs/screenshots/.
//   npm run screenshots            (OUT=<dir> writes them elsewhere)
// Emoji and Korean need fonts on the machine (Debian: fonts-noto-color-emoji fonts-noto-cjk).
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import sharp from 'sharp';
import { openFixtures } from '../../server/src/testing/fixtures';
import { demoAccounts } from '../../server/src/demo/seed';
import { toUserRecord } from '../../server/src/db/repositories/users';
import { chromiumArgs, chromiumPath } from '../support/chromium';
import { storeSignedInUser } from '../support/device';
import { spawnServer } from '../support/own_server';
import { repoRoot } from '../support/paths';

const outDir = path.resolve(process.env.OUT ?? path.join(repoRoot, 'docs', 'screenshots'));
const viewport = { width: 390, height: 844 };

function account(email: string) {
  const found = demoAccounts.find((a) => a.email === email);
  if (!found) throw new Error(`the demo world has no ${email} any more: update this script`);
  return found;
}

async function openAs(browser: Browser, url: string, dataDir: string, email: string): Promise<Page> {
  const fixtures = await openFixtures(dataDir);
  let record: string;
  let token: string;
  try {
    const row = await fixtures.repos.users.findByEmail(email);
    if (!row) throw new Error(`the demo server did not seed ${email}`);
    record = JSON.stringify(toUserRecord(row));
    token = await fixtures.createSession(row.id);
  } finally {
    await fixtures.close();
  }
  const context = await browser.newContext({ baseURL: url, viewport, deviceScaleFactor: 1, locale: 'en-US' });
  const page = await context.newPage();
  await storeSignedInUser(page, { record, token, language: 'en' });
  await page.goto('/');
  return page;
}

// A picture once the page has stopped changing: fonts loaded and two frames in a row alike,
// so a dialog's fade or a chart's first layout is never caught halfway.
async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  let last: Buffer | undefined;
  for (let i = 0; i < 50; i++) {
    await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
    const shot = await page.screenshot({ animations: 'disabled', caret: 'hide' });
    if (last?.equals(shot)) {
      const file = path.join(outDir, `${name}.png`);
      // A palette of 128 colours keeps each picture small; the app's flat colours lose nothing visible.
      await sharp(shot).png({ palette: true, colours: 128, compressionLevel: 9, effort: 10 }).toFile(file);
      console.log(`wrote ${path.relative(process.cwd(), file)}`);
      return;
    }
    last = shot;
  }
  throw new Error(`${name}: the page never stopped changing`);
}

async function main(): Promise<void> {
  const build = spawnSync('npm', ['run', 'build', '-w', '@welmo/app'], { cwd: repoRoot, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the web build failed');

  mkdirSync(outDir, { recursive: true });
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'welmo-screenshots-'));
  const server = await spawnServer('screenshots', path.join(dataDir, 'server.log'), {
    WELMO_DATA_DIR: path.join(dataDir, 'data'),
    WELMO_WEB_DIR: path.join(repoRoot, 'app', 'dist'),
    WELMO_DEMO: '1',
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const data = path.join(dataDir, 'data');
    const guardian = account('guardian@demo.welmo.test');
    const youngho = account('youngho@demo.welmo.test');
    const soonja = account('soonja@demo.welmo.test');

    // A protected user who has not checked in since yesterday: the home and its check-in dialog.
    const home = await openAs(browser, server.url, data, youngho.email);
    await home.getByText('Please check in today').waitFor();
    await home.getByText('Check In Today', { exact: true }).waitFor();
    await shoot(home, 'home');
    await home.getByText('Check In Today', { exact: true }).click();
    await home.getByText('Great', { exact: true }).click();
    await home.getByPlaceholder('Write a few words about your day...').fill('A walk to the market with Minsu');
    await shoot(home, 'checkin');
    await home.context().close();

    // The guardian: the dashboard with the three people, a report, a chat.
    const page = await openAs(browser, server.url, data, guardian.email);
    await page.getByText('Monitoring 3 people').waitFor();
    await page.getByTestId('user-card').filter({ hasText: 'Malsun Choi' }).getByText('Emergency', { exact: true }).waitFor();
    await shoot(page, 'dashboard');

    await page.getByTestId('tab-report').click();
    await page.getByTestId('latest-report').waitFor();
    await page.getByTestId('activity-chart').getByText('Last 7 days step count trend').waitFor();
    await shoot(page, 'report');

    await page.getByTestId('tab-chat').click();
    await page.getByTestId('chat-partner').filter({ hasText: soonja.name }).click();
    await page.getByText('Great, I will call you tonight 😊').waitFor();
    await shoot(page, 'chat');
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
