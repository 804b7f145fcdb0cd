import { EventEmitter } from 'node:events';
import type { FastifyBaseLogger } from 'fastify';
import type { ChatMessage } from './db/repositories/chat';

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
  private readonly emitter = new EventEmitter();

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

export type ListSink = (messages: ChatMessage[]) => void;

interface RoomState {
  sinks: Set<ListSink>;
  /** Sinks that have had no list yet. */
  fresh: Set<ListSink>;
  changed: boolean;
  running: boolean;
  stop: () => void;
}

/**
 * Keeps every watcher of a room supplied with the room's whole ordered list: once when it
 * starts watching and again after every change. Loads run one at a time per room, so a
 * watcher never gets an older list after a newer one, and changes that come while a load
 * runs are folded into the next load.
 */
export class RoomWatchers {
  private readonly rooms = new Map<string, RoomState>();

  constructor(
    private readonly events: ChatEvents,
    private readonly load: (roomId: string) => Promise<ChatMessage[]>,
    private readonly log: FastifyBaseLogger,
  ) {}

  watch(roomId: string, sink: ListSink): () => void {
    let room = this.rooms.get(roomId);
    if (!room) {
      const state: RoomState = { sinks: new Set(), fresh: new Set(), changed: false, running: false, stop: () => {} };
      state.stop = this.events.onRoomChanged(roomId, () => {
        state.changed = true;
        void this.pump(roomId, state);
      });
      this.rooms.set(roomId, state);
      room = state;
    }
    room.sinks.add(sink);
    room.fresh.add(sink);
    void this.pump(roomId, room);
    const state = room;
    return () => {
      state.sinks.delete(sink);
      state.fresh.delete(sink);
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
      while (room.changed || room.fresh.size > 0) {
        const targets = room.changed ? [...room.sinks] : [...room.fresh];
        room.changed = false;
        room.fresh.clear();
        let messages: ChatMessage[];
        try {
          messages = await this.load(roomId);
        } catch (err) {
          this.log.error({ err, roomId }, 'chat list could not be loaded');
          continue;
        }
        for (const sink of targets) {
          if (!room.sinks.has(sink)) continue;
          try {
            sink(messages);
          } catch (err) {
            this.log.warn({ err }, 'chat list could not be sent');
          }
        }
      }
    } finally {
      room.running = false;
    }
  }
}
