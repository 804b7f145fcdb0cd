/*
 * Runs a server in demo mode on a fresh temporary directory and checks the world it seeds, as the
 * demo guardian sees it. The server and the test open the same directory: the server fills it, and
 * the test reads the guardian from it and adds a session. That session is stored in the page
 * before the first load, so no sign-in form is involved.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openFixtures } from '../../server/src/testing/fixtures';
import { demoAccounts } from '../../server/src/demo/seed';
import { toUserRecord } from '../../server/src/db/repositories/users';
import { spawnServer, type SpawnedServer } from '../support/own_server';
import { expect, test } from '../support/app';
import { storeSignedInUser } from '../support/device';

// The demo world needs an empty database: this file starts a server of its own.
let server: SpawnedServer | undefined;
let dataDir = '';
let demoURL = '';

test.beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'welmo-demo-'));
  server = await spawnServer('demo', path.join(dataDir, 'server.log'), { WELMO_DATA_DIR: dataDir, WELMO_DEMO: '1' });
  demoURL = server.url;
});

test.afterAll(async () => {
  // The server stops before its directory is deleted, because it may still be writing its log and
  // data there.
  await server?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

test('the demo guardian sees the three protected users in their three states and the recent alerts', async ({ page }) => {
  const output = server!.output();
  // Whoever starts the demo learns the accounts from the server's output, so each seeded address
  // has to appear in it.
  for (const a of demoAccounts) expect(output).toContain(a.email);

  const fixtures = await openFixtures(dataDir);
  let record: string;
  let token: string;
  try {
    // The first seeded account has to be the guardian; the role check fails early if the order of
    // the seed changes.
    const guardian = await fixtures.repos.users.findByEmail(demoAccounts[0]!.email);
    expect(guardian?.role).toBe('guardian');
    record = JSON.stringify(toUserRecord(guardian!));
    token = await fixtures.createSession(guardian!.id);
  } finally {
    // Closed even when a lookup fails, so that no handle on the directory outlives this block.
    await fixtures.close();
  }
  await storeSignedInUser(page, { record, token });

  await page.goto(demoURL + '/');
  await expect(page.getByText('Monitoring 3 people')).toBeVisible();
  const card = (name: string) => page.getByTestId('user-card').filter({ hasText: name });
  await expect(card('Soonja Lee').getByText('Normal', { exact: true })).toBeVisible();
  await expect(card('Youngho Park').getByText('Warning', { exact: true })).toBeVisible();
  await expect(card('Youngho Park').getByText('1 days ago')).toBeVisible();
  await expect(card('Malsun Choi').getByText('Emergency', { exact: true })).toBeVisible();
  await expect(card('Malsun Choi').getByText('3 days ago')).toBeVisible();
  await expect(card('Malsun Choi').getByText(/^37\.55630, 126\.90840 \(±30 m\)/)).toBeVisible();
  await expect(card('Malsun Choi').getByText(/Location auto-sent/)).toBeVisible();

  const rows = page.getByTestId('alert-row');
  // Each count of one below also rules out a repeated alert for that person.
  await expect(rows).toHaveCount(5);
  await expect(rows.filter({ hasText: 'Youngho Park has not checked in for 24 hours' })).toHaveCount(1);
  await expect(rows.filter({ hasText: 'Malsun Choi has not checked in for 48 hours. Last known location:' })).toHaveCount(1);
  await expect(rows.filter({ hasText: 'Soonja Lee checked in' })).toHaveCount(1);

  await page.screenshot({ path: test.info().outputPath('demo-dashboard-users.png') });
  // The alerts can lie below the visible part of the page, so the last row is scrolled in for the
  // second picture.
  await rows.last().scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('demo-dashboard-alerts.png') });
});
