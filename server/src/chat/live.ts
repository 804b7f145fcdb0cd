import { EventEmitter } from 'node:events';
import type { FastifyBaseLogger } from 'fastify';
import type { ChatMessage, MessagePage, StoredMessage } from '../db/repositories/chat';

/**
 * Word that a room's messages changed, to every server instance that has watchers of it.
 * In-process for one instance; an engine-backed one (database notifications) can take its
 * place without the watchers noticing.
 */
export interface ChatEvents {
  roomChanged(roomId: string): void;
  /** Calls `listener` after every change of the room until the returned function is called. */
  onRoomChanged(roomId: string, listener: () => void): () => void;
  close(): Promise<void>;
}

export class InProcessChatEvents implements ChatEvents {
  protected readonly emitter = new EventEmitter();

  constructor() {
    this.emitter.setMaxListeners(0);
  }

  roomChanged(roomId: string): void {
    this.emitter.emit(roomId);
  }

  onRoomChanged(roomId: string, listener: () => void): () => void {
    this.emitter.on(roomId, listener);
    return () => this.emitter.off(roomId, listener);
  }

  async close(): Promise<void> {
    this.emitter.removeAllListeners();
  }
}

/** What a watcher is sent: the first page once, then only messages it has not had. */
export interface RoomSink {
  /** The newest messages (oldest first) when watching starts; `hasMore`: older ones exist. */
  page(messages: ChatMessage[], hasMore: boolean): void;
  /** Messages stored since, in the order they were stored. */
  added(messages: ChatMessage[]): void;
}

export interface RoomStore {
  page(roomId: string, limit: number): Promise<MessagePage | undefined>;
  since(roomId: string, seq: number, limit: number): Promise<StoredMessage[]>;
  latestSeqs(roomId: string, count: number): Promise<{ seq: number; id: string }[]>;
  seqOf(roomId: string, messageId: string): Promise<number | undefined>;
}

export interface WatchOptions {
  /** Messages in the first page. */
  limit: number;
  /** The newest message the watcher has already (after a reconnect): only later ones are sent. */
  after?: string;
}

/**
 * Messages stored concurrently on several servers may commit out of insertion order, so each
 * look for news starts a little before the newest known message and skips what was known.
 */
const overlap = 32;
/** The most messages sent in one delivery; a longer gap is sent in several. */
const batch = 500;
/** After a failed read (database away), the next try. */
const defaultRetryMs = 1_000;

interface SinkState {
  sink: RoomSink;
  options: WatchOptions;
  /** False until its first page (or catch-up) has been sent. */
  live: boolean;
}

interface RoomState {
  sinks: Set<SinkState>;
  /** Insertion numbers and ids of the newest known messages, oldest first (at most `overlap`). */
  known: { seq: number; id: string }[];
  primed: boolean;
  changed: boolean;
  running: boolean;
  stop: () => void;
}

/**
 * Keeps every watcher of a room up to date: a page of the newest messages when it starts
 * watching, then after each change only the messages stored since. One read per change and
 * room, whatever the number of watchers; reads run one at a time per room, so a watcher
 * gets messages in the order they were stored, each once.
 */
export class RoomWatchers {
  private readonly rooms = new Map<string, RoomState>();

  constructor(
    private readonly events: ChatEvents,
    private readonly store: RoomStore,
    private readonly log: FastifyBaseLogger,
    private readonly retryMs = defaultRetryMs,
  ) {}

  watch(roomId: string, sink: RoomSink, options: WatchOptions): () => void {
    let room = this.rooms.get(roomId);
    if (!room) {
      const state: RoomState = { sinks: new Set(), known: [], primed: false, changed: false, running: false, stop: () => {} };
      state.stop = this.events.onRoomChanged(roomId, () => {
        state.changed = true;
        void this.pump(roomId, state);
      });
      this.rooms.set(roomId, state);
      room = state;
    }
    const entry: SinkState = { sink, options, live: false };
    room.sinks.add(entry);
    void this.pump(roomId, room);
    const state = room;
    return () => {
      state.sinks.delete(entry);
      if (state.sinks.size === 0 && this.rooms.get(roomId) === state) {
        state.stop();
        this.rooms.delete(roomId);
      }
    };
  }

  get watchedRooms(): number {
    return this.rooms.size;
  }

  private async pump(roomId: string, room: RoomState): Promise<void> {
    if (room.running) return;
    room.running = true;
    try {
      while (room.changed || !room.primed || [...room.sinks].some((s) => !s.live)) {
        try {
          if (!room.primed) {
            room.known = await this.store.latestSeqs(roomId, overlap);
            room.primed = true;
            room.changed = false;
          }
          if (room.changed) {
            room.changed = false;
            await this.deliverNews(roomId, room);
          }
          for (const entry of [...room.sinks]) {
            if (!entry.live && room.sinks.has(entry)) await this.start(roomId, entry);
          }
        } catch (err) {
          this.log.error({ err, roomId }, 'chat messages could not be loaded');
          // Tried again shortly (or on the next change) rather than at once.
          room.changed = true;
          const retry = setTimeout(() => {
            if (this.rooms.get(roomId) === room) void this.pump(roomId, room);
          }, this.retryMs);
          retry.unref();
          break;
        }
      }
    } finally {
      room.running = false;
    }
  }

  private async deliverNews(roomId: string, room: RoomState): Promise<void> {
    for (;;) {
      const from = room.known[0]?.seq ?? 0;
      const seen = new Set(room.known.map((k) => k.id));
      const rows = await this.store.since(roomId, from, batch + overlap);
      const news = rows.filter((row) => !seen.has(row.id));
      if (news.length === 0) return;
      room.known = [...room.known, ...news.map((row) => ({ seq: row.seq, id: row.id }))]
        .sort((a, b) => a.seq - b.seq)
        .slice(-overlap);
      const messages = news.map(plain);
      for (const entry of room.sinks) if (entry.live) this.send(() => entry.sink.added(messages));
      if (rows.length < batch + overlap) return;
    }
  }

  private async start(roomId: string, entry: SinkState): Promise<void> {
    const after = entry.options.after === undefined ? undefined : await this.store.seqOf(roomId, entry.options.after);
    if (after !== undefined) {
      // A watcher coming back: what it missed, in stored order.
      let from = after;
      for (;;) {
        const rows = await this.store.since(roomId, from, batch);
        if (rows.length > 0) this.send(() => entry.sink.added(rows.map(plain)));
        if (rows.length < batch) break;
        from = rows[rows.length - 1]!.seq;
      }
    } else {
      const page = (await this.store.page(roomId, entry.options.limit)) ?? { messages: [], hasMore: false };
      this.send(() => entry.sink.page(page.messages, page.hasMore));
    }
    entry.live = true;
  }

  private send(deliver: () => void): void {
    try {
      deliver();
    } catch (err) {
      this.log.warn({ err }, 'chat messages could not be sent');
    }
  }
}

function plain(row: StoredMessage): ChatMessage {
  return { id: row.id, sender_id: row.sender_id, message: row.message, timestamp: row.timestamp, read: row.read };
}
