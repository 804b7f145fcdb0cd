/*
 * Tests the chat service on an in-memory document store that records its calls and can be told to
 * fail the next one. That makes visible what a real server hides: which writes happen, in which
 * order, and what remains when one fails. The last tests follow the message stream as the store's
 * live window moves and older pages are put in front of it.
 */
import { FakeChatDocuments } from '../testing/fake_chat_documents';
import { FirebaseChatService, type ChatMessage } from './firebase_chat_service';

let logs: string[];

beforeEach(() => {
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
});

afterEach(() => jest.restoreAllMocks());

// The pairs 9 and 10, and 100 and 20, would come out the other way round if the ids were compared
// as text.
test.each([
  [12, 3, 'chat_3_12'],
  [3, 12, 'chat_3_12'],
  [5, 5, 'chat_5_5'],
  [9, 10, 'chat_9_10'],
  [100, 20, 'chat_20_100'],
])('the room of %i and %i is %s', (a, b, id) => {
  expect(new FirebaseChatService(new FakeChatDocuments()).getRoomId(a, b)).toBe(id);
});

test('a missing room is written whole with the given users first-as-given and server times', async () => {
  const store = new FakeChatDocuments();
  const at = new Date('2025-03-10T03:00:00Z');
  // A fixed clock, so both server times in the new room can be compared with one known date.
  store.now = () => at;
  const chat = new FirebaseChatService(store);
  await chat.ensureRoomExists('chat_3_12', [12, 3]);
  expect(store.calls.map((c) => c.op)).toEqual(['getDoc', 'setDoc']);
  expect(store.docs.get('chat_rooms/chat_3_12')).toEqual({ users: [12, 3], created_at: at, last_message: '', last_message_time: at });
  expect(logs).toEqual(['✅ Chat room created: chat_3_12']);

  await chat.ensureRoomExists('chat_3_12', [3, 12]);
  // The second call adds only a read: an existing room is not written again, so the users keep
  // their first order.
  expect(store.calls.map((c) => c.op)).toEqual(['getDoc', 'setDoc', 'getDoc']);
  expect(store.docs.get('chat_rooms/chat_3_12')?.users).toEqual([12, 3]);
});

test.each(['getDoc', 'setDoc'] as const)('a failing %s while ensuring the room is printed and swallowed', async (op) => {
  const store = new FakeChatDocuments();
  store.failNext(op, new Error('Missing or insufficient permissions.'));
  // Resolving is the point: the caller is not told of the failure, and the log line is its only
  // trace.
  await expect(new FirebaseChatService(store).ensureRoomExists('chat_1_2', [1, 2])).resolves.toBeUndefined();
  expect(logs).toEqual(['❌ Error ensuring room exists: Missing or insufficient permissions.']);
});

test('sending adds the message, then merges the summary into the room', async () => {
  const store = new FakeChatDocuments();
  store.docs.set('chat_rooms/chat_1_2', { users: [1, 2], created_at: new Date(0), last_message: '', last_message_time: new Date(0) });
  const chat = new FirebaseChatService(store);
  await chat.sendMessage('hello', 'chat_1_2', 2);
  // The order matters: with the message stored first, the summary never names a message that
  // failed to be stored.
  expect(store.calls.map((c) => [c.op, c.path])).toEqual([
    ['addDoc', 'chat_rooms/chat_1_2/messages'],
    ['mergeDoc', 'chat_rooms/chat_1_2'],
  ]);
  expect(store.calls[0]!.data).toEqual({ sender_id: 2, message: 'hello', timestamp: store.serverTime(), read: false });
  const room = store.docs.get('chat_rooms/chat_1_2')!;
  // The users and creation time come from the document set up above; they would be gone if the
  // summary replaced the room instead of being merged into it.
  expect(room).toMatchObject({ users: [1, 2], created_at: new Date(0), last_message: 'hello', last_sender_id: 2 });
  expect(logs).toEqual(['✅ Message sent: chat_1_2']);
});

// The second value is the number of messages left. When the summary fails, the message is already
// stored and is not taken back, so 1 remains.
test.each([
  ['addDoc', 0],
  ['mergeDoc', 1],
] as const)('a failing %s is printed and raised; a stored message stays', async (op, kept) => {
  const store = new FakeChatDocuments();
  const error = new Error('unavailable');
  store.failNext(op, error);
  // The very same error object must come out, not a new one wrapped around it.
  await expect(new FirebaseChatService(store).sendMessage('hi', 'chat_1_2', 1)).rejects.toBe(error);
  expect(logs).toEqual(['❌ Error sending message: unavailable']);
  expect(store.list('chat_rooms/chat_1_2/messages')).toHaveLength(kept);
});

test('the stream maps documents to message records, missing read as false, and every listen is its own query', () => {
  const store = new FakeChatDocuments();
  const collection = 'chat_rooms/chat_1_2/messages';
  // m1 has no `read` field and m2 no `message`, so between them they cover both fallbacks, false
  // and null.
  store.addFromElsewhere(collection, { sender_id: 1, message: 'a', timestamp: new Date(1000) }, 'm1');
  store.addFromElsewhere(collection, { sender_id: 2, timestamp: new Date(2000), read: true }, 'm2');
  const stream = new FirebaseChatService(store).getMessagesStream('chat_1_2');
  const got: ChatMessage[][] = [];
  const stop1 = stream.listen((m) => got.push(m), fail);
  const stop2 = stream.listen(() => {}, fail);
  expect(store.watcherCount).toBe(2);
  expect(got[0]).toEqual([
    { id: 'm1', sender_id: 1, message: 'a', timestamp: new Date(1000), read: false },
    { id: 'm2', sender_id: 2, message: null, timestamp: new Date(2000), read: true },
  ]);
  stop1();
  stop2();
  expect(store.watcherCount).toBe(0);
});

/**
 * The error callback for streams that should not fail: an unexpected error is thrown instead of
 * passing unnoticed.
 */
function fail(e: Error): never {
  throw e;
}

test('with a store whose live window slides (as Firestore limits it), messages that slide out and older pages stay shown', async () => {
  const store = new FakeChatDocuments();
  const collection = 'chat_rooms/chat_1_2/messages';
  for (let i = 1; i <= 7; i++) store.addFromElsewhere(collection, { sender_id: 1, message: `m${i}`, timestamp: new Date(i * 1000) }, `m${i}`);
  // With pages of 3, the window over m1 to m7 starts as m5, m6 and m7. A full window is taken to
  // mean that older messages may exist.
  const stream = new FirebaseChatService(store).getMessagesStream('chat_1_2', 3);
  const got: { texts: (string | null)[]; hasOlder: boolean }[] = [];
  const stop = stream.listen((m, page) => got.push({ texts: m.map((x) => x.message), hasOlder: page.hasOlder }), fail);
  expect(got.at(-1)).toEqual({ texts: ['m5', 'm6', 'm7'], hasOlder: true });

  // A new one pushes m5 out of the window; it stays on screen.
  store.addFromElsewhere(collection, { sender_id: 2, message: 'm8', timestamp: new Date(8000) }, 'm8');
  expect(got.at(-1)!.texts).toEqual(['m5', 'm6', 'm7', 'm8']);

  await stream.loadOlder();
  // The live window is now m6 to m8, but the page is asked for before m5, the oldest message held.
  // Starting from the window instead would fetch m5 again.
  expect(store.pagesAsked).toEqual([{ beforeId: 'm5', count: 3 }]);
  expect(got.at(-1)).toEqual({ texts: ['m2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8'], hasOlder: true });
  await stream.loadOlder();
  // Only m1 comes before m2, so this page is short and ends the history.
  expect(got.at(-1)).toEqual({ texts: ['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8'], hasOlder: false });
  // Nothing more to ask for.
  await stream.loadOlder();
  // Still two requests: the third loadOlder returns before it reaches the store.
  expect(store.pagesAsked).toHaveLength(2);
  stop();
});

test('a room shorter than a page has no older page to load', async () => {
  const store = new FakeChatDocuments();
  const collection = 'chat_rooms/chat_1_2/messages';
  store.addFromElsewhere(collection, { sender_id: 1, message: 'only', timestamp: new Date(1000) }, 'only');
  const stream = new FirebaseChatService(store).getMessagesStream('chat_1_2', 3);
  const got: { texts: (string | null)[]; hasOlder: boolean }[] = [];
  stream.listen((m, page) => got.push({ texts: m.map((x) => x.message), hasOlder: page.hasOlder }), fail);
  // One message does not fill a page of 3, so the first delivery already settles that nothing
  // older exists.
  expect(got.at(-1)).toEqual({ texts: ['only'], hasOlder: false });
  await stream.loadOlder();
  expect(store.pagesAsked).toEqual([]);
});
