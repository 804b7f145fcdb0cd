/*
 * Follows a protected user and a guardian through three stories, each on two separate phones: a
 * check-in with a note, a guardian request with its approval, and a time away. Both phones talk to
 * one server owned by this file, and its fixtures seed users, links and past check-ins or read
 * back what was stored. The tests share that server and its database, so each uses email addresses
 * of its own. What one phone does is checked on the other phone or in the database.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, test } from '../support/app';
import { startOwnServer, type OwnServer } from '../support/own_server';

const HOUR = 3_600_000;

// A server of this file's own: its jobs run every half second, so a check-in moved back is
// acted on at once.
let server: OwnServer;

test.beforeAll(async () => {
  server = await startOwnServer('protected');
});

test.afterAll(async () => {
  await server?.stop();
});

/**
 * Written as functions because the server does not exist until setup has run; it is looked up at
 * each call.
 */
const signedIn = (email: string, name: string, role: 'user' | 'guardian') => server.signedIn(email, name, role);
const phone = (browser: Browser, who: { user: unknown; token: string }) => server.phone(browser, who);

const cardOf = (page: Page, name: string) => page.getByTestId('user-card').filter({ hasText: name });

test('a check-in with mood and note is still there after a reload, and the note reaches the guardian\'s card', async ({ browser }) => {
  const guardian = await signedIn('pu-guardian@example.com', 'Gina', 'guardian');
  const mina = await signedIn('pu-mina@example.com', 'Mina', 'user');
  await server.fixtures.connect(guardian.user.id, mina.user.id);

  const home = await phone(browser, mina);
  await home.getByText('Check In Today', { exact: true }).click();
  await home.getByText('Bad', { exact: true }).click();
  await home.getByPlaceholder('Write a few words about your day...').fill('My knee hurts a little');
  // Mood and note are awaited through a request of their own. Listening begins before the click
  // that leads to it, and only a successful answer counts.
  const details = home.waitForResponse((r) => r.url().endsWith('/api/user/checkin-details') && r.ok());
  await home.getByText('Complete Check-in', { exact: true }).click();
  await expect(home.getByText("Today's check-in completed successfully!")).toBeVisible();
  // The success text alone does not prove that the note was stored. Reloading before this answer
  // could cut the request off and lose the note.
  await details;

  await home.reload();
  await expect(home.getByText('Hello, Mina!')).toBeVisible();
  await expect(home.getByText('✓ Checked In')).toBeVisible();
  await expect(home.getByText("You've checked in today")).toBeVisible();

  // Opened after the check-in, so the card's first load already has to contain it.
  const dashboard = await phone(browser, guardian);
  const card = cardOf(dashboard, 'Mina');
  await expect(card.getByText('Normal', { exact: true })).toBeVisible();
  await expect(card.getByTestId('card-mood')).toContainText('😢');
  await expect(card.getByTestId('card-mood')).toContainText('My knee hurts a little');
});

test('a protected user asks someone found by search to be their guardian; the guardian approves on the dashboard', async ({ browser }) => {
  const guardian = await signedIn('pu-search-guardian@example.com', 'Gwen', 'guardian');
  const hana = await signedIn('pu-search-hana@example.com', 'Hana', 'user');

  const home = await phone(browser, hana);
  const dashboard = await phone(browser, guardian);
  await expect(dashboard.getByText('No protected users registered yet')).toBeVisible();
  // Both chat lists are open from the start, before any link exists.
  await home.getByTestId('tab-chat').click();
  // Seeing the empty list first makes the later check meaningful: the partner must appear in a
  // list that was already loaded without them.
  await expect(home.getByText('채팅 가능한 사용자가 없습니다')).toBeVisible();
  await home.getByTestId('tab-home').click();

  await home.getByText('Search Guardians', { exact: true }).click();
  await expect(home.getByText('보호자 찾기', { exact: true })).toBeVisible();
  // Searches by the full address, which belongs to Gwen alone.
  await home.getByTestId('search-query-field').fill('pu-search-guardian@example.com');
  await home.getByTestId('search-button').click();
  await home.getByText('요청', { exact: true }).click();
  await home.getByText('요청 보내기', { exact: true }).click();
  await expect(home.getByText('✅ Gwen님에게 보호자가 되어 달라고 요청했습니다')).toBeVisible();

  // The guardian sees the request without a reload (the dashboard follows the server).
  const request = dashboard.getByTestId(`incoming-request-${hana.user.id}`);
  // The guardian's page is not touched here, so the wait leaves ample time for it to pick up the
  // request by itself.
  await expect(request).toBeVisible({ timeout: 70_000 });
  await request.getByText('Approve', { exact: true }).click();
  await expect(dashboard.getByText("✅ You are now Hana's guardian")).toBeVisible();
  await expect(cardOf(dashboard, 'Hana')).toBeVisible();

  // The roles are the right way round: Gwen guards Hana, never the other way.
  expect((await server.fixtures.repos.connections.guardiansOf(hana.user.id)).map((g) => g.id)).toEqual([guardian.user.id]);
  // The link is read from both ends, and exact lists also rule out a duplicate or an extra person.
  expect((await server.fixtures.repos.connections.protectedBy(guardian.user.id)).map((u) => u.id)).toEqual([hana.user.id]);
  // A link stored the wrong way round would show up here, with Hana as Gwen's guardian.
  expect(await server.fixtures.repos.connections.guardiansOf(guardian.user.id)).toEqual([]);

  // Both chat lists show the other, without a restart.
  await home.getByTestId('tab-chat').click();
  await expect(home.getByTestId('chat-partner-name').filter({ hasText: 'Gwen' })).toBeVisible({ timeout: 30_000 });
  await dashboard.getByTestId('tab-chat').click();
  await expect(dashboard.getByTestId('chat-partner-name').filter({ hasText: 'Hana' })).toBeVisible({ timeout: 30_000 });
});

test('while away no missed check-in alert goes out, and the card says until when', async ({ browser }) => {
  const guardian = await signedIn('pu-away-guardian@example.com', 'Gil', 'guardian');
  const jun = await signedIn('pu-away-jun@example.com', 'Jun', 'user');
  const sol = await signedIn('pu-away-sol@example.com', 'Sol', 'user');
  // Two people under one guardian: Jun will be away, Sol serves as the control.
  await server.fixtures.connect(guardian.user.id, jun.user.id);
  await server.fixtures.connect(guardian.user.id, sol.user.id);
  // Recent check-ins keep the job quiet about both until they are moved back below.
  await server.fixtures.addCheckin(jun.user.id, new Date(Date.now() - HOUR));
  await server.fixtures.addCheckin(sol.user.id, new Date(Date.now() - HOUR));

  const home = await phone(browser, jun);
  await home.getByTestId('tab-settings').click();
  await home.getByTestId('pause-days-3').click();
  await home.getByTestId('pause-start').click();
  // Waits until the pause is shown as active; moving the check-ins earlier could raise an alert
  // for Jun before he counts as away.
  await expect(home.getByTestId('pause-state')).toHaveText(/^Away until /);
  await home.getByTestId('tab-home').click();
  await expect(home.getByTestId('away-card')).toContainText('Away until');

  // Fifty hours later, by his last check-in, and by that of someone who is not away: her
  // emergency shows the job has looked at both.
  await server.fixtures.moveCheckins(jun.user.id, new Date(Date.now() - 50 * HOUR));
  // Sol comes second on purpose. Once her alert exists, Jun's check-in was already old. In the
  // other order a run of the job between the two moves could alert for her while his was still
  // fresh, and the empty result below would prove nothing.
  await server.fixtures.moveCheckins(sol.user.id, new Date(Date.now() - 50 * HOUR));
  await expect
    .poll(async () => (await server.fixtures.repos.alerts.forGuardian(guardian.user.id, 10)).map((a) => a.user_id), { timeout: 30_000 })
    .toContain(sol.user.id);
  // Read after Sol's alert has arrived, so an empty list means Jun was passed over and not merely
  // that the job had yet to run.
  expect((await server.fixtures.repos.alerts.forGuardian(guardian.user.id, 10)).filter((a) => a.user_id === jun.user.id)).toEqual([]);

  const dashboard = await phone(browser, guardian);
  const card = cardOf(dashboard, 'Jun');
  // Fifty hours without a check-in would otherwise read Emergency; the pause holds the card at
  // Normal.
  await expect(card.getByText('Normal', { exact: true })).toBeVisible();
  // Matches text such as "Paused until Mon, Jan 5, 09:00": the day varies with the date of the
  // run, but the hour is fixed at nine.
  await expect(card.getByTestId('card-paused')).toHaveText(/Paused until \w{3}, \w{3} \d{1,2}, 09:00$/);
  await expect(card.getByTestId(/^warning-/)).toHaveCount(0);
  // The sentence may stand in more than one place on the page, and a visibility check on several
  // matches would fail; the first is enough.
  await expect(dashboard.getByText('Sol has not checked in for 48 hours').first()).toBeVisible();
  await expect(dashboard.getByText(/^Jun has not checked in/)).toHaveCount(0);
});
