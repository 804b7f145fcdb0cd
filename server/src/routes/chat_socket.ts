import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { RoomWatchers } from '../chat/live';
import { maxPageSize, membersFor, pageSize } from '../chat/rooms';
import type { ChatMessage, ChatRepository } from '../db/repositories/chat';
import { HttpError } from '../errors';

/** The part of the live signals (server/src/live) the chat socket listens to, when present. */
interface LinkSignals {
  listen(userId: number, listener: (aboutUserId: number) => void): () => void;
}

interface LiveOptions {
  watchers: RoomWatchers;
  chat: ChatRepository;
  links: LinkSignals | undefined;
  maxWatches: number;
  signInTimeoutMs: number;
}

type ClientMessage =
  | { type: 'auth'; token: string }
  | { type: 'watch'; watch: number; room: string; after?: string; limit?: number }
  | { type: 'unwatch'; watch: number };

function parseClientMessage(raw: string): ClientMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object') return undefined;
  const m = value as Record<string, unknown>;
  if (m.type === 'auth' && typeof m.token === 'string') return { type: 'auth', token: m.token };
  const watch = m.watch;
  if (typeof watch !== 'number' || !Number.isSafeInteger(watch)) return undefined;
  if (m.type === 'watch' && typeof m.room === 'string') {
    const { after, limit } = m;
    if (after !== undefined && (typeof after !== 'string' || !/^[A-Za-z0-9_-]{1,40}$/.test(after))) return undefined;
    if (limit !== undefined && (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > maxPageSize)) return undefined;
    return { type: 'watch', watch, room: m.room, after, limit };
  }
  if (m.type === 'unwatch') return { type: 'unwatch', watch };
  return undefined;
}

/**
 * One socket per phone. The first message signs in with the session token (browsers cannot
 * set headers on a WebSocket, and a token in the address would reach access logs); then each
 * `watch` gets a page of the room's newest messages once and afterwards only new ones. A
 * watch ends with an error when the two users are no longer connected.
 */
function serveLive(app: FastifyInstance, socket: WebSocket, request: FastifyRequest, options: LiveOptions): void {
  app.metrics.open.chatSockets++;
  socket.once('close', () => app.metrics.open.chatSockets--);
  let userId: number | null = null;
  const watches = new Map<number, { room: string; stop: () => void }>();
  let stopLinks: (() => void) | undefined;
  let stopSession: (() => void) | undefined;
  let queue = Promise.resolve();
  const send = (payload: unknown) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(payload));
  };
  const refuse = (code: number, error: string) => {
    send({ type: 'error', error });
    socket.close(code, error.slice(0, 120));
  };
  const timer = setTimeout(() => {
    if (userId === null) refuse(4401, 'Please sign in again.');
  }, options.signInTimeoutMs);

  const endWatch = (watch: number, error?: string) => {
    const entry = watches.get(watch);
    if (!entry) return;
    entry.stop();
    watches.delete(watch);
    if (error) send({ type: 'error', watch, error });
  };

  // A link made or removed for this user: watches of rooms no longer allowed end.
  const recheck = async () => {
    if (userId === null) return;
    for (const [watch, entry] of [...watches]) {
      try {
        await membersFor(options.chat, userId, entry.room);
      } catch (error) {
        if (error instanceof HttpError) endWatch(watch, error.message);
        else throw error;
      }
    }
  };

  const handle = async (message: ClientMessage) => {
    if (message.type === 'auth') {
      const id = /^[A-Za-z0-9_-]{20,200}$/.test(message.token) ? await app.sessions.userForToken(message.token) : undefined;
      if (id === undefined) return refuse(4401, 'Please sign in again.');
      userId = id;
      clearTimeout(timer);
      // Logout, expiry or removal elsewhere closes the socket: it may not outlive its session.
      stopSession?.();
      stopSession = app.sessions.onSessionEnded(message.token, () => refuse(4401, 'Please sign in again.'));
      stopLinks?.();
      stopLinks = options.links?.listen(id, () => {
        queue = queue.then(recheck).catch((err) => request.log.error({ err }, 'chat watches could not be checked'));
      });
      send({ type: 'ready' });
      return;
    }
    if (userId === null) return refuse(4401, 'Please sign in again.');
    if (message.type === 'unwatch') {
      endWatch(message.watch);
      return;
    }
    try {
      await membersFor(options.chat, userId, message.room);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      send({ type: 'error', watch: message.watch, error: error.message });
      return;
    }
    if (watches.has(message.watch)) return;
    if (watches.size >= options.maxWatches) {
      send({ type: 'error', watch: message.watch, error: 'Too many chat rooms open at once' });
      return;
    }
    const watch = message.watch;
    const stop = options.watchers.watch(
      message.room,
      {
        page: (messages: ChatMessage[], hasMore: boolean) => send({ type: 'list', watch, messages, has_more: hasMore }),
        added: (messages: ChatMessage[]) => send({ type: 'added', watch, messages }),
      },
      { limit: message.limit ?? pageSize, after: message.after },
    );
    watches.set(watch, { room: message.room, stop });
  };

  socket.on('message', (data, isBinary) => {
    const message = isBinary ? undefined : parseClientMessage(data.toString());
    if (!message) {
      refuse(4400, 'Invalid message');
      return;
    }
    queue = queue.then(() => handle(message)).catch((err) => request.log.error({ err }, 'chat socket message failed'));
  });
  socket.on('close', () => {
    clearTimeout(timer);
    stopSession?.();
    stopLinks?.();
    for (const entry of watches.values()) entry.stop();
    watches.clear();
  });
}

/** The chat socket at `/live`: room watches pushed to the phone. */
const chatSocketRoutes: FastifyPluginAsync = async (app) => {
  await app.register(websocket, {
    options: { maxPayload: 16 * 1024 },
    // A client breaking the protocol (a frame over the limit, bad framing) is its own doing: one
    // short line, no stack. Anything else is ours.
    errorHandler: (error, socket, request) => {
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'string' && code.startsWith('WS_ERR_')) request.log.info({ code }, 'chat socket closed: the client broke the protocol');
      else request.log.error({ err: error }, 'chat socket failed');
      socket.terminate();
    },
    // A stopping server says so: 1001 "going away", which clients take as "connect again later".
    preClose(done) {
      for (const client of this.websocketServer.clients) client.close(1001, 'going away');
      this.websocketServer.close(() => done());
    },
  });
  const { watchers } = app.chatLive;
  app.get('/live', { websocket: true }, (socket, request) =>
    serveLive(app, socket, request, { watchers, chat: app.repos.chat, links: app.live, maxWatches: 100, signInTimeoutMs: 10_000 }),
  );
};

export default chatSocketRoutes;
