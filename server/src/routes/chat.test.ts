/*
 * Exercises the chat routes and the live socket end to end, over real HTTP and WebSocket
 * connections. Each test starts its own server, creates two linked users and an outsider, and then
 * works through small request helpers that return the raw answer, so that refusals can be checked
 * as easily as successes. Stored times are compared with the server's test clock, which moves only
 * when a test advances it. Socket tests go through a small buffering client, because pushes arrive
 * independently of the HTTP answers. The message id counter is the one piece of state shared
 * between tests.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import WebSocket from 'ws';
import { minutes } from '../testing/clock';
import { startTestServer, type TestServer } from '../testing/server';

/**
 * The marker the routes demand in place of a time. A real timestamp is refused, so every time
 * asserted below comes from s.clock.
 */
const serverTime = { server_time: true };
let idCounter = 0;
/**
 * One letter and 19 digits make exactly the 20 alphanumeric characters the message route requires:
 * the first id is m0000000000000000001. The counter keeps ids distinct throughout the run.
 */
const messageId = () => `m${String(++idCounter).padStart(19, '0')}`;

/**
 * The smaller id goes first, whichever way the arguments come: roomOf(7, 3) and roomOf(3, 7) both
 * give chat_3_7. The server refuses the reversed form.
 */
const roomOf = (a: number, b: number) => `chat_${Math.min(a, b)}_${Math.max(a, b)}`;

// A guardian `a` linked to `b`, and someone linked to neither.
async function three(s: TestServer) {
  const a = await s.createUser({ email: 'a@example.com', name: 'A', role: 'guardian' });
  const b = await s.createUser({ email: 'b@example.com', name: 'B' });
  const outsider = await s.createUser({ email: 'o@example.com', name: 'O' });
  // Without this link even the two users named in the room id are refused with 403, since every
  // room route checks the link as well as membership.
  await s.app.repos.connections.connect(a.user.id, b.user.id);
  return { a, b, outsider, room: roomOf(a.user.id, b.user.id) };
}

/**
 * Sends the users in the order given, which lets a test see that the server keeps that order.
 */
const createRoom = (s: TestServer, room: string, users: number[], token: string) =>
  s.request('PUT', `/api/chat/rooms/${room}`, {
    token,
    body: { users, created_at: serverTime, last_message: '', last_message_time: serverTime },
  });

/**
 * The default id is evaluated on each call, so repeated calls do not collide. Pass an id to keep
 * it for later or to provoke the conflict on a duplicate.
 */
const addMessage = (s: TestServer, room: string, senderId: number, message: string, token: string, id = messageId()) =>
  s.post(`/api/chat/rooms/${room}/messages`, { id, sender_id: senderId, message, timestamp: serverTime, read: false }, token);

/**
 * Writes only the room's summary. Posting a message does not do this, so tests that expect a new
 * last_message call both.
 */
const summary = (s: TestServer, room: string, senderId: number, message: string, token: string) =>
  s.request('PATCH', `/api/chat/rooms/${room}`, {
    token,
    body: { last_message: message, last_message_time: serverTime, last_sender_id: senderId },
  });

test('a room is written whole once, keeps its users and creation time, and gains the sender with the first message', async (t) => {
  const s = await startTestServer(t);
  const { a, b, room } = await three(s);

  // The two members come from the room id itself, so a room can be asked for before anyone has
  // written it and reads as absent rather than as an error.
  assert.deepEqual((await s.get(`/api/chat/rooms/${room}`, a.token)).body, { exists: false, room: null });
  // The creator's own id first, as given; not sorted.
  assert.equal((await createRoom(s, room, [b.user.id, a.user.id], b.token)).status, 201);
  const created = (await s.get(`/api/chat/rooms/${room}`, a.token)).body;
  // Can be read after the write because the test clock has not moved since.
  const at = s.clock.now().toISOString();
  assert.deepEqual(created, {
    exists: true,
    room: { users: [b.user.id, a.user.id], created_at: at, last_message: '', last_message_time: at },
  });

  // With the clock moved on and the users swapped, a second write that got through would change
  // both created_at and the order of users, and the comparison with the first answer would show
  // it.
  s.clock.advance(minutes(5));
  const again = await createRoom(s, room, [a.user.id, b.user.id], a.token);
  assert.equal(again.status, 409);
  assert.deepEqual((await s.get(`/api/chat/rooms/${room}`, a.token)).body, created);

  assert.equal((await addMessage(s, room, a.user.id, 'hello', a.token)).status, 201);
  assert.equal((await summary(s, room, a.user.id, 'hello', a.token)).status, 200);
  // Read as the other user. created_at is still the first instant, while last_message_time is five
  // minutes later.
  const after = (await s.get(`/api/chat/rooms/${room}`, b.token)).body.room;
  assert.deepEqual(after, {
    users: [b.user.id, a.user.id],
    created_at: at,
    last_message: 'hello',
    last_message_time: s.clock.now().toISOString(),
    last_sender_id: a.user.id,
  });
});

test('a summary written into a room nobody created makes a room holding only the summary', async (t) => {
  const s = await startTestServer(t);
  const { a, room } = await three(s);
  // There is no PUT before this: the summary write does not depend on an existing room.
  assert.equal((await summary(s, room, a.user.id, 'hi', a.token)).status, 200);
  // users and created_at are missing altogether, not null, so a reader of rooms has to cope
  // without them.
  assert.deepEqual((await s.get(`/api/chat/rooms/${room}`, a.token)).body.room, {
    last_message: 'hi',
    last_message_time: s.clock.now().toISOString(),
    last_sender_id: a.user.id,
  });
});


test('room ids and bodies other than the layout are refused and write nothing', async (t) => {
  const s = await startTestServer(t);
  const { a, b, room } = await three(s);
  const [lo, hi] = [Math.min(a.user.id, b.user.id), Math.max(a.user.id, b.user.id)];
  // In turn: reversed order, a leading zero, user id zero, the same user twice, an id of 2 to the
  // power 32, one id missing, a wrong prefix, a third number and a trailing letter. The id is
  // parsed before membership is looked at, hence 400 and not 403.
  for (const bad of [`chat_${hi}_${lo}`, `chat_0${lo}_${hi}`, `chat_0_${lo}`, `chat_${lo}_${lo}`, `chat_${lo}_4294967296`, `chat_${lo}`, `room_${lo}_${hi}`, `chat_${lo}_${hi}_1`, `chat_${lo}_${hi}x`]) {
    const answer = await s.get(`/api/chat/rooms/${bad}`, a.token);
    assert.equal(answer.status, 400, bad);
  }
  // Each body breaks one rule. The first has the right number of users and passes the schema, so
  // it is the handler's comparison with the room id that refuses it. The extra field must be
  // refused, not silently dropped.
  const cases: [string, unknown][] = [
    ['users of another pair', { users: [a.user.id, a.user.id], created_at: serverTime, last_message: '', last_message_time: serverTime }],
    ['three users', { users: [a.user.id, b.user.id, b.user.id], created_at: serverTime, last_message: '', last_message_time: serverTime }],
    ['a time from the phone', { users: [a.user.id, b.user.id], created_at: '2020-01-01T00:00:00.000Z', last_message: '', last_message_time: serverTime }],
    ['an extra field', { users: [a.user.id, b.user.id], created_at: serverTime, last_message: '', last_message_time: serverTime, last_sender_id: a.user.id }],
  ];
  for (const [name, body] of cases) {
    const answer = await s.request('PUT', `/api/chat/rooms/${room}`, { token: a.token, body });
    assert.equal(answer.status, 400, name);
    assert.equal(typeof answer.body.error, 'string');
  }
  // Valid as it stands, so each case below fails only for the field it replaces. The id with a
  // slash is 20 characters long, which leaves the character itself as the reason, and the sender
  // id sent as text must not be converted to a number.
  const message = { id: messageId(), sender_id: a.user.id, message: 'x', timestamp: serverTime, read: false };
  for (const [name, body] of [
    ['a client time', { ...message, timestamp: '2020-01-01T00:00:00.000Z' }],
    ['read already', { ...message, read: true }],
    ['a short id', { ...message, id: 'abc' }],
    ['an id with a slash', { ...message, id: 'aaaaaaaaa/aaaaaaaaaa' }],
    ['a text id for the sender', { ...message, sender_id: String(a.user.id) }],
  ] as [string, unknown][]) {
    assert.equal((await s.post(`/api/chat/rooms/${room}/messages`, body, a.token)).status, 400, name);
  }
  // Status codes alone would not show a write made before the refusal, so both the room and its
  // messages are read back.
  assert.deepEqual((await s.get(`/api/chat/rooms/${room}`, a.token)).body, { exists: false, room: null });
  assert.deepEqual((await s.get(`/api/chat/rooms/${room}/messages`, a.token)).body, { messages: [], has_more: false });
});

test('only the two users of a room read or write it, and only as themselves', async (t) => {
  const s = await startTestServer(t);
  const { a, b, outsider, room } = await three(s);
  await createRoom(s, room, [a.user.id, b.user.id], a.token);
  await addMessage(s, room, a.user.id, 'private', a.token);

  // Held as functions so that the loop runs them one after another and can name the one that
  // fails. The outsider is stopped by the membership check; in the last two cases a real member is
  // stopped because the sender id is not their own.
  const attempts: [string, () => Promise<{ status: number }>][] = [
    ['read the room', () => s.get(`/api/chat/rooms/${room}`, outsider.token)],
    ['read the messages', () => s.get(`/api/chat/rooms/${room}/messages`, outsider.token)],
    ['create the room', () => createRoom(s, room, [a.user.id, b.user.id], outsider.token)],
    ['write a summary', () => summary(s, room, outsider.user.id, 'x', outsider.token)],
    ['write as a member', () => addMessage(s, room, a.user.id, 'forged', outsider.token)],
    ['write as themselves', () => addMessage(s, room, outsider.user.id, 'x', outsider.token)],
    ['send as the other member', () => addMessage(s, room, b.user.id, 'forged', a.token)],
    ['sum up as the other member', () => summary(s, room, b.user.id, 'forged', a.token)],
  ];
  for (const [name, attempt] of attempts) assert.equal((await attempt()).status, 403, name);
  // Without a valid session the answer is 401, given by the authentication hook before any
  // membership check.
  assert.equal((await s.get(`/api/chat/rooms/${room}/messages`)).status, 401);
  assert.equal((await addMessage(s, room, a.user.id, 'x', 'not-a-valid-session-token-at-all')).status, 401);

  const messages = (await s.get(`/api/chat/rooms/${room}/messages`, b.token)).body.messages;
  assert.deepEqual(messages.map((m: { message: string }) => m.message), ['private']);
  // Still the value createRoom wrote: neither the stored message nor the refused summaries changed
  // it.
  assert.equal((await s.get(`/api/chat/rooms/${room}`, b.token)).body.room.last_message, '');
});

test('messages come oldest first at the server\'s time, same-instant ones in the order written', async (t) => {
  const s = await startTestServer(t);
  const { a, b, room } = await three(s);
  assert.deepEqual((await s.get(`/api/chat/rooms/${room}/messages`, a.token)).body, { messages: [], has_more: false });
  // Kept so that the same id can be sent again below.
  const first = messageId();
  assert.equal((await addMessage(s, room, a.user.id, 'one', a.token, first)).status, 201);
  const firstAt = s.clock.now().toISOString();
  s.clock.advance(minutes(1));
  const sent = await addMessage(s, room, b.user.id, 'two', b.token);
  assert.equal(sent.status, 201);
  assert.equal(sent.body.message.timestamp, s.clock.now().toISOString());
  // Sent at the same instant as 'two', since the clock was not advanced in between. Time alone
  // cannot order these two, so the list has to follow the order of writing.
  await addMessage(s, room, a.user.id, 'three', a.token);
  assert.equal((await addMessage(s, room, a.user.id, 'again', a.token, first)).status, 409);

  const list = (await s.get(`/api/chat/rooms/${room}/messages`, b.token)).body.messages;
  assert.deepEqual(
    list.map((m: Record<string, unknown>) => [m.message, m.sender_id, m.read]),
    [['one', a.user.id, false], ['two', b.user.id, false], ['three', a.user.id, false]],
  );
  // The refused duplicate left the original alone: same id, same text and the time from before the
  // clock moved.
  assert.equal(list[0].id, first);
  assert.equal(list[0].timestamp, firstAt);
});

/** A socket whose messages can be awaited one by one. */
class Live {
  /**
   * Messages wait here in order of arrival until next() takes them, so a push that comes before a
   * test asks for it is not lost.
   */
  private readonly inbox: Record<string, any>[] = [];
  /**
   * Wakes a pending next(). It is not cleared afterwards, which does no harm because resolving a
   * settled promise again has no effect.
   */
  private waiter: (() => void) | null = null;
  closeCode: number | null = null;

  /**
   * Listeners are attached at once. The message is stored, or the close code set, before the
   * waiter is called, so the woken loop finds the new state.
   */
  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.inbox.push(JSON.parse(data.toString()));
      this.waiter?.();
    });
    socket.on('close', (code) => {
      this.closeCode = code;
      this.waiter?.();
    });
  }

  /**
   * Turns http into ws, and so https into wss. The object is built before waiting for the
   * connection, so even a message sent right on opening is caught.
   */
  static async open(s: TestServer): Promise<Live> {
    const socket = new WebSocket(`${s.url.replace(/^http/, 'ws')}/api/chat/live`);
    const live = new Live(socket);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return live;
  }

  send(message: unknown) {
    this.socket.send(JSON.stringify(message));
  }

  /**
   * Returns the oldest unread message. The inbox is looked at before the close code, so an error
   * sent just before the server closes the socket can still be read. The limit of 5 seconds is
   * real time, not the test clock.
   */
  async next(): Promise<Record<string, any>> {
    const until = Date.now() + 5000;
    while (this.inbox.length === 0) {
      if (this.closeCode !== null) throw new Error(`socket closed (${this.closeCode})`);
      if (Date.now() > until) throw new Error('no message within 5 s');
      await new Promise<void>((resolve) => {
        this.waiter = resolve;
        // Ends the wait even if nothing arrives, so that the loop gets back to its deadline check.
        setTimeout(resolve, 100);
      });
    }
    return this.inbox.shift()!;
  }

  /**
   * Gives -1 if the socket is still open after 5 seconds, so a missing close shows up as a wrong
   * code instead of a test that hangs.
   */
  async closed(): Promise<number> {
    const until = Date.now() + 5000;
    while (this.closeCode === null && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    return this.closeCode ?? -1;
  }

  get pending(): number {
    return this.inbox.length;
  }
}

const texts = (list: { messages: { message: string }[] }) => list.messages.map((m) => m.message);

test('a watcher gets a page of the newest messages once, then only each new message', async (t) => {
  const s = await startTestServer(t);
  const { a, b, outsider, room } = await three(s);
  // Makes the second room a permitted one. Otherwise the message sent there later would be
  // refused, and its absence on this socket would prove nothing.
  await s.app.repos.connections.connect(a.user.id, outsider.user.id);
  await addMessage(s, room, a.user.id, 'before', a.token);

  const live = await Live.open(s);
  t.after(() => live.socket.close());
  live.send({ type: 'auth', token: b.token });
  assert.deepEqual(await live.next(), { type: 'ready' });
  // The number is the client's choice and comes back on every answer for this watch, which is how
  // several rooms share one socket.
  live.send({ type: 'watch', watch: 7, room });
  const initial = await live.next();
  assert.equal(initial.type, 'list');
  assert.equal(initial.watch, 7);
  assert.equal(initial.has_more, false);
  assert.deepEqual(texts(initial as never), ['before']);

  for (const text of ['after', 'and again']) {
    s.clock.advance(minutes(1));
    await addMessage(s, room, a.user.id, text, a.token);
    const pushed = await live.next();
    // Only the new message, never the room again.
    assert.deepEqual({ type: pushed.type, watch: pushed.watch, texts: texts(pushed as never) }, { type: 'added', watch: 7, texts: [text] });
    assert.deepEqual(Object.keys(pushed.messages[0]).sort(), ['id', 'message', 'read', 'sender_id', 'timestamp']);
    assert.equal(pushed.messages[0].timestamp, s.clock.now().toISOString());
  }

  // Another room's messages are not pushed here; after unwatching, this room's are not either.
  await addMessage(s, roomOf(a.user.id, outsider.user.id), a.user.id, 'elsewhere', a.token);
  live.send({ type: 'unwatch', watch: 7 });
  await addMessage(s, room, a.user.id, 'unwatched', a.token);
  // A watcher coming back with the newest message it has gets only what came since.
  const list = (await s.get(`/api/chat/rooms/${room}/messages`, b.token)).body.messages;
  // The list holds 'before', 'after', 'and again' and 'unwatched', so index 2 is 'and again' and
  // only the last one is newer.
  live.send({ type: 'watch', watch: 8, room, after: list[2].id });
  assert.deepEqual(texts((await live.next()) as never), ['unwatched']);
  live.send({ type: 'unwatch', watch: 8 });
  // A watch of a room the caller is not in, answered in order after the unwatch.
  live.send({ type: 'watch', watch: 9, room: roomOf(a.user.id, outsider.user.id) });
  // A refused watch carries its number and leaves the socket open, as the next watch shows.
  assert.deepEqual(await live.next(), { type: 'error', watch: 9, error: 'You are not a member of this chat room' });
  live.send({ type: 'watch', watch: 10, room });
  // Without after, the watch starts from a full page again, including what was written while
  // nobody watched. 'elsewhere' is not among it.
  assert.deepEqual(texts((await live.next()) as never), ['before', 'after', 'and again', 'unwatched']);
  assert.equal(live.pending, 0);
});

test('a burst of messages reaches every watcher once each, in stored order, without repeats', async (t) => {
  const s = await startTestServer(t);
  const { a, b, room } = await three(s);
  // Both watchers have read their empty first page before the burst begins, so all 20 messages
  // must reach them as additions.
  const watchers = await Promise.all([a, b].map(async (who) => {
    const live = await Live.open(s);
    t.after(() => live.socket.close());
    live.send({ type: 'auth', token: who.token });
    await live.next();
    live.send({ type: 'watch', watch: 1, room });
    assert.deepEqual(texts((await live.next()) as never), []);
    return live;
  }));
  const sent = Array.from({ length: 20 }, (_, i) => `m${i}`);
  // Sent concurrently, so the order of storing may differ from the order of this array. That is
  // why the stored texts are compared with it sorted, but with the received ones exactly.
  await Promise.all(sent.map((text) => addMessage(s, room, a.user.id, text, a.token)));
  for (const live of watchers) {
    const got: string[] = [];
    // Counts texts, not pushes, because one push may carry several messages. A repeated or skipped
    // message would make the result differ from the stored list.
    while (got.length < sent.length) {
      const m = await live.next();
      assert.equal(m.type, 'added');
      got.push(...texts(m as never));
    }
    const stored = (await s.get(`/api/chat/rooms/${room}/messages`, b.token)).body.messages.map((m: { message: string }) => m.message);
    assert.deepEqual([...stored].sort(), [...sent].sort());
    assert.deepEqual(got, stored);
  }
});

test('the socket refuses a bad session token, watches before sign-in and outsiders', async (t) => {
  const s = await startTestServer(t);
  const { a, b, outsider, room } = await three(s);

  const forged = await Live.open(s);
  // Forty allowed characters have the form of a session token, so this one gets past the pattern
  // check and is refused by the lookup.
  forged.send({ type: 'auth', token: 'x'.repeat(40) });
  assert.deepEqual(await forged.next(), { type: 'error', error: 'Please sign in again.' });
  assert.equal(await forged.closed(), 4401);

  const early = await Live.open(s);
  // Well formed but sent before signing in, so it closes the socket with the same code as a bad
  // token.
  early.send({ type: 'watch', watch: 1, room });
  assert.equal((await early.next()).type, 'error');
  assert.equal(await early.closed(), 4401);

  const junk = await Live.open(s);
  // Goes to the raw socket because send() would turn the text into valid JSON.
  junk.socket.send('not json');
  assert.equal(await junk.closed(), 4400);

  const nosy = await Live.open(s);
  t.after(() => nosy.socket.close());
  nosy.send({ type: 'auth', token: outsider.token });
  assert.equal((await nosy.next()).type, 'ready');
  nosy.send({ type: 'watch', watch: 1, room });
  assert.deepEqual(await nosy.next(), { type: 'error', watch: 1, error: 'You are not a member of this chat room' });
  await addMessage(s, room, a.user.id, 'secret', a.token);
  // Its own room still works on the same socket, and nothing of the other room arrived.
  await s.app.repos.connections.connect(outsider.user.id, b.user.id);
  nosy.send({ type: 'watch', watch: 2, room: roomOf(outsider.user.id, b.user.id) });
  // Messages are read in order of arrival, so a leaked 'secret' would have turned up here in place
  // of the empty list.
  assert.deepEqual(await nosy.next(), { type: 'list', watch: 2, messages: [], has_more: false });
});

/**
 * Makes a fresh RSA key for each call, so no real credentials are needed. The file gets the
 * private half; the caller gets the public half to verify signatures with.
 */
function serviceAccountFile(dir: string) {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const file = path.join(dir, 'service-account.json');
  fs.writeFileSync(
    file,
    JSON.stringify({
      type: 'service_account',
      project_id: 'welmo-test',
      private_key_id: 'test-key',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: 'chat-tokens@welmo-test.iam.gserviceaccount.com',
      client_id: '1',
    }),
  );
  return { file, publicKey };
}

test('without Firebase Admin credentials the sign-in token route answers 501', async (t) => {
  const s = await startTestServer(t);
  const { a } = await three(s);
  const answer = await s.post('/api/chat/firebase-token', {}, a.token);
  assert.equal(answer.status, 501);
  assert.equal(answer.body.error, 'Firebase is not configured on this server');
  // Missing sign-in is answered before missing configuration, because authentication runs ahead of
  // the handler.
  assert.equal((await s.post('/api/chat/firebase-token', {})).status, 401);
});

test('with Firebase Admin credentials the caller gets a custom token for their own user id, signed with the key', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'welmo-fb-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const { file, publicKey } = serviceAccountFile(dir);
  // The file must exist by now: the chat routes set up their token minter from this setting once,
  // when they are registered.
  const s = await startTestServer(t, { settings: { pushCredentialsFile: file } });
  const { a } = await three(s);

  const answer = await s.post('/api/chat/firebase-token', {}, a.token);
  assert.equal(answer.status, 200);
  const [header, payload, signature] = (answer.body.token as string).split('.');
  assert.ok(header && payload && signature);
  // The signature covers the two encoded parts joined by a dot, so they are verified as received
  // and not after decoding.
  const verified = crypto.verify('RSA-SHA256', Buffer.from(`${header}.${payload}`), publicKey, Buffer.from(signature, 'base64url'));
  assert.equal(verified, true);
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  // A string of decimal digits, not a number: user 12 becomes '12'.
  assert.equal(claims.uid, String(a.user.id));
  // The issuer is the client_email from the credentials file.
  assert.equal(claims.iss, 'chat-tokens@welmo-test.iam.gserviceaccount.com');
  assert.equal(claims.aud, 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit');
  // The token never reaches the log.
  assert.ok(!s.logLines.some((line) => line.includes(answer.body.token)));
});
