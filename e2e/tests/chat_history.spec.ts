/*
 * Checks three sides of chat against the running server: what a web address may decide, how a long
 * room opens and scrolls, and whether the chat list follows connections as they change. State is
 * prepared through `fixtures`, shared by the tests here, or through the HTTP API with a person's
 * own token. `phoneOf` then gives a signed-in page that has not loaded the app yet, and the test
 * picks the first address. Room ids are computed by `roomOf` and must match the server's id for
 * the same pair.
 */
import type { Browser } from '@playwright/test';
import { ChatRepository } from '../../server/src/db/repositories/chat';
import type { Fixtures } from '../../server/src/testing/fixtures';
import { baseURL, expect, test } from '../support/app';
import { openServerDatabase, storeSignedInUser } from '../support/device';
import { freshEmail } from '../support/outbox';

let fixtures: Fixtures;

test.beforeAll(async () => {
  fixtures = await openServerDatabase();
});

test.afterAll(async () => {
  await fixtures?.close();
});

const person = (role: 'user' | 'guardian', name: string) => fixtures.createSignedInUser({ email: freshEmail(role), name, role });
/**
 * The smaller id goes first, so both people arrive at the same room whichever way round they are
 * passed: `roomOf(7, 3)` and `roomOf(3, 7)` are both `chat_3_7`.
 */
const roomOf = (a: number, b: number) => `chat_${Math.min(a, b)}_${Math.max(a, b)}`;

/**
 * Stores the session but does not navigate, because one test has to enter by a link and not by the
 * home page. The caller owns the context and must close it.
 */
async function phoneOf(browser: Browser, user: { id: number }, token: string) {
  const context = await browser.newContext({ baseURL: baseURL(), viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await storeSignedInUser(page, { record: user, token, once: true, language: 'en' });
  return { context, page };
}

// Messages written straight into the room, a minute apart, oldest first, ending a minute ago.
async function seedRoom(senderOf: (i: number) => number, a: number, b: number, texts: string[]) {
  // With 500 texts the first is stamped 501 minutes before now and the last, at `i` = 499, 2
  // minutes before. No seeded message lies in the future, so one sent during the test is newer
  // than all of them.
  const start = Date.now() - (texts.length + 1) * 60_000;
  await fixtures.repos.transaction(async (trx) => {
    for (const [i, text] of texts.entries()) {
      const at = new Date(start + i * 60_000);
      // The repository takes its clock when it is built, so each message gets a new one whose
      // clock returns that message's `at`. All share `trx`, so the room and its messages are
      // stored together or not at all.
      const chat = new ChatRepository(trx, () => at);
      if (i === 0) await chat.createRoom(roomOf(a, b), [a, b], '');
      await chat.addMessage(roomOf(a, b), `seed${String(i).padStart(16, '0')}`, senderOf(i), text);
    }
  });
}

test('a web address cannot choose who writes, whom it shows or the title', async ({ browser }) => {
  const g = await person('guardian', 'Mina Park');
  const u = await person('user', 'Jisoo Lee');
  const stranger = await person('user', 'Someone Else');
  await fixtures.connect(g.user.id, u.user.id);
  const phone = await phoneOf(browser, u.user, u.token);
  try {
    // `writer` and the title are claims the address makes; the signed-in user stays the one stored
    // by `phoneOf`. The title is encoded because it holds a space and an emoji.
    const link = (other: number, writer: number) =>
      `/chat?currentUserId=${writer}&otherUserId=${other}&otherUserName=${encodeURIComponent('Mom ❤️')}`;

    // A link to someone the user is not connected to: refused, nothing titled "Mom".
    await phone.page.goto(link(stranger.user.id, stranger.user.id));
    await expect(phone.page.getByText('대화를 열 수 없습니다: You can only chat with people you are connected to')).toBeVisible();
    await expect(phone.page.getByTestId('chat-title')).toHaveText('');
    // An absence check passes at once on a page that is still loading. It means something here
    // only because the refusal above was awaited first.
    await expect(phone.page.getByText('Mom ❤️')).toHaveCount(0);
    await expect(phone.page.getByPlaceholder('메시지를 입력하세요...')).toHaveCount(0);

    // A link to the user's real guardian, naming someone else as the writer: the server's name,
    // and a message goes out as the signed-in user.
    await phone.page.goto(link(g.user.id, stranger.user.id));
    await expect(phone.page.getByRole('heading', { name: 'Mina Park' })).toBeVisible();
    await expect(phone.page.getByText('Mom ❤️')).toHaveCount(0);
    await phone.page.getByPlaceholder('메시지를 입력하세요...').fill('hello from the link');
    await phone.page.getByTestId('chat-send').click();
    await expect(phone.page.getByTestId('bubble-own').filter({ hasText: 'hello from the link' })).toBeVisible();
    // The bubble shows at once, before the server has stored it: ask until the room has it.
    const storedRoom = async () => {
      const r = await fetch(`${baseURL()}/api/chat/rooms/${roomOf(g.user.id, u.user.id)}`, {
        headers: { authorization: `Bearer ${g.token}` },
      });
      return (await r.json()).room;
    };
    await expect.poll(storedRoom).toMatchObject({ last_message: 'hello from the link', last_sender_id: u.user.id });
  } finally {
    await phone.context.close();
  }
});

test('a room of 500 messages opens at the newest, keeps a sent one in view, loads older ones upward; maps links open the map', async ({ browser }) => {
  const g = await person('guardian', 'Mina Park');
  const u = await person('user', 'Jisoo Lee');
  await fixtures.connect(g.user.id, u.user.id);
  const maps = 'https://www.google.com/maps?q=37.566500,126.978000';
  // Index 499 is the maps message and index `i` otherwise reads `i + 1`, so "message number 499"
  // is the one just before it. Odd indexes are sent by the protected user, which makes the maps
  // message a `bubble-other` on the guardian's phone.
  const texts = Array.from({ length: 500 }, (_, i) => (i === 499 ? `📍 내 현재 위치\n${maps}` : `message number ${i + 1}`));
  await seedRoom((i) => (i % 2 === 1 ? u.user.id : g.user.id), g.user.id, u.user.id, texts);

  const phone = await phoneOf(browser, g.user, g.token);
  try {
    await phone.page.goto('/');
    await phone.page.getByTestId('tab-chat').click();
    await phone.page.getByTestId('chat-partner').filter({ hasText: 'Jisoo Lee' }).click();
    await expect(phone.page.getByRole('heading', { name: 'Jisoo Lee' })).toBeVisible();

    // The newest messages are on screen at once, no scrolling.
    const newest = phone.page.getByTestId('bubble-other').filter({ hasText: '내 현재 위치' });
    await expect(newest).toBeInViewport();
    await expect(phone.page.getByText('message number 499', { exact: true })).toBeInViewport();
    await expect(phone.page.getByText('message number 1', { exact: true })).toHaveCount(0);

    // The maps address is a link that opens in a new tab.
    const link = newest.getByRole('link', { name: maps });
    await expect(link).toHaveAttribute('href', maps);
    await expect(link).toHaveAttribute('target', '_blank');
    // Nothing leaves the machine: the map page is answered here.
    await phone.context.route('https://www.google.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>Map</title>' }));
    // Start waiting before the click, or the new tab could open before anyone listens for it. The
    // route above is set on the context and not the page, so it covers this tab too.
    const popup = phone.context.waitForEvent('page');
    await link.click();
    const opened = await popup;
    await expect(opened).toHaveTitle('Map');
    expect(opened.url()).toBe(maps);
    await opened.close();

    // One's own message, once sent, is in view.
    await phone.page.getByPlaceholder('메시지를 입력하세요...').fill('I see where you are');
    await phone.page.getByTestId('chat-send').click();
    const sent = phone.page.getByTestId('bubble-own').filter({ hasText: 'I see where you are' });
    await expect(sent).toBeInViewport();

    // Scrolling up brings older pages, as far as the first message.
    const list = phone.page.getByTestId('chat-messages');
    // Wheel events go to whatever lies under the mouse, so the pointer has to be over the list
    // before the scrolling below.
    await list.hover();
    const first = phone.page.getByText('message number 1', { exact: true });
    // Each try scrolls up again and then counts, so the polling itself is what makes the list ask
    // for more. `first` needs its exact match: as a substring it would also find "message number
    // 10" and "message number 100".
    await expect
      .poll(async () => {
        await phone.page.mouse.wheel(0, -4000);
        return first.count();
      }, { timeout: 30_000 })
      .toBe(1);
  } finally {
    await phone.context.close();
  }
});

test('the chat list follows links made and removed elsewhere, without a reload', async ({ browser }) => {
  const g = await person('guardian', 'Mina Park');
  const u = await person('user', 'Jisoo Lee');
  const phone = await phoneOf(browser, g.user, g.token);
  // Plays the other device: the changes go straight to the API, so the open page gets no click or
  // navigation that could refresh its list.
  const call = (path: string, token: string, body: unknown) =>
    fetch(`${baseURL()}/api${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  try {
    await phone.page.goto('/');
    await phone.page.getByTestId('tab-chat').click();
    await expect(phone.page.getByText('채팅 가능한 사용자가 없습니다')).toBeVisible();
    await expect(phone.page.getByTestId('chat-list-refresh')).toBeVisible();

    // The protected user approves on their phone; the guardian's open list shows them.
    expect((await call('/guardian/add-user', g.token, { guardian_id: g.user.id, user_email: u.user.email })).status).toBe(201);
    expect((await call('/user/approve-guardian', u.token, { guardian_id: g.user.id, user_id: u.user.id })).status).toBe(200);
    const row = phone.page.getByTestId('chat-partner').filter({ hasText: 'Jisoo Lee' });
    await expect(row).toBeVisible({ timeout: 20_000 });

    // Removed elsewhere: the row goes, and the room is closed to both.
    expect((await call('/guardian/remove-user', g.token, { guardian_id: g.user.id, user_id: u.user.id })).status).toBe(200);
    await expect(row).toHaveCount(0, { timeout: 20_000 });
    // The same token was accepted by the removal just above, so the 403 comes from the lost
    // connection and not from the session.
    const refused = await fetch(`${baseURL()}/api/chat/rooms/${roomOf(g.user.id, u.user.id)}/messages`, {
      headers: { authorization: `Bearer ${g.token}` },
    });
    expect(refused.status).toBe(403);
  } finally {
    await phone.context.close();
  }
});
