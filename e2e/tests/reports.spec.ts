/*
 * Checks the report tab for a protected user and for a guardian, on top of two weeks of seeded
 * activity. The history is stored first, and the reports for past days come from calling the
 * server's own analysis with past times. Today's report is then added in two ways: by the app when
 * the battery starts charging, or by a direct call in the guardian's test. Texts expected on the
 * page are taken from the report produced, not written out here, so changed wording does not break
 * the tests.
 */
import path from 'node:path';
import type { Page } from '@playwright/test';
import { analyzeUser } from '../../server/src/analysis';
import { dayMinus, localDay } from '../../server/src/time/clock';
import type { Fixtures } from '../../server/src/testing/fixtures';
import { expect, test } from '../support/app';
import { openServerDatabase, storeSignedInUser } from '../support/device';

let fixtures: Fixtures;

test.beforeAll(async () => {
  fixtures = await openServerDatabase();
});

test.afterAll(async () => {
  await fixtures?.close();
});

// Screenshots for a person to look at; WELMO_E2E_SHOTS puts them somewhere that outlives the run.
const shot = (name: string) => path.join(process.env.WELMO_E2E_SHOTS ?? test.info().outputDir, name);

/**
 * Steps per day going backwards: the first value belongs to yesterday, the last to fourteen days
 * ago.
 */
const counts = [6200, 5400, 7100, 3900, 6600, 8300, 5900, 6100, 4800, 7400, 6900, 5200, 6000, 7700];

// Two weeks of steps before today, and the reports the daily run wrote on the six evenings before it.
async function weekOfReports(userId: number, today: string) {
  for (const [i, steps] of counts.entries()) {
    // The offset of one leaves today free for the tests to fill. With today at 2024-05-15, index 0
    // gives 2024-05-14 and index 13 gives 2024-05-01.
    const day = dayMinus(today, i + 1);
    await fixtures.addSteps(userId, day, steps, { batteryLevel: 60, at: new Date(`${day}T20:00:00.000Z`) });
    // Check-ins cover just the six days that also get a report.
    if (i < 6) await fixtures.addCheckin(userId, new Date(`${day}T09:15:00.000Z`));
  }
  // Runs from the oldest day to the newest, the order in which daily runs would have happened.
  // With today at 2024-05-15 the reports fall on 2024-05-09 up to 2024-05-14.
  for (let i = 6; i >= 1; i--) {
    // The analysis is given 21:30, later than that day's steps at 20:00 and check-in at 09:15, so
    // both lie in its past.
    await analyzeUser(fixtures.repos, userId, new Date(`${dayMinus(today, i)}T21:30:00.000Z`));
  }
}

// What sign-in leaves on the device: the user record and the session token.
async function signIn(page: Page, user: { id: number }, token: string) {
  await storeSignedInUser(page, { record: user, token });
}

async function openReportTab(page: Page) {
  await page.getByTestId('tab-report').click();
  await expect(page.getByText('AI Activity Report', { exact: true })).toBeVisible();
}

test('charging starts an analysis; the report tab shows the latest card, the chart and a week of reports', async ({ page }) => {
  // A battery the test can plug in, in place of the browser's.
  await page.addInitScript(() => {
    // Begins unplugged; the app takes it for the real battery, and the test reaches the same
    // object through the window.
    const battery = Object.assign(new EventTarget(), { charging: false, level: 0.5 });
    (window as unknown as { __battery: typeof battery }).__battery = battery;
    Object.defineProperty(navigator, 'getBattery', { configurable: true, value: () => Promise.resolve(battery) });
  });
  const { user, token } = await fixtures.createSignedInUser({ email: 'reports-user@example.com', name: 'Hana', role: 'user' });
  // The day is taken in the user's time zone, since around midnight it can differ from the date in
  // UTC.
  const today = localDay(new Date(), user.timezone);
  await weekOfReports(user.id, today);
  await fixtures.addSteps(user.id, today, 2400, { batteryLevel: 50 });
  await signIn(page, user, token);
  // Listens before the page loads, because the message can come early during start.
  const battery = page.waitForEvent('console', (m) => m.text() === '✅ Battery monitoring started');
  await page.goto('/');
  await battery;

  await openReportTab(page);
  // Six past reports and none for today yet; the seventh has to come from the charging below.
  await expect(page.getByTestId('report-item')).toHaveCount(6);

  const analysis = page.waitForResponse((r) => r.url().endsWith(`/api/ai/analyze/${user.id}`) && r.request().method() === 'POST');
  await page.evaluate(() => {
    const b = (window as unknown as { __battery: EventTarget & { charging: boolean } }).__battery;
    b.charging = true;
    b.dispatchEvent(new Event('chargingchange'));
  });
  const answer = await analysis;
  expect(answer.status()).toBe(200);
  const written = (await answer.json()).report;
  // The first ten characters are the date, whatever time may follow it.
  expect(written.date.slice(0, 10)).toBe(today);

  // The list was loaded before the analysis ran, so it is refreshed to bring in the new report.
  await page.getByTestId('report-refresh').click();
  const card = page.getByTestId('latest-report');
  await expect(card.getByText('AI Analysis Status')).toBeVisible();
  await expect(card.getByText(today, { exact: true })).toBeVisible();
  await expect(card.getByText(written.summary, { exact: true })).toBeVisible();
  await expect(card.getByText(written.details, { exact: true })).toBeVisible();

  const chart = page.getByTestId('activity-chart');
  await expect(chart.getByText('Last 7 days step count trend')).toBeVisible();
  await expect(chart.locator('circle')).toHaveCount(7);
  // Turning the parts into numbers drops leading zeros: "2024-05-04" becomes 5 and 4, and the
  // label 5/4. The anchors in the pattern below keep it from matching 15/4 as well.
  const [m, d] = today.slice(5).split('-').map(Number);
  await expect(chart.locator('text').filter({ hasText: new RegExp(`^${m}/${d}$`) })).toHaveCount(1);
  await expect(page.getByTestId('report-item')).toHaveCount(7);
  // Today's report stands at the top, so the list runs from newest to oldest.
  await expect(page.getByTestId('report-item').first().getByText(today, { exact: true })).toBeVisible();

  await page.screenshot({ path: shot('report-tab.png') });
  await page.getByTestId('report-item').last().scrollIntoViewIfNeeded();
  await page.screenshot({ path: shot('report-tab-list.png') });
});

test('a guardian picks the protected user and sees the same reports', async ({ page }) => {
  const { user: guardian, token } = await fixtures.createSignedInUser({ email: 'reports-guardian@example.com', name: 'Mina', role: 'guardian' });
  const quiet = await fixtures.createUser({ email: 'reports-quiet@example.com', name: 'Jisoo', role: 'user' });
  const hana = await fixtures.createUser({ email: 'reports-hana@example.com', name: 'Hana', role: 'user' });
  // Jisoo is connected before Hana, and the check of the default selection below relies on that
  // order.
  await fixtures.connect(guardian.id, quiet.id);
  await fixtures.connect(guardian.id, hana.id);
  const today = localDay(new Date(), hana.timezone);
  await weekOfReports(hana.id, today);
  await fixtures.addSteps(hana.id, today, 1000, { batteryLevel: 50 });
  // Called directly instead of through a charging phone, as only the guardian's page is open in
  // this test.
  const latest = await analyzeUser(fixtures.repos, hana.id, new Date());

  await signIn(page, guardian, token);
  await page.goto('/');
  await openReportTab(page);

  // The first protected user is shown by default: no reports yet, status Normal.
  await expect(page.getByTestId('user-dropdown').getByText('Jisoo')).toBeVisible();
  await expect(page.getByTestId('viewing-strip').getByText('Normal', { exact: true })).toBeVisible();
  await expect(page.getByText('No reports yet')).toBeVisible();

  await page.getByTestId('user-dropdown').click();
  await page.getByTestId(`user-option-${hana.id}`).click();
  // Waits for the new selection to show before counting, so that the numbers below belong to Hana.
  await expect(page.getByTestId('user-dropdown').getByText('Hana')).toBeVisible();
  await expect(page.getByTestId('report-item')).toHaveCount(7);
  const card = page.getByTestId('latest-report');
  // The stored report keeps its summary by language; the page is expected to show the English one.
  await expect(card.getByText(latest.summary.en, { exact: true })).toBeVisible();
  await expect(page.getByTestId('activity-chart').locator('circle')).toHaveCount(7);
  await page.screenshot({ path: shot('report-tab-guardian.png') });
});
