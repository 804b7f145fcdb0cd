/*
 * Runs the chat over HTTP and WebSocket against a server started afresh in each test: who may use
 * a room, how many messages go out a minute, how history is paged and how watchers hear of new
 * messages. The helper people sets up a linked guardian and user plus an unlinked stranger, and
 * routes turns a room and a caller into a table of HTTP calls that one loop can hold to the same
 * status. The socket side goes through watchOnce, which hands back the first answer and the inbox
 * where later frames keep landing. Limits are tested by moving the server's clock, while waits for
 * frames use real time.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import WebSocket from 'ws';
import { ChatRepository } from '../db/repositories/chat';
import { minutes } from '../testing/clock';
import { startTestServer, type TestServer } from '../testing/server';
import { messagesPerMinute } from './chat';

const serverTime = { server_time: true };
/**
 * The count runs on through the whole file, so no two messages posted here share an id, not even
 * across tests.
 */
let counter = 0;
/**
 * Gives 20 characters, a k and 19 digits: the first id is k0000000000000000001.
 */
const messageId = () => `k${String(++counter).padStart(19, '0')}`;
/**
 * The smaller id goes first, so both people arrive at the same name: roomOf(7, 3) and roomOf(3, 7)
 * both give chat_3_7.
 */
const roomOf = (a: number, b: number) => `chat_${Math.min(a, b)}_${Math.max(a, b)}`;

/**
 * Hands back the answer without judging its status, because callers expect 201, 403 or 429. The
 * sender and the token are separate arguments, so the caller must pass a pair that belongs
 * together.
 */
const post = (s: TestServer, room: string, senderId: number, text: string, token: string) =>
  s.post(`/api/chat/rooms/${room}/messages`, { id: messageId(), sender_id: senderId, message: text, timestamp: serverTime, read: false }, token);

/** Opens a socket, signs in, watches `room` and gives the first answer to the watch. */
async function watchOnce(s: TestServer, token: string, room: string): Promise<{ first: Record<string, any>; socket: WebSocket; inbox: Record<string, any>[] }> {
  // Only the leading http is replaced, so https becomes wss with its s kept.
  const socket = new WebSocket(`${s.url.replace(/^http/, 'ws')}/api/chat/live`);
  const inbox: Record<string, any>[] = [];
  // Does nothing until next() waits; a frame that comes earlier simply stays in the inbox.
  let wake: () => void = () => {};
  // Attached before the socket opens, so no frame can arrive unheard. The frame is stored before
  // wake() runs, so the woken loop finds it.
  socket.on('message', (data) => {
    inbox.push(JSON.parse(data.toString()));
    wake();
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  // Takes the oldest frame, waiting up to 5 s for one. The 100 ms timer wakes the loop even when
  // nothing arrives; without it the deadline would not be looked at again on a silent socket.
  const next = async () => {
    const until = Date.now() + 5000;
    while (inbox.length === 0) {
      if (Date.now() > until) throw new Error('no answer within 5 s');
      await new Promise<void>((r) => {
        wake = r;
        setTimeout(r, 100);
      });
    }
    return inbox.shift()!;
  };
  // The answer to the sign-in is taken out before the watch is sent, so the next frame taken is
  // the answer to the watch.
  socket.send(JSON.stringify({ type: 'auth', token }));
  assert.equal((await next()).type, 'ready');
  socket.send(JSON.stringify({ type: 'watch', watch: 1, room }));
  // The ready frame and the first answer have been shifted out, so what the inbox holds from here
  // on came later. The socket is still open and closing it is up to the caller.
  return { first: await next(), socket, inbox };
}

/**
 * The link is made directly in the repository, without a request and its approval. The stranger
 * starts with no link, and a test that needs one adds it.
 */
async function people(s: TestServer) {
  const guardian = await s.createUser({ email: 'g@example.com', name: 'Mina', role: 'guardian' });
  const user = await s.createUser({ email: 'u@example.com', name: 'Jisoo' });
  const stranger = await s.createUser({ email: 's@example.com', name: 'Mom ❤️' });
  await s.app.repos.connections.connect(guardian.user.id, user.user.id);
  return { guardian, user, stranger };
}

// Every chat route, as the caller `token` acting as `me` in `room`.
function routes(s: TestServer, room: string, me: number, token: string): [string, () => Promise<{ status: number }>][] {
  // Drops the five characters of chat_ and splits the rest: chat_3_7 gives lo 3 and hi 7.
  const [lo, hi] = room.slice(5).split('_').map(Number) as [number, number];
  // Each call is a function, so nothing is sent until a loop runs it. They run in this order, so
  // the linked pair reads its room before the PUT that creates it and must still get an answer
  // below 300.
  return [
    ['read the room', () => s.get(`/api/chat/rooms/${room}`, token)],
    ['create the room', () => s.request('PUT', `/api/chat/rooms/${room}`, { token, body: { users: [lo, hi], created_at: serverTime, last_message: '', last_message_time: serverTime } })],
    ['write the summary', () => s.request('PATCH', `/api/chat/rooms/${room}`, { token, body: { last_message: 'x', last_message_time: serverTime, last_sender_id: me } })],
    ['read the messages', () => s.get(`/api/chat/rooms/${room}/messages`, token)],
    ['write a message', () => post(s, room, me, 'hello', token)],
    ['name the partner', () => s.get(`/api/chat/rooms/${room}/partner`, token)],
  ];
}

test('people without an approved link cannot read, write or watch a room, in any direction of asking', async (t) => {
  const s = await startTestServer(t);
  const { guardian, user, stranger } = await people(s);
  // A request that is still pending is no link either.
  await s.app.repos.connections.request(guardian.user.id, stranger.user.id, null);

  // Each case holds a label, the caller's id and token, and the room. The last one shows that an
  // id without an account gets the same 403 as a real but unlinked person.
  const cases: [string, number, string, string][] = [
    ['a stranger to a guardian', stranger.user.id, stranger.token, roomOf(stranger.user.id, guardian.user.id)],
    ['a stranger to a protected user', stranger.user.id, stranger.token, roomOf(stranger.user.id, user.user.id)],
    ['a guardian to someone who has not approved yet', guardian.user.id, guardian.token, roomOf(guardian.user.id, stranger.user.id)],
    ['anyone to an id nobody has', stranger.user.id, stranger.token, roomOf(stranger.user.id, 999_999)],
  ];
  for (const [who, me, token, room] of cases) {
    for (const [what, call] of routes(s, room, me, token)) assert.equal((await call()).status, 403, `${who}: ${what}`);
    // Signing in on the socket succeeds for these callers; it is the watch that gets refused.
    const { first, socket } = await watchOnce(s, token, room);
    socket.close();
    assert.deepEqual(first, { type: 'error', watch: 1, error: 'You can only chat with people you are connected to' }, `${who}: watch`);
  }
  // Rooms of id 0 or of oneself are no rooms at all.
  for (const room of [`chat_0_${stranger.user.id}`, `chat_${stranger.user.id}_${stranger.user.id}`]) {
    // The caller's own id is in both names, yet the answer is 400 and not 403: the name is turned
    // down before any question of a link.
    for (const [what, call] of routes(s, room, stranger.user.id, stranger.token)) assert.equal((await call()).status, 400, `${room}: ${what}`);
  }
  // The linked pair itself is served, both ways.
  const room = roomOf(guardian.user.id, user.user.id);
  // Checks for below 300 and not for 200, since the calls differ: a posted message answers 201.
  for (const [what, call] of routes(s, room, user.user.id, user.token)) assert.ok((await call()).status < 300, what);
  // The partner depends on who asks: the same room gives Mina to the user and Jisoo to the
  // guardian.
  assert.deepEqual((await s.get(`/api/chat/rooms/${room}/partner`, user.token)).body, { partner: { id: guardian.user.id, name: 'Mina' } });
  assert.deepEqual((await s.get(`/api/chat/rooms/${room}/partner`, guardian.token)).body, { partner: { id: user.user.id, name: 'Jisoo' } });
});

test('once a link is removed, the pair can no longer write or read, and an open watch ends', async (t) => {
  const s = await startTestServer(t);
  const { guardian, user } = await people(s);
  const room = roomOf(guardian.user.id, user.user.id);
  // Shows that the pair could write beforehand, so the 403s further down come from the removal.
  assert.equal((await post(s, room, guardian.user.id, 'still there?', guardian.token)).status, 201);
  const watching = await watchOnce(s, user.token, room);
  t.after(() => watching.socket.close());
  assert.equal(watching.first.type, 'list');

  const removed = await s.post('/api/guardian/remove-user', { guardian_id: guardian.user.id, user_id: user.user.id }, guardian.token);
  assert.equal(removed.status, 200);
  for (const [what, call] of routes(s, room, guardian.user.id, guardian.token)) assert.equal((await call()).status, 403, what);
  for (const [what, call] of routes(s, room, user.user.id, user.token)) assert.equal((await call()).status, 403, what);

  const until = Date.now() + 5000;
  // The error frame travels apart from the HTTP answers, so it is polled for. If it fails to come
  // in 5 s the loop just ends, and the comparison below fails showing what did arrive.
  while (!watching.inbox.some((m) => m.type === 'error') && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  // Compares the whole inbox: one error and nothing else, so none of the refused writes reached
  // the watcher.
  assert.deepEqual(watching.inbox, [{ type: 'error', watch: 1, error: 'You can only chat with people you are connected to' }]);
});

test('each user may send a limited number of messages a minute, over all rooms', async (t) => {
  const s = await startTestServer(t);
  const { guardian, user, stranger } = await people(s);
  await s.app.repos.connections.connect(guardian.user.id, stranger.user.id);
  const rooms = [roomOf(guardian.user.id, user.user.id), roomOf(guardian.user.id, stranger.user.id)];
  // Even numbers go to the first room and odd ones to the second, so each room gets only about
  // half the limit. If rooms were counted separately, the next message would still pass.
  for (let i = 0; i < messagesPerMinute; i++) {
    assert.equal((await post(s, rooms[i % 2]!, guardian.user.id, `m${i}`, guardian.token)).status, 201, `message ${i + 1}`);
  }
  const over = await post(s, rooms[0]!, guardian.user.id, 'one too many', guardian.token);
  assert.equal(over.status, 429);
  // A missing header fails here too, since Number(null) is 0.
  assert.ok(Number(over.headers.get('retry-after')) > 0);
  // The other person is not held back by it, and the refused message was not stored.
  assert.equal((await post(s, rooms[0]!, user.user.id, 'my turn', user.token)).status, 201);
  const texts = (await s.get(`/api/chat/rooms/${rooms[0]}/messages?limit=200`, user.token)).body.messages.map((m: { message: string }) => m.message);
  assert.ok(!texts.includes('one too many'));
  // Room summaries have a limit of their own.
  const summary = () =>
    s.request('PATCH', `/api/chat/rooms/${rooms[0]}`, { token: guardian.token, body: { last_message: 'x', last_message_time: serverTime, last_sender_id: guardian.user.id } });
  // The guardian's message allowance is already used up at this point, so a full round of
  // summaries passes only if the two are counted apart.
  for (let i = 0; i < messagesPerMinute; i++) assert.equal((await summary()).status, 200, `summary ${i + 1}`);
  assert.equal((await summary()).status, 429);
  // A minute later the sender may write again.
  s.clock.advance(minutes(1));
  assert.equal((await post(s, rooms[0]!, guardian.user.id, 'later', guardian.token)).status, 201);
  assert.equal((await summary()).status, 200);
});

test('messages come a page at a time, newest first page, older pages before a given message', async (t) => {
  const s = await startTestServer(t);
  const { guardian, user } = await people(s);
  const room = roomOf(guardian.user.id, user.user.id);
  // Seeds the server's own database without HTTP, and takes the server's clock so that the
  // advances below count for these messages.
  const chat = new ChatRepository(s.app.database.db, s.clock.now);
  for (let i = 1; i <= 120; i++) {
    await chat.addMessage(room, `seed${String(i).padStart(16, '0')}`, i % 2 ? guardian.user.id : user.user.id, `n${i}`);
    // Three messages share each clock reading: 1 to 3, 4 to 6, and so on. Messages 70 to 72 are
    // one such group, and the first page ends between 70 and 71, so paging by time alone would
    // lose or repeat a message there.
    if (i % 3 === 0) s.clock.advance(minutes(1));
  }
  const read = async (query: string) => (await s.get(`/api/chat/rooms/${room}/messages${query}`, user.token)).body;
  const names = (page: { messages: { message: string }[] }) => page.messages.map((m) => m.message);
  // Both ends are included: range(1, 3) gives n1, n2, n3.
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `n${from + i}`);

  const newest = await read('');
  // Without a limit a page holds 50 messages, 71 to 120, with the oldest of them first.
  assert.deepEqual(names(newest), range(71, 120));
  assert.equal(newest.has_more, true);
  // The first message of a page is its oldest, so its id leads to the page before. That message
  // itself is left out: before n71 comes n70.
  const older = await read(`?before=${newest.messages[0].id}`);
  assert.deepEqual(names(older), range(21, 70));
  // Only 20 messages are left for a limit of 30, so the page is short and has_more turns false.
  const oldest = await read(`?before=${older.messages[0].id}&limit=30`);
  assert.deepEqual(names(oldest), range(1, 20));
  assert.equal(oldest.has_more, false);
  // An unknown id is refused instead of being read as no id, and a limit that is too high is
  // refused instead of being lowered.
  assert.equal((await s.get(`/api/chat/rooms/${room}/messages?before=nosuchmessage`, user.token)).status, 400);
  assert.equal((await s.get(`/api/chat/rooms/${room}/messages?limit=1000`, user.token)).status, 400);
});

test('a message the server posts as a user reaches the room and its watchers like any other', async (t) => {
  const s = await startTestServer(t);
  const { guardian, user } = await people(s);
  const room = roomOf(guardian.user.id, user.user.id);
  const watching = await watchOnce(s, guardian.token, room);
  t.after(() => watching.socket.close());
  assert.deepEqual(watching.first.messages, []);

  const chat = new ChatRepository(s.app.database.db, s.clock.now);
  // Posts from a repository object made here, outside any route, so the watcher must be told even
  // though no HTTP request brought the message.
  const posted = await chat.postAs(user.user.id, guardian.user.id, 'https://maps.google.com/?q=37.5,127.0');
  assert.equal(posted.roomId, room);
  const until = Date.now() + 5000;
  while (watching.inbox.length === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(watching.inbox, [{ type: 'added', watch: 1, messages: [posted.message] }]);
  const stored = (await s.get(`/api/chat/rooms/${room}`, guardian.token)).body.room;
  // The expected users stand in the order of the arguments to postAs, sender and then recipient.
  // Only these three fields are picked, so the room's other fields cannot upset the comparison.
  assert.deepEqual(
    { users: stored.users, last_message: stored.last_message, last_sender_id: stored.last_sender_id },
    { users: [user.user.id, guardian.user.id], last_message: 'https://maps.google.com/?q=37.5,127.0', last_sender_id: user.user.id },
  );
});
