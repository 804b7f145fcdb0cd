import type { Browser, Page } from '@playwright/test';
import type { Fixtures } from '../../server/src/testing/fixtures';
import { chromiumArgs, chromiumPath } from '../support/chromium';
import { baseURL, captureConsole, expect, test } from '../support/app';
import { openServerDatabase, storeSignedInUser } from '../support/device';
import { freshEmail } from '../support/outbox';

// Two phones may play the arrival sound without anyone having touched them first.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--autoplay-policy=no-user-gesture-required'],
  },
});

let fixtures: Fixtures;

test.beforeAll(async () => {
  fixtures = await openServerDatabase();
});

test.afterAll(async () => {
  await fixtures?.close();
});

type Role = 'user' | 'guardian';

// A phone of its own (browser context) with a signed-in user stored, opened on its tabs.
async function phoneOf(browser: Browser, user: { id: number }, token: string) {
  const context = await browser.newContext({ baseURL: baseURL(), viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const lines = captureConsole(page);
  await storeSignedInUser(page, { record: user, token, once: true, language: 'en' });
  await page.goto('/');
  await expect(page.getByTestId('tab-chat')).toBeVisible();
  return { context, page, lines };
}

async function person(role: Role, name: string) {
  return fixtures.createSignedInUser({ email: freshEmail(role), name, role });
}

// A message written through the server's own API with the sender's session, before anyone looks.
async function postMessage(roomId: string, senderId: number, token: string, text: string) {
  const at = { server_time: true };
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const id = `seed${String(Date.now()).padStart(16, '0')}`;
  const answer = await fetch(`${baseURL()}/api/chat/rooms/${roomId}/messages`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ id, sender_id: senderId, message: text, timestamp: at, read: false }),
  });
  expect(answer.status).toBe(201);
}

const sounds = (lines: string[]) => lines.filter((l) => l.startsWith('🔔'));
const soundProblems = (lines: string[]) =>
  lines.filter((l) => l.startsWith('⚠️ Failed to play notification sound') || l.startsWith('⚠️ System sound'));

async function openChatList(page: Page) {
  await page.getByTestId('tab-chat').click();
  await expect(page.getByText('채팅', { exact: true }).first()).toBeVisible();
}

async function conversationIsOpen(page: Page, title: string) {
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
  await expect(page.getByPlaceholder('메시지를 입력하세요...')).toBeVisible();
}

test('a guardian and a protected user chat live; the receiver hears one chime, the sender none', async ({ browser }) => {
  const g = await person('guardian', 'Mina Park');
  const u = await person('user', 'Jisoo Lee');
  await fixtures.connect(g.user.id, u.user.id);
  const roomId = `chat_${Math.min(g.user.id, u.user.id)}_${Math.max(g.user.id, u.user.id)}`;
  await postMessage(roomId, u.user.id, u.token, 'Good morning!');

  const guardian = await phoneOf(browser, g.user, g.token);
  const protectedUser = await phoneOf(browser, u.user, u.token);
  try {
    // Each one's chat list holds the other.
    await openChatList(guardian.page);
    await expect(guardian.page.getByTestId('chat-partner').filter({ hasText: 'Jisoo Lee' })).toBeVisible();
    await expect(guardian.page.getByTestId('chat-partner').filter({ hasText: u.user.email })).toBeVisible();
    await openChatList(protectedUser.page);
    const row = protectedUser.page.getByTestId('chat-partner').filter({ hasText: 'Mina Park' });
    await expect(row).toBeVisible();

    // The guardian opens the room from the dashboard card, the protected user from the list.
    await guardian.page.getByTestId('tab-home').click();
    const card = guardian.page.getByTestId('user-card').filter({ hasText: 'Jisoo Lee' });
    await card.getByText('Chat', { exact: true }).click();
    await conversationIsOpen(guardian.page, 'Jisoo Lee');
    await row.click();
    await conversationIsOpen(protectedUser.page, 'Mina Park');

    // The message from before is there on both, and opening played nothing.
    await expect(guardian.page.getByTestId('bubble-other').filter({ hasText: 'Good morning!' })).toBeVisible();
    await expect(protectedUser.page.getByTestId('bubble-own').filter({ hasText: 'Good morning!' })).toBeVisible();
    for (const lines of [guardian.lines, protectedUser.lines]) {
      expect(lines).toContain(`✅ Chat initialized: ${roomId}`);
      expect(sounds(lines)).toEqual([]);
    }

    // The field starts one line high, grows with its text up to a limit and shrinks back.
    const field = protectedUser.page.getByPlaceholder('메시지를 입력하세요...');
    expect((await field.boundingBox())!.height).toBeLessThan(60);
    await field.fill('1\n2\n3\n4\n5\n6\n7\n8\n9');
    await expect.poll(async () => (await field.boundingBox())!.height).toBeGreaterThan(100);
    expect((await field.boundingBox())!.height).toBeLessThanOrEqual(121);
    await field.fill('');
    await expect.poll(async () => (await field.boundingBox())!.height).toBeLessThan(60);

    const text = '오늘 기분 어때요? 🙂';
    await guardian.page.getByPlaceholder('메시지를 입력하세요...').fill(`  ${text}  `);
    const sentAt = Date.now();
    await guardian.page.getByTestId('chat-send').click();
    const arrived = protectedUser.page.getByTestId('bubble-other').filter({ hasText: text });
    await expect(arrived).toBeVisible();
    // The receiver, at the bottom, follows: the new message is on screen, not below it.
    await expect(arrived).toBeInViewport();
    // The delivery time is reported, not asserted: a loaded machine must not fail the run.
    test.info().annotations.push({ type: 'delivery', description: `${Date.now() - sentAt} ms from send to the other phone` });

    // Sender: own bubble in blue, on the right, the field cleared and the server's time shown.
    const sent = guardian.page.getByTestId('bubble-own').filter({ hasText: text });
    await expect(sent).toBeVisible();
    await expect(sent).toHaveCSS('background-color', 'rgb(27, 102, 167)');
    await expect(sent.getByTestId('bubble-time')).toHaveText(/^\d\d:\d\d$/);
    await expect(guardian.page.getByPlaceholder('메시지를 입력하세요...')).toHaveValue('');
    // Receiver: the other person's bubble in light grey, on the left, with its time.
    await expect(arrived).toHaveCSS('background-color', 'rgb(229, 231, 235)');
    await expect(arrived.getByTestId('bubble-time')).toHaveText(/^\d\d:\d\d$/);
    const [sentBox, arrivedBox] = [await sent.boundingBox(), await arrived.boundingBox()];
    expect(sentBox!.x + sentBox!.width).toBeGreaterThan(300);
    expect(arrivedBox!.x).toBeLessThan(50);

    await expect.poll(() => sounds(protectedUser.lines)).toEqual(['🔔 Notification sound played from asset']);
    expect(soundProblems(protectedUser.lines)).toEqual([]);

    // The server has it too, trimmed, and the room's summary names the sender.
    const stored = await fetch(`${baseURL()}/api/chat/rooms/${roomId}`, { headers: { authorization: `Bearer ${u.token}` } });
    expect((await stored.json()).room).toMatchObject({ last_message: text, last_sender_id: g.user.id });

    // Still exactly one chime on the receiving phone and none on the sending one.
    expect(sounds(protectedUser.lines)).toEqual(['🔔 Notification sound played from asset']);
    expect(sounds(guardian.lines)).toEqual([]);
    expect(soundProblems(guardian.lines)).toEqual([]);
  } finally {
    await guardian.context.close();
    await protectedUser.context.close();
  }
});
