/*
 * Drives the server-backed chat store through a fake socket and stubbed REST calls, with the test
 * playing the server. A watch makes the store construct a socket; the test then opens it, lets the
 * token promise settle, and pushes messages or closes it with a code. Assertions read the frames
 * the store sent, the lists and errors its callbacks got, and how many sockets were made. That
 * socket list is shared by the tests, so those that use a socket empty it first.
 */
import { createServerChatDocuments, newDocumentId, type ChatRest, type WebSocketLike } from './chat_documents_server';

// A socket the test drives: it records what the phone sent and plays the server's part.
class FakeSocket implements WebSocketLike {
  static made: FakeSocket[] = [];
  /**
   * Uses the WebSocket numbers: 0 connecting, 1 open, 3 closed. The store sends a new watch
   * straight away only at 1.
   */
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  closedWith: number | null = null;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data?: unknown }) => void) | null = null;
  onclose: ((event: { code?: number }) => void) | null = null;
  onerror: ((event: never) => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Records the store's own close and does not fire onclose, since the store detaches that handler
   * before it calls this.
   */
  close(code?: number) {
    this.closedWith = code ?? 1000;
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  receive(message: unknown) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  /**
   * A close from the server's side: 4401 means the session was refused, while another code makes
   * the store reconnect as long as something is watched.
   */
  drop(code: number) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

/**
 * The store sends its auth and watch frames in a then() on the token promise, so nothing is sent
 * yet when open() returns. setImmediate runs after those promise callbacks.
 */
const flush = () => new Promise((r) => setImmediate(r));

const noHttp = async (): Promise<never> => {
  throw new Error('no HTTP in this test');
};
/**
 * A test that reaches REST without expecting to gets a rejection instead of a silent answer.
 */
const noRest: ChatRest = { getRoom: noHttp, putRoom: noHttp, patchRoom: noHttp, postMessage: noHttp, messagesBefore: noHttp };

function store(onUnauthorized = jest.fn()) {
  FakeSocket.made = [];
  const docs = createServerChatDocuments({
    baseUrl: () => 'https://welmo.example/api',
    token: async () => 'session-token-for-tests-0001',
    onUnauthorized,
    WebSocket: FakeSocket,
    // Short enough that the 30 ms waits below outlast one reconnect.
    reconnectDelayMs: () => 10,
    rest: noRest,
  });
  return { docs, onUnauthorized };
}

const wire = (id: string, at: string) => ({ id, sender_id: 1, message: id, timestamp: at, read: false });

test('one socket to the live address signs in first, then watches; lists arrive as documents with times', async () => {
  const { docs } = store();
  const lists: unknown[][] = [];
  docs.watchOrdered('chat_rooms/chat_1_2/messages', 'timestamp', (l) => lists.push(l), fail);
  docs.watchOrdered('chat_rooms/chat_1_3/messages', 'timestamp', () => {}, fail);
  // The second watch finds a socket that is still connecting, so it opens no other; both watches
  // go out after the auth frame.
  expect(FakeSocket.made).toHaveLength(1);
  const s = FakeSocket.made[0]!;
  // Only the leading "http" is replaced by "ws", so https becomes wss.
  expect(s.url).toBe('wss://welmo.example/api/chat/live');
  s.open();
  await flush();
  expect(s.sent).toEqual([
    { type: 'auth', token: 'session-token-for-tests-0001' },
    { type: 'watch', watch: 1, room: 'chat_1_2' },
    { type: 'watch', watch: 2, room: 'chat_1_3' },
  ]);
  s.receive({ type: 'ready' });
  s.receive({ type: 'list', watch: 1, messages: [wire('a', '2025-03-10T03:00:00.000Z')] });
  expect(lists).toEqual([[{ id: 'a', data: { sender_id: 1, message: 'a', timestamp: new Date('2025-03-10T03:00:00.000Z'), read: false } }]]);
});

test('a dropped socket comes back and watches again; the last stop closes it', async () => {
  const { docs } = store();
  const lists: unknown[][] = [];
  const stop = docs.watchOrdered('chat_rooms/chat_1_2/messages', 'timestamp', (l) => lists.push(l), fail);
  FakeSocket.made[0]!.open();
  await flush();
  FakeSocket.made[0]!.drop(1006);
  await new Promise((r) => setTimeout(r, 30));
  expect(FakeSocket.made).toHaveLength(2);
  const again = FakeSocket.made[1]!;
  again.open();
  await flush();
  // The watcher outlives its socket and is sent again under the same id.
  expect(again.sent.map((m) => m.type)).toEqual(['auth', 'watch']);
  again.receive({ type: 'list', watch: 1, messages: [] });
  // The first socket dropped before any list came, so the single empty list is from the second.
  expect(lists).toEqual([[]]);
  stop();
  expect(again.closedWith).toBe(1000);
});

test('added messages join the list in time order, repeats replace; after a drop only what came since is asked for', async () => {
  const { docs } = store();
  const ids: string[][] = [];
  docs.watchOrdered('chat_rooms/chat_1_2/messages', 'timestamp', (l) => ids.push(l.map((d) => d.id)), fail, { limit: 30 });
  const s = FakeSocket.made[0]!;
  s.open();
  await flush();
  expect(s.sent[1]).toEqual({ type: 'watch', watch: 1, room: 'chat_1_2', limit: 30 });
  s.receive({ type: 'list', watch: 1, messages: [wire('a', '2025-03-10T03:00:00.000Z'), wire('b', '2025-03-10T03:01:00.000Z')], has_more: true });
  s.receive({ type: 'added', watch: 1, messages: [wire('d', '2025-03-10T03:03:00.000Z')] });
  // Committed late on another server: an earlier time, sent after; and a repeat of one held.
  s.receive({ type: 'added', watch: 1, messages: [wire('c', '2025-03-10T03:02:00.000Z'), wire('d', '2025-03-10T03:03:00.000Z')] });
  // "c" arrives after "d" but sorts before it by time, and the repeated "d" replaces the held one
  // instead of appearing twice.
  expect(ids).toEqual([['a', 'b'], ['a', 'b', 'd'], ['a', 'b', 'c', 'd']]);

  s.drop(1006);
  await new Promise((r) => setTimeout(r, 30));
  const again = FakeSocket.made[1]!;
  again.open();
  await flush();
  // "after" names the last message in time order, "d", although "c" was the last new one to
  // arrive. It takes the place of the limit.
  expect(again.sent[1]).toEqual({ type: 'watch', watch: 1, room: 'chat_1_2', after: 'd' });
  again.receive({ type: 'added', watch: 1, messages: [wire('e', '2025-03-10T03:04:00.000Z')] });
  expect(ids.at(-1)).toEqual(['a', 'b', 'c', 'd', 'e']);
});

test('older pages are asked for before a message, through the REST client', async () => {
  const messagesBefore = jest.fn(async () => ({ messages: [wire('x', '2025-03-10T02:00:00.000Z')], has_more: false }));
  const docs = createServerChatDocuments({
    baseUrl: () => 'https://welmo.example/api',
    token: async () => 'session-token-for-tests-0001',
    WebSocket: FakeSocket,
    rest: { ...noRest, messagesBefore },
  });
  const page = await docs.getBefore('chat_rooms/chat_1_2/messages', 'timestamp', 'a', 50);
  expect(page).toEqual({ docs: [{ id: 'x', data: { sender_id: 1, message: 'x', timestamp: new Date('2025-03-10T02:00:00.000Z'), read: false } }], more: false });
  expect(messagesBefore).toHaveBeenCalledWith('chat_1_2', 'a', 50);
});

test('a message is on its way to the server before this phone shows it, and goes when refused', async () => {
  const order: string[] = [];
  // Assigned when postMessage runs, which happens synchronously inside addDoc, so it is set before
  // the test calls it.
  let refuse!: (e: Error) => void;
  const postMessage = jest.fn(
    () =>
      new Promise<never>((_resolve, reject) => {
        order.push('posted');
        refuse = reject;
      }),
  );
  FakeSocket.made = [];
  const docs = createServerChatDocuments({ baseUrl: () => 'https://welmo.example/api', token: async () => 't', WebSocket: FakeSocket, rest: { ...noRest, postMessage } });
  const lists: string[][] = [];
  docs.watchOrdered('chat_rooms/chat_1_2/messages', 'timestamp', (l) => {
    order.push('shown');
    lists.push(l.map((d) => String(d.data.message)));
  }, fail);
  const s = FakeSocket.made[0]!;
  s.open();
  await flush();
  s.receive({ type: 'list', watch: 1, messages: [] });
  // Drops the "shown" left by the server's empty list, so that only the send is measured.
  order.length = 0;
  // Not awaited: addDoc runs as far as its wait for the server before returning, so both steps are
  // already recorded on the next line.
  const sent = docs.addDoc('chat_rooms/chat_1_2/messages', { sender_id: 1, message: 'hi', timestamp: docs.serverTime(), read: false });
  expect(order).toEqual(['posted', 'shown']);
  expect(postMessage).toHaveBeenCalledWith('chat_1_2', expect.objectContaining({ message: 'hi', timestamp: { server_time: true } }));
  refuse(new Error('Message is too long'));
  await expect(sent).rejects.toThrow('Message is too long');
  // The server's empty list, then the pending message, then the list without it once the refusal
  // has removed it.
  expect(lists).toEqual([[], ['hi'], []]);
});

test('a refused session ends every watch with an error and reports the session as over', async () => {
  const { docs, onUnauthorized } = store();
  const errors: Error[] = [];
  docs.watchOrdered('chat_rooms/chat_1_2/messages', 'timestamp', () => {}, (e) => errors.push(e));
  FakeSocket.made[0]!.open();
  await flush();
  FakeSocket.made[0]!.drop(4401);
  // Waits past the 10 ms reconnect delay, so a wrongly scheduled second socket would be counted
  // below.
  await new Promise((r) => setTimeout(r, 30));
  expect(errors.map((e) => e.message)).toEqual(['Please sign in again.']);
  expect(onUnauthorized).toHaveBeenCalledTimes(1);
  expect(FakeSocket.made).toHaveLength(1);
});

test('a refused watch gets the server\'s words as its error', async () => {
  const { docs } = store();
  const errors: Error[] = [];
  // With fail as the list callback, the refusal must arrive as an error without any list.
  docs.watchOrdered('chat_rooms/chat_1_2/messages', 'timestamp', fail, (e) => errors.push(e));
  FakeSocket.made[0]!.open();
  await flush();
  FakeSocket.made[0]!.receive({ type: 'error', watch: 1, error: 'You are not a member of this chat room' });
  expect(errors.map((e) => e.message)).toEqual(['You are not a member of this chat room']);
});

test.each([
  ['another collection', 'users/1/messages', 'timestamp'],
  ['another order', 'chat_rooms/chat_1_2/messages', 'sender_id'],
])('watching %s is an error, with no socket', (_name, collection, field) => {
  const { docs } = store();
  const errors: Error[] = [];
  // The collection and field are checked before a watcher is registered, so the error comes
  // synchronously and no socket is opened.
  docs.watchOrdered(collection, field, fail, (e) => errors.push(e));
  expect(errors).toHaveLength(1);
  expect(FakeSocket.made).toHaveLength(0);
});

test('document ids are 20 letters and digits, and differ', () => {
  const ids = new Set(Array.from({ length: 200 }, newDocumentId));
  expect(ids.size).toBe(200);
  for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
});

/**
 * Returns never, so it fits as either callback. Thrown while the test delivers a message or a
 * close, the error surfaces in that test.
 */
function fail(): never {
  throw new Error('not expected');
}
