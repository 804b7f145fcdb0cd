/*
 * Tests RoomWatchers with an in-memory room and in-process events. Each recorder logs a delivery
 * as an array that starts with its kind, page or added, so the tests can compare kind, content and
 * order together. The store's read and failure counters show that watchers share reads and that a
 * failed read is repeated.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import pino from 'pino';
import { InProcessChatEvents, RoomWatchers, type RoomSink, type RoomStore } from './live';
import type { ChatMessage, StoredMessage } from '../db/repositories/chat';

const silent = pino({ level: 'silent' });

// A room in memory whose reads can be made to fail, counting them.
class MemoryRoom implements RoomStore {
  rows: StoredMessage[] = [];
  reads = 0;
  failures = 0;
  /**
   * Numbering starts at 1 and only grows, so rows stay in ascending order, which the slices below
   * depend on.
   */
  private seq = 0;

  add(text: string): void {
    this.seq += 1;
    this.rows.push({ id: `id${this.seq}`, seq: this.seq, sender_id: 1, message: text, timestamp: new Date(this.seq * 1000).toISOString(), read: false });
  }

  /**
   * Counts before it may throw, so failed reads are included. With failures at 1, the first read
   * throws and the second succeeds.
   */
  private read(): void {
    this.reads += 1;
    if (this.failures > 0) {
      this.failures -= 1;
      throw new Error('database away');
    }
  }

  async page(_room: string, limit: number) {
    this.read();
    // With old1 to old3 and a limit of 2 this gives old2 and old3, oldest first, and hasMore true.
    return { messages: this.rows.slice(-limit).map(plain), hasMore: this.rows.length > limit };
  }
  async since(_room: string, seq: number, limit: number) {
    this.read();
    return this.rows.filter((r) => r.seq > seq).slice(0, limit);
  }
  async latestSeqs(_room: string, count: number) {
    this.read();
    return this.rows.slice(-count).map((r) => ({ seq: r.seq, id: r.id }));
  }
  /**
   * Does not go through read, so it is neither counted nor made to fail.
   */
  async seqOf(_room: string, id: string) {
    return this.rows.find((r) => r.id === id)?.seq;
  }
}

/**
 * Used by the class above its definition, which works because page is called only after the module
 * has loaded.
 */
const plain = ({ seq: _seq, ...m }: StoredMessage): ChatMessage => m;

function recorder() {
  const got: string[][] = [];
  const sink: RoomSink = {
    page: (messages) => got.push(['page', ...messages.map((m) => m.message)]),
    added: (messages) => got.push(['added', ...messages.map((m) => m.message)]),
  };
  return { got, sink };
}

async function until(check: () => boolean) {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

test('one read per change serves every watcher of a room, each new message once', async () => {
  const store = new MemoryRoom();
  const events = new InProcessChatEvents();
  const watchers = new RoomWatchers(events, store, silent);
  for (let i = 1; i <= 3; i++) store.add(`old${i}`);
  const sinks = [recorder(), recorder(), recorder()];
  for (const r of sinks) watchers.watch('room', r.sink, { limit: 2 });
  await until(() => sinks.every((r) => r.got.length === 1));
  assert.deepEqual(sinks[0]!.got, [['page', 'old2', 'old3']]);

  // Taken once every sink has its page, so reads made for the first pages stay out of the
  // difference.
  const before = store.reads;
  store.add('new');
  events.roomChanged('room');
  await until(() => sinks.every((r) => r.got.length === 2));
  assert.equal(store.reads - before, 1);
  for (const r of sinks) assert.deepEqual(r.got[1], ['added', 'new']);
  // A change with nothing new sends nothing.
  events.roomChanged('room');
  await new Promise((r) => setTimeout(r, 20));
  assert.ok(sinks.every((r) => r.got.length === 2));
});

test('a failed read is tried again, so a new watcher still gets its page', async () => {
  const store = new MemoryRoom();
  store.add('hello');
  store.failures = 1;
  const watchers = new RoomWatchers(new InProcessChatEvents(), store, silent, 10);
  const r = recorder();
  const stop = watchers.watch('room', r.sink, { limit: 50 });
  await until(() => r.got.length === 1);
  assert.deepEqual(r.got, [['page', 'hello']]);
  stop();
  // Stopping a room's only watcher must also drop the room.
  assert.equal(watchers.watchedRooms, 0);
});
