/*
 * Pins down how the on-demand wrappers defer, share and retry a load. Most tests give a wrapper
 * the load function of a gate, make calls while the load is pending, then settle it by hand and
 * look at what reached the fake behind it. The length of loads tells how often the wrapper really
 * asked for its module.
 */
import { FakeChatDocuments } from '../testing/fake_chat_documents';
import { FakePush } from '../testing/fake_push';
import type { ChatDocument } from './chat_documents';
import { onDemandChatDocuments, onDemandPush } from './on_demand';

// A loader that the test lets finish (or fail) when it wants.
function gate<T>(value: T) {
  const loads: { resolve: () => void; reject: (e: Error) => void }[] = [];
  // Each call adds its own entry and promise, so a test can fail loads[0] and still let loads[1]
  // succeed.
  const load = () =>
    new Promise<T>((resolve, reject) => {
      loads.push({ resolve: () => resolve(value), reject });
    });
  return { load, loads };
}

/**
 * The timer fires after the promise callbacks already queued, so handlers waiting on a settled
 * load have run by then.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('onDemandChatDocuments', () => {
  it('loads the store on the first operation only, once', async () => {
    const fake = new FakeChatDocuments();
    const { load, loads } = gate(fake);
    const docs = onDemandChatDocuments(load);
    expect(loads).toHaveLength(0);
    const a = docs.getDoc('chat_rooms/1_2');
    const b = docs.setDoc('chat_rooms/1_2', { user1_id: 1 });
    // The second operation joined the pending load instead of starting another.
    expect(loads).toHaveLength(1);
    loads[0]!.resolve();
    await expect(a).resolves.toEqual({ exists: false });
    await b;
    await docs.getDoc('chat_rooms/1_2');
    expect(loads).toHaveLength(1);
    expect(fake.calls.map((c) => c.op)).toEqual(['getDoc', 'setDoc', 'getDoc']);
  });

  it.each(['setDoc', 'mergeDoc', 'addDoc'] as const)('%s hands the store its own server time', async (op) => {
    const fake = new FakeChatDocuments();
    const docs = onDemandChatDocuments(async () => fake);
    const path = op === 'addDoc' ? 'chat_rooms/1_2/messages' : 'chat_rooms/1_2';
    // docs.serverTime() gives a placeholder, since the store may not be loaded yet. The wrapper
    // must swap it for the store's own value before writing, or the placeholder itself would be
    // handed to the store.
    await docs[op](path, { text: 'hi', timestamp: docs.serverTime() });
    expect(fake.calls).toEqual([{ op, path, data: { text: 'hi', timestamp: fake.serverTime() } }]);
  });

  it('a watch stopped before the store loads never subscribes; one left running gets lists', async () => {
    const fake = new FakeChatDocuments();
    const { load, loads } = gate(fake);
    const docs = onDemandChatDocuments(load);
    const early: ChatDocument[][] = [];
    const kept: ChatDocument[][] = [];
    const stopEarly = docs.watchOrdered('chat_rooms/1_2/messages', 'timestamp', (l) => early.push(l), fail);
    const stopKept = docs.watchOrdered('chat_rooms/1_2/messages', 'timestamp', (l) => kept.push(l), fail);
    // Stopping this early only sets a flag. The shared load still finishes, and the flag then
    // keeps this watch from subscribing.
    stopEarly();
    loads[0]!.resolve();
    await flush();
    await docs.addDoc('chat_rooms/1_2/messages', { text: 'hello', timestamp: docs.serverTime() });
    expect(early).toEqual([]);
    expect(kept.at(-1)?.map((d) => d.data.text)).toEqual(['hello']);
    stopKept();
  });

  it('a failed load reaches the caller and the next operation loads again', async () => {
    const fake = new FakeChatDocuments();
    const { load, loads } = gate(fake);
    const docs = onDemandChatDocuments(load);
    const errors: Error[] = [];
    docs.watchOrdered('chat_rooms/1_2/messages', 'timestamp', () => {}, (e) => errors.push(e));
    const first = docs.getDoc('chat_rooms/1_2');
    // One rejection has to arrive by two routes: through onError for the watch, and through the
    // returned promise for getDoc.
    loads[0]!.reject(new Error('script failed to load'));
    await expect(first).rejects.toThrow('script failed to load');
    expect(errors.map((e) => e.message)).toEqual(['script failed to load']);
    const second = docs.getDoc('chat_rooms/1_2');
    // The failed promise was forgotten, so this operation starts a new load rather than repeating
    // the old rejection.
    expect(loads).toHaveLength(2);
    loads[1]!.resolve();
    await expect(second).resolves.toEqual({ exists: false });
  });
});

describe('onDemandPush', () => {
  it('loads on first use and passes calls and listeners through', async () => {
    const fake = new FakePush('authorized', 'tok');
    const { load, loads } = gate(fake);
    const push = onDemandPush('fcm', load);
    expect(push.platform).toBe('fcm');
    const titles: (string | null)[] = [];
    const stopGone = push.onForegroundMessage(() => titles.push('stopped listener'));
    push.onForegroundMessage((m) => titles.push(m.title));
    stopGone();
    const permission = push.requestPermission({ prompt: false });
    // Two listeners and the permission request all wait on this one load.
    expect(loads).toHaveLength(1);
    loads[0]!.resolve();
    await expect(permission).resolves.toBe('authorized');
    await expect(push.getToken()).resolves.toBe('tok');
    expect(fake.permissionAsks).toEqual([{ prompt: false }]);
    // Only the second listener is registered, because the first was stopped before the load
    // finished.
    expect(fake.messageListeners).toHaveLength(1);
    fake.messageListeners[0]!({ title: 'Check in' });
    expect(titles).toEqual(['Check in']);
  });
});

/**
 * Given to watches that should not fail, so an unexpected error is thrown rather than dropped.
 */
function fail(e: Error): never {
  throw e;
}
