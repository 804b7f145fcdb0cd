import { appSettings } from '../config';
import { serverSession } from './server_session';
import type { ChatDocument, ChatDocuments, DocumentData } from './chat_documents';

// Our server's chat documents: reads and writes through the app's REST client (handed in at
// start-up, as platform modules never import the app's services), live lists over one WebSocket.

// Sent in place of a time: the server writes its own.
const SERVER_TIME = Object.freeze({ server_time: true });

interface SocketEvent {
  data?: unknown;
  code?: number;
}

// What is used of a WebSocket: the browser's, React Native's and the `ws` package's all fit.
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: SocketEvent) => void) | null;
  onclose: ((event: SocketEvent) => void) | null;
  onerror: ((event: never) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

// A message as the server stores and sends it.
export interface WireMessage {
  id: string;
  sender_id: number;
  message: string;
  timestamp: string;
  read: boolean;
}

// The REST calls on the chat documents; each throws the server's refusal as its error.
export interface ChatRest {
  getRoom(roomId: string): Promise<{ exists: boolean }>;
  putRoom(roomId: string, data: DocumentData): Promise<void>;
  patchRoom(roomId: string, data: DocumentData): Promise<void>;
  postMessage(roomId: string, message: DocumentData & { id: string }): Promise<WireMessage>;
  messagesBefore(roomId: string, before: string, limit: number): Promise<{ messages: WireMessage[]; has_more: boolean }>;
}

const notConnected = (): never => {
  throw new Error('The chat is not connected to the server yet');
};

let connectedRest: ChatRest = {
  getRoom: notConnected,
  putRoom: notConnected,
  patchRoom: notConnected,
  postMessage: notConnected,
  messagesBefore: notConnected,
};

// The app hands in its REST client's chat calls at start-up.
export function connectChatRest(rest: ChatRest): void {
  connectedRest = rest;
}

export interface ServerChatOptions {
  // The API base address, ending in "/api" (the live socket's address comes from it).
  baseUrl?: () => string;
  // The session's token, for signing in on the live socket.
  token?: () => Promise<string | null>;
  // The live socket's sign-in was refused (the REST client handles its own 401s).
  onUnauthorized?: () => void;
  rest?: ChatRest;
  WebSocket?: WebSocketConstructor;
  // Wait before reconnecting the n-th time in a row (from 1).
  reconnectDelayMs?: (attempt: number) => number;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

// Ids are made on the phone, as Firestore does, so a message keeps its id from the moment it
// is written to when the server confirms it.
export function newDocumentId(): string {
  const bytes = new Uint8Array(20);
  const c = (globalThis as { crypto?: { getRandomValues?: (b: Uint8Array) => Uint8Array } }).crypto;
  if (c?.getRandomValues) c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  let id = '';
  for (const b of bytes) id += ID_ALPHABET[b % ID_ALPHABET.length];
  return id;
}

function roomOfDoc(path: string): string {
  const m = /^chat_rooms\/([^/]+)$/.exec(path);
  if (!m) throw new Error(`Not a chat room document: ${path}`);
  return m[1]!;
}

function roomOfMessages(path: string): string {
  const m = /^chat_rooms\/([^/]+)\/messages$/.exec(path);
  if (!m) throw new Error(`Not a chat message collection: ${path}`);
  return m[1]!;
}

function fromWire(m: WireMessage): ChatDocument {
  const time = new Date(m.timestamp);
  return {
    id: m.id,
    data: { sender_id: m.sender_id, message: m.message, timestamp: Number.isNaN(time.getTime()) ? null : time, read: m.read },
  };
}

function withoutServerTimes(data: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(data)) out[k] = v === SERVER_TIME ? null : v;
  return out;
}

function orderValue(v: unknown): number {
  if (v instanceof Date) return v.getTime();
  if (typeof v === 'number') return v;
  // Not yet set by the server: after everything that is.
  return Number.POSITIVE_INFINITY;
}

interface Watcher {
  room: string;
  field: string;
  limit: number | undefined;
  onList: (docs: ChatDocument[]) => void;
  onError: (error: Error) => void;
  // What the server has sent so far: its first page, then every message added since.
  serverList: ChatDocument[] | null;
  watchId: number;
}

// Server order: by time, then as received (a stable sort keeps the server's order).
function byTime(field: string) {
  return (a: ChatDocument, b: ChatDocument) => orderValue(a.data[field]) - orderValue(b.data[field]);
}

// Adds new documents and replaces known ones (same id), keeping the order.
function merged(list: ChatDocument[], news: ChatDocument[], field: string): ChatDocument[] {
  const index = new Map(list.map((d, i) => [d.id, i]));
  const out = [...list];
  let appended = false;
  for (const d of news) {
    const at = index.get(d.id);
    if (at === undefined) {
      index.set(d.id, out.length);
      out.push(d);
      appended = true;
    } else out[at] = d;
  }
  if (!appended) return out;
  return out.sort(byTime(field));
}

interface LocalWrite {
  doc: ChatDocument;
  settled: boolean;
}

class ServerChatDocuments implements ChatDocuments {
  private readonly baseUrl: () => string;
  private readonly token: () => Promise<string | null>;
  private readonly onUnauthorized: () => void;
  private readonly rest: () => ChatRest;
  private readonly Socket: () => WebSocketConstructor;
  private readonly reconnectDelayMs: (attempt: number) => number;

  private socket: WebSocketLike | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private failedAttempts = 0;
  private nextWatchId = 1;
  private readonly watchers = new Map<number, Watcher>();
  // This phone's message writes per room, shown until every watcher's list holds them.
  private readonly local = new Map<string, Map<string, LocalWrite>>();

  constructor(options: ServerChatOptions) {
    this.baseUrl = options.baseUrl ?? (() => appSettings().apiBaseUrl);
    this.token = options.token ?? (() => serverSession().token());
    this.onUnauthorized = options.onUnauthorized ?? (() => serverSession().expired());
    this.rest = () => options.rest ?? connectedRest;
    this.Socket = () => options.WebSocket ?? (globalThis as unknown as { WebSocket: WebSocketConstructor }).WebSocket;
    this.reconnectDelayMs = options.reconnectDelayMs ?? ((n) => Math.min(30_000, 1000 * 2 ** (n - 1)));
  }

  serverTime(): unknown {
    return SERVER_TIME;
  }

  async getDoc(path: string): Promise<{ exists: boolean }> {
    return this.rest().getRoom(roomOfDoc(path));
  }

  async setDoc(path: string, data: DocumentData): Promise<void> {
    await this.rest().putRoom(roomOfDoc(path), data);
  }

  async mergeDoc(path: string, data: DocumentData): Promise<void> {
    await this.rest().patchRoom(roomOfDoc(path), data);
  }

  async addDoc(collection: string, data: DocumentData): Promise<string> {
    const room = roomOfMessages(collection);
    const id = newDocumentId();
    // The request leaves before this phone draws the message: the other phone waits on it.
    const posted = this.rest().postMessage(room, { id, ...data });
    const writes = this.local.get(room) ?? new Map<string, LocalWrite>();
    this.local.set(room, writes);
    // Shown at once, without the server's time, like a pending Firestore write.
    writes.set(id, { doc: { id, data: withoutServerTimes(data) }, settled: false });
    this.deliverRoom(room);
    try {
      const stored = await posted;
      const write = writes.get(id);
      if (write) {
        write.doc = fromWire(stored);
        write.settled = true;
      }
      this.deliverRoom(room);
      return id;
    } catch (error) {
      writes.delete(id);
      this.deliverRoom(room);
      throw error;
    }
  }

  async getBefore(collection: string, field: string, beforeId: string, count: number): Promise<{ docs: ChatDocument[]; more: boolean }> {
    const room = roomOfMessages(collection);
    if (field !== 'timestamp') throw new Error(`Messages are ordered by timestamp only, not ${field}`);
    const answer = await this.rest().messagesBefore(room, beforeId, count);
    return { docs: answer.messages.map(fromWire), more: answer.has_more === true };
  }

  watchOrdered(
    collection: string,
    field: string,
    onList: (docs: ChatDocument[]) => void,
    onError: (error: Error) => void,
    options: { limit?: number } = {},
  ): () => void {
    let room: string;
    try {
      room = roomOfMessages(collection);
      if (field !== 'timestamp') throw new Error(`Messages are ordered by timestamp only, not ${field}`);
    } catch (error) {
      onError(error as Error);
      return () => {};
    }
    const watchId = this.nextWatchId++;
    this.watchers.set(watchId, { room, field, limit: options.limit, onList, onError, serverList: null, watchId });
    if (this.socket && this.socket.readyState === 1) this.sendWatch(this.socket, this.watchers.get(watchId)!);
    else this.openSocket();
    return () => this.stopWatch(watchId);
  }

  private stopWatch(watchId: number): void {
    if (!this.watchers.delete(watchId)) return;
    const s = this.socket;
    if (s && s.readyState === 1) s.send(JSON.stringify({ type: 'unwatch', watch: watchId }));
    this.dropSeenWrites();
    if (this.watchers.size === 0) this.closeSocket();
  }

  // What a watcher shows: the server's list, then this phone's writes the list does not hold yet.
  private view(w: Watcher): ChatDocument[] {
    const list = w.serverList ?? [];
    const writes = this.local.get(w.room);
    if (!writes || writes.size === 0) return list;
    const have = new Set(list.map((d) => d.id));
    const extra = [...writes.values()].filter((x) => !have.has(x.doc.id)).map((x) => x.doc);
    if (extra.length === 0) return list;
    return [...list, ...extra].sort(byTime(w.field));
  }

  private deliverRoom(room: string): void {
    for (const w of [...this.watchers.values()]) {
      if (w.room === room && w.serverList !== null) w.onList(this.view(w));
    }
  }

  // Forgets this phone's confirmed writes once every watcher of the room has them from the server.
  private dropSeenWrites(): void {
    for (const [room, writes] of this.local) {
      const lists = [...this.watchers.values()].filter((w) => w.room === room).map((w) => w.serverList);
      for (const [id, write] of writes) {
        if (!write.settled) continue;
        if (lists.every((l) => l !== null && l.some((d) => d.id === id))) writes.delete(id);
      }
      if (writes.size === 0) this.local.delete(room);
    }
  }

  private liveUrl(): string {
    return `${this.baseUrl().replace(/^http/i, 'ws')}/chat/live`;
  }

  // After a reconnect only what came since the newest message held is asked for.
  private sendWatch(s: WebSocketLike, w: Watcher): void {
    const newest = w.serverList?.[w.serverList.length - 1];
    const request: Record<string, unknown> = { type: 'watch', watch: w.watchId, room: w.room };
    if (newest) request.after = newest.id;
    else if (w.limit !== undefined) request.limit = Math.min(200, Math.max(1, Math.floor(w.limit)));
    s.send(JSON.stringify(request));
  }

  private openSocket(): void {
    if (this.socket || this.reconnectTimer) return;
    let s: WebSocketLike;
    try {
      s = new (this.Socket())(this.liveUrl());
    } catch (error) {
      this.failAll(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    this.socket = s;
    s.onopen = () => {
      void this.token().then((token) => {
        if (this.socket !== s) return;
        if (!token) {
          this.failAll(new Error('Please sign in again.'));
          this.closeSocket();
          return;
        }
        s.send(JSON.stringify({ type: 'auth', token }));
        for (const w of this.watchers.values()) this.sendWatch(s, w);
      });
    };
    s.onmessage = (event) => this.onSocketMessage(event);
    s.onerror = () => {};
    s.onclose = (event) => {
      if (this.socket !== s) return;
      this.socket = null;
      if (event.code === 4401) {
        this.failAll(new Error('Please sign in again.'));
        this.onUnauthorized();
        return;
      }
      if (this.watchers.size === 0) return;
      this.failedAttempts += 1;
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = null;
        if (this.watchers.size > 0) this.openSocket();
      }, this.reconnectDelayMs(this.failedAttempts));
    };
  }

  private onSocketMessage(event: SocketEvent): void {
    let m: { type?: string; watch?: number; messages?: WireMessage[]; error?: string };
    try {
      m = JSON.parse(String(event.data));
    } catch {
      return;
    }
    if (m.type === 'ready') {
      this.failedAttempts = 0;
      return;
    }
    const w = m.watch === undefined ? undefined : this.watchers.get(m.watch);
    if ((m.type === 'list' || m.type === 'added') && w && Array.isArray(m.messages)) {
      const docs = m.messages.map(fromWire);
      w.serverList = m.type === 'list' || w.serverList === null ? docs : merged(w.serverList, docs, w.field);
      this.dropSeenWrites();
      w.onList(this.view(w));
    } else if (m.type === 'error' && w) {
      this.watchers.delete(w.watchId);
      w.onError(new Error(m.error ?? 'Chat error'));
      if (this.watchers.size === 0) this.closeSocket();
    }
  }

  private failAll(error: Error): void {
    const all = [...this.watchers.values()];
    this.watchers.clear();
    for (const w of all) w.onError(error);
  }

  private closeSocket(): void {
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    const s = this.socket;
    this.socket = null;
    this.failedAttempts = 0;
    if (s) {
      s.onclose = null;
      s.onmessage = null;
      try {
        s.close(1000);
      } catch {
        // already closed
      }
    }
  }
}

export function createServerChatDocuments(options: ServerChatOptions = {}): ChatDocuments {
  return new ServerChatDocuments(options);
}
