/*
 * Runs the chat service against a real server, with three accounts signed up once and shared by
 * the tests. Each service made by serviceFor acts as one account, and watch records what its
 * message stream delivers. Rooms and messages stay on the server from one test to the next, so
 * later tests count what is already there instead of expecting an empty room. Log lines are caught
 * per test, because some failures can be seen nowhere else.
 */
import WebSocket from 'ws';
import { createServerChatDocuments, type WebSocketConstructor } from '../platform/chat_documents_server';
import { startRealServer, type RealServer, type ServerUser } from '../testing/real_server';
import { chatRestAs } from '../testing/user_rest';
import { FirebaseChatService, type ChatMessage } from './firebase_chat_service';

// The chat service on the server backend, against the real server over HTTP and WebSocket.

jest.setTimeout(30_000);

let server: RealServer;
let guardian: ServerUser;
let user: ServerUser;
let outsider: ServerUser;
let logs: string[];
/**
 * Stream stops gathered during a test. afterEach calls them, so a live query is ended even when an
 * expectation fails halfway.
 */
let stops: (() => void)[] = [];

beforeAll(async () => {
  server = await startRealServer();
  guardian = await server.signUp('g@example.com', 'Gina', 'guardian');
  user = await server.signUp('u@example.com', 'Uri');
  outsider = await server.signUp('o@example.com', 'Oz');
  // Chat needs an approved link: Gina and Oz each look after Uri; Gina and Oz are not linked.
  for (const [g, email] of [[guardian, 'u@example.com'], [outsider, 'u@example.com']] as const) {
    // A link takes two steps by two people: the guardian asks with her own token, then the user
    // approves with his. The status checks make a broken setup fail here rather than later as a
    // puzzling chat refusal.
    const asked = await server.request('POST', '/api/guardian/add-user', g.token, { guardian_id: g.id, user_email: email });
    expect(asked.status).toBe(201);
    const approved = await server.request('POST', '/api/user/approve-guardian', user.token, { guardian_id: g.id, user_id: user.id });
    expect(approved.status).toBe(200);
  }
});

afterAll(async () => {
  // `server` is still undefined when starting it failed; the optional call keeps that first error
  // from being joined by a second one.
  await server?.stop();
});

beforeEach(() => {
  logs = [];
  // The arguments are joined with spaces, so a test can compare whole log lines as plain strings.
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
});

afterEach(() => {
  for (const stop of stops) stop();
  stops = [];
  jest.restoreAllMocks();
});

const expired: string[] = [];

/**
 * Every call builds a separate service with its own document store, like another phone. Nothing is
 * shared between two of them except through the server.
 */
function serviceFor(who: ServerUser): FirebaseChatService {
  return new FirebaseChatService(
    createServerChatDocuments({
      baseUrl: () => server.apiBaseUrl,
      token: async () => who.token,
      onUnauthorized: () => expired.push(who.name),
      rest: chatRestAs(server.origin, who.token),
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    }),
  );
}

// Collects the deliveries of a stream; waits for one that passes a check.
function watch(chat: FirebaseChatService, roomId: string) {
  const lists: ChatMessage[][] = [];
  const errors: Error[] = [];
  // Does nothing until someone waits, since a delivery can arrive before the first call of
  // `until`.
  let wake: () => void = () => {};
  const stop = chat.getMessagesStream(roomId).listen(
    (m) => {
      lists.push(m);
      wake();
    },
    (e) => {
      errors.push(e);
      wake();
    },
  );
  stops.push(stop);
  // Checks again after each delivery or error, or after 50 ms, whichever comes first. After five
  // seconds it throws with the lists seen so far, which says more than a test timeout would.
  const until = async (check: () => boolean, what: string) => {
    const deadline = Date.now() + 5000;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; lists ${JSON.stringify(lists)}`);
      await new Promise<void>((r) => {
        wake = r;
        setTimeout(r, 50);
      });
    }
  };
  return { lists, errors, stop, until };
}

const room = async (roomId: string, token: string) => (await server.request('GET', `/api/chat/rooms/${roomId}`, token)).body;

test('room creation writes the layout once; an existing room is left as it is', async () => {
  const chat = serviceFor(guardian);
  const roomId = chat.getRoomId(user.id, guardian.id);
  // The ids come from the server, so the expected name is built from the smaller and the larger
  // one rather than written out.
  expect(roomId).toBe(`chat_${Math.min(user.id, guardian.id)}_${Math.max(user.id, guardian.id)}`);
  expect(await room(roomId, guardian.token)).toEqual({ exists: false, room: null });

  await chat.ensureRoomExists(roomId, [guardian.id, user.id]);
  // Created by the guardian but read with the user's token, so this also shows that the other
  // member can see the room.
  const created = await room(roomId, user.token);
  expect(created.exists).toBe(true);
  expect(created.room).toEqual({
    users: [guardian.id, user.id],
    created_at: expect.any(String),
    last_message: '',
    last_message_time: created.room.created_at,
  });
  // A sender is only recorded by the summary that sendMessage merges in, so a room without
  // messages has none.
  expect(created.room).not.toHaveProperty('last_sender_id');
  expect(logs).toEqual([`✅ Chat room created: ${roomId}`]);

  // The other side opening the same room later changes nothing.
  await serviceFor(user).ensureRoomExists(roomId, [user.id, guardian.id]);
  expect(await room(roomId, user.token)).toEqual(created);
  expect(logs).toEqual([`✅ Chat room created: ${roomId}`]);

  await serviceFor(user).sendMessage('first', roomId, user.id);
  const after = (await room(roomId, guardian.token)).room;
  expect(after).toMatchObject({ users: [guardian.id, user.id], created_at: created.room.created_at, last_message: 'first', last_sender_id: user.id });
});

test('a message shows at once without a time, then with the server\'s; lists come oldest first', async () => {
  const sender = serviceFor(user);
  // No earlier test opens this pair's room, which is why the first delivery below can be expected
  // to be empty.
  const roomId = sender.getRoomId(user.id, outsider.id);
  await sender.ensureRoomExists(roomId, [user.id, outsider.id]);
  const mine = watch(sender, roomId);
  const theirs = watch(serviceFor(outsider), roomId);
  await mine.until(() => mine.lists.length === 1, 'the first delivery');
  expect(mine.lists[0]).toEqual([]);

  // Each send is awaited before the next, so the messages reach the server in this order.
  for (const text of ['one', 'two', 'three']) await sender.sendMessage(text, roomId, user.id);
  await theirs.until(() => theirs.lists.at(-1)?.length === 3, 'three messages on the other side');
  // `every` is true for an empty list, so the length has to be checked as well.
  await mine.until(() => mine.lists.at(-1)?.every((m) => m.timestamp !== null) === true && mine.lists.at(-1)?.length === 3, 'three confirmed');

  // Right after each send's start: the new message with no time; then the same id with one.
  const pendingOne = mine.lists.findIndex((l) => l.length === 1 && l[0]!.timestamp === null);
  const confirmedOne = mine.lists.findIndex((l) => l.length === 1 && l[0]!.timestamp instanceof Date);
  // Index 0 is the empty first delivery, so the pending message has to come after it. This also
  // rules out the -1 that findIndex gives when there was no such list.
  expect(pendingOne).toBeGreaterThan(0);
  expect(confirmedOne).toBeGreaterThan(pendingOne);
  // The id must survive the confirmation; otherwise the conversation would take the confirmed
  // message for a different one.
  expect(mine.lists[confirmedOne]![0]!.id).toBe(mine.lists[pendingOne]![0]!.id);

  const last = theirs.lists.at(-1)!;
  expect(last.map((m) => m.message)).toEqual(['one', 'two', 'three']);
  expect(last.map((m) => m.sender_id)).toEqual([user.id, user.id, user.id]);
  expect(last.every((m) => m.read === false && m.timestamp instanceof Date)).toBe(true);
  const times = last.map((m) => m.timestamp!.getTime());
  // Sorts a copy, because sort works in place and would otherwise make the comparison pass
  // whatever the order.
  expect([...times].sort((a, b) => a - b)).toEqual(times);
  // The other side never sees a message without its time.
  expect(theirs.lists.flat().every((m) => m.timestamp !== null)).toBe(true);
  expect(mine.errors).toEqual([]);
});

test('an outsider is refused reading and writing a room; a forged sender is refused', async () => {
  const roomId = serviceFor(guardian).getRoomId(guardian.id, user.id);
  await serviceFor(guardian).ensureRoomExists(roomId, [guardian.id, user.id]);
  // The messages before the refused attempts, compared at the end to show that none of them left
  // anything behind.
  const before = (await server.request('GET', `/api/chat/rooms/${roomId}/messages`, user.token)).body.messages;
  // Drops the creation line that ensureRoomExists logs when this test is the first to open the
  // room.
  logs.length = 0;

  // Oz is not linked to Gina, so he may not open a room with her either.
  const own = watch(serviceFor(outsider), serviceFor(outsider).getRoomId(outsider.id, guardian.id));
  await own.until(() => own.errors.length > 0, 'the refusal of an unlinked pair');
  expect(own.errors[0]!.message).toBe('You can only chat with people you are connected to');

  const nosy = serviceFor(outsider);
  const w = watch(nosy, roomId);
  await w.until(() => w.errors.length > 0, 'the refusal');
  expect(w.errors[0]!.message).toBe('You are not a member of this chat room');
  expect(w.lists).toEqual([]);

  // The two refusals surface differently: sendMessage logs and throws on, while ensureRoomExists
  // logs and returns normally, so only the log shows that it failed.
  await expect(nosy.sendMessage('let me in', roomId, outsider.id)).rejects.toThrow('You are not a member of this chat room');
  await nosy.ensureRoomExists(roomId, [outsider.id, user.id]);
  expect(logs).toEqual([
    '❌ Error sending message: You are not a member of this chat room',
    '❌ Error ensuring room exists: You are not a member of this chat room',
  ]);

  // A member sending in the other member's name.
  await expect(serviceFor(user).sendMessage('from the guardian, honest', roomId, guardian.id)).rejects.toThrow('sender_id must be your own id');
  const after = (await server.request('GET', `/api/chat/rooms/${roomId}/messages`, user.token)).body.messages;
  expect(after).toEqual(before);
  // The message is written before the summary, so a refused message must also leave the room's
  // last sender alone.
  expect((await room(roomId, user.token)).room.last_sender_id).not.toBe(outsider.id);
});

test('a failed write disappears again from the list it was shown in', async () => {
  const sender = serviceFor(user);
  const roomId = sender.getRoomId(user.id, guardian.id);
  const w = watch(sender, roomId);
  await w.until(() => w.lists.length >= 1, 'the first delivery');
  // Earlier tests may have left messages in this room, so the test compares with this count and
  // not with fixed lengths.
  const count = w.lists.at(-1)!.length;
  // Too long for the server: the pending copy shows, then goes.
  await expect(sender.sendMessage('x'.repeat(10_001), roomId, user.id)).rejects.toThrow(/too long/);
  expect(w.lists.some((l) => l.length === count + 1 && l.at(-1)!.timestamp === null)).toBe(true);
  // There is no wait here: the list without the pending copy must already have been delivered by
  // the time the send is seen to fail.
  expect(w.lists.at(-1)!.length).toBe(count);
});

test('a long room opens at its newest page, older pages load on demand, and new messages arrive alone', async () => {
  const sender = serviceFor(guardian);
  const roomId = sender.getRoomId(guardian.id, user.id);
  const frames: string[] = [];
  // Every frame the server sends to a watcher, to see that it never sends the room again.
  class Recording extends WebSocket {
    constructor(url: string) {
      super(url);
      // Registered in the constructor, before the socket can connect, so the first frame is
      // recorded too.
      this.on('message', (d) => frames.push(d.toString()));
    }
  }
  const reader = new FirebaseChatService(
    createServerChatDocuments({
      baseUrl: () => server.apiBaseUrl,
      token: async () => user.token,
      rest: chatRestAs(server.origin, user.token),
      WebSocket: Recording as unknown as WebSocketConstructor,
    }),
  );
  // Asks for up to 200 messages, well above what the earlier tests leave, so that the count covers
  // the whole room.
  const existing = (await server.request('GET', `/api/chat/rooms/${roomId}/messages?limit=200`, user.token)).body.messages.length;
  // Tops the room up to exactly 55 messages. With 1 already there it sends p0 to p53, and the
  // newest is p53, the 54 - existing expected below.
  for (let i = 0; i < 55 - existing; i++) await sender.sendMessage(`p${i}`, roomId, guardian.id);

  // Pages of 20 split the 55 messages into 20, 20 and 15, so the list grows to 40 and then 55, and
  // the last page is a short one.
  const stream = reader.getMessagesStream(roomId, 20);
  const lists: { messages: ChatMessage[]; hasOlder: boolean }[] = [];
  stops.push(stream.listen((messages, page) => lists.push({ messages, hasOlder: page.hasOlder }), (e) => { throw e; }));
  const until = async (check: () => boolean) => {
    const deadline = Date.now() + 5000;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`timed out; ${lists.length} lists`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  await until(() => lists.length === 1);
  expect(lists[0]!.messages).toHaveLength(20);
  expect(lists[0]!.messages.at(-1)!.message).toBe(`p${54 - existing}`);
  expect(lists[0]!.hasOlder).toBe(true);

  await stream.loadOlder();
  // loadOlder hands the longer list to the listeners before its promise resolves, so it can be
  // checked straight after the await.
  expect(lists.at(-1)!.messages).toHaveLength(40);
  await stream.loadOlder();
  expect(lists.at(-1)!.messages).toHaveLength(55);
  expect(lists.at(-1)!.hasOlder).toBe(false);
  const all = (await server.request('GET', `/api/chat/rooms/${roomId}/messages?limit=200`, user.token)).body.messages;
  // Comparing ids in order with the server's own list shows that joining the pages left no gap,
  // duplicate or swap.
  expect(lists.at(-1)!.messages.map((m) => m.id)).toEqual(all.map((m: { id: string }) => m.id));

  await sender.sendMessage('the newest', roomId, guardian.id);
  await until(() => lists.at(-1)!.messages.at(-1)?.message === 'the newest');
  expect(lists.at(-1)!.messages).toHaveLength(56);
  // Of all recorded frames, exactly one may be of type "added", and it may carry only the new
  // message.
  const added = frames.map((f) => JSON.parse(f)).filter((m) => m.type === 'added');
  expect(added.map((m) => m.messages.map((x: { message: string }) => x.message))).toEqual([['the newest']]);
});
