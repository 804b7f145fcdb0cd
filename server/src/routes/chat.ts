import websocket from '@fastify/websocket';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { RoomWatchers } from '../chat/live';
import { roomMembers, type ChatMessage, type ChatRepository } from '../db/repositories/chat';
import { HttpError, badRequest, conflict, forbidden, tooManyRequests } from '../errors';
import { WindowLimiter } from '../config/limits';
import { customTokenMinter } from '../chat/firebase_tokens';
import { authenticate } from '../plugins/authenticate';
import { Id, errorResponses } from '../schemas';

// The phone marks a time as "the server's time of the write"; the server never takes a time from it.
const ServerTime = Type.Object({ server_time: Type.Literal(true) }, { additionalProperties: false });

const RoomParams = Type.Object({ roomId: Type.String({ maxLength: 48 }) });

const MessageText = Type.String({ maxLength: 10_000 });

const Room = Type.Object({
  users: Type.Optional(Type.Array(Type.Integer())),
  created_at: Type.Optional(Type.String()),
  last_message: Type.Optional(Type.String()),
  last_message_time: Type.Optional(Type.String()),
  last_sender_id: Type.Optional(Type.Integer()),
});

const Message = Type.Object({
  id: Type.String(),
  sender_id: Type.Integer(),
  message: Type.String(),
  timestamp: Type.String(),
  read: Type.Boolean(),
});

/** Messages one user may send in a minute, over all rooms (a location share writes one per room). */
export const messagesPerMinute = 60;

/** Messages in the first page of a room, and the most one page request may ask for. */
const pageSize = 50;
const maxPageSize = 200;

const notMember = () => forbidden('You are not a member of this chat room');
const notLinked = () => forbidden('You can only chat with people you are connected to');

/**
 * The room's two users, when the caller is one of them and the two are connected by an
 * approved guardian link; refused otherwise (also when the other user does not exist).
 */
async function membersFor(chat: ChatRepository, userId: number, roomId: string): Promise<[number, number]> {
  const members = roomMembers(roomId);
  if (!members) throw badRequest('Not a chat room id');
  if (members[0] !== userId && members[1] !== userId) throw notMember();
  if (!(await chat.areLinked(members[0], members[1]))) throw notLinked();
  return members;
}

function sameUsers(users: number[], members: [number, number]): boolean {
  const [a, b] = members;
  return (users[0] === a && users[1] === b) || (users[0] === b && users[1] === a);
}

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

const chatRoutes: FastifyPluginAsyncTypebox = async (app) => {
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
  const chat = app.repos.chat;
  const { events, watchers } = app.chatLive;
  const minter = customTokenMinter(app.settings.pushCredentialsFile);
  const limiter = new WindowLimiter(app.repos.auth, 'chat-message', messagesPerMinute, 60_000, app.now);
  // Summaries and new rooms come with messages; their own limits keep them from being a side door.
  const summaryLimiter = new WindowLimiter(app.repos.auth, 'chat-summary', messagesPerMinute, 60_000, app.now);
  const roomLimiter = new WindowLimiter(app.repos.auth, 'chat-room', messagesPerMinute, 60_000, app.now);
  const within = async (l: WindowLimiter, userId: number) => {
    const result = await l.hit(String(userId));
    if (!result.allowed) throw tooManyRequests(result.retryAfter);
  };
  const links = app.live;

  app.get('/live', { websocket: true }, (socket, request) =>
    serveLive(app, socket, request, { watchers, chat, links, maxWatches: 100, signInTimeoutMs: 10_000 }),
  );

  const authed: FastifyPluginAsyncTypebox = async (api) => {
    api.addHook('onRequest', authenticate);

    api.get(
      '/rooms/:roomId',
      {
        schema: {
          params: RoomParams,
          response: { 200: Type.Object({ exists: Type.Boolean(), room: Type.Union([Room, Type.Null()]) }), ...errorResponses },
        },
      },
      async (request) => {
        await membersFor(chat, request.userId, request.params.roomId);
        const room = await chat.findRoom(request.params.roomId);
        return { exists: room !== undefined, room: room ?? null };
      },
    );

    // A whole write of a new room. Its users are fixed by the room id and never change.
    api.put(
      '/rooms/:roomId',
      {
        schema: {
          params: RoomParams,
          body: Type.Object(
            {
              users: Type.Array(Id, { minItems: 2, maxItems: 2 }),
              created_at: ServerTime,
              last_message: MessageText,
              last_message_time: ServerTime,
            },
            { additionalProperties: false },
          ),
          response: { 201: Type.Object({ created: Type.Boolean() }), ...errorResponses },
        },
      },
      async (request, reply) => {
        const members = await membersFor(chat, request.userId, request.params.roomId);
        if (!sameUsers(request.body.users, members)) throw badRequest('users must be the two users of the room');
        await within(roomLimiter, request.userId);
        const created = await chat.createRoom(request.params.roomId, request.body.users, request.body.last_message);
        if (!created) throw conflict('This chat room exists already');
        return reply.code(201).send({ created: true });
      },
    );

    // The summary of the latest message, merged into the room.
    api.patch(
      '/rooms/:roomId',
      {
        schema: {
          params: RoomParams,
          body: Type.Object(
            { last_message: MessageText, last_message_time: ServerTime, last_sender_id: Id },
            { additionalProperties: false },
          ),
          response: { 200: Type.Object({ success: Type.Boolean() }), ...errorResponses },
        },
      },
      async (request) => {
        await membersFor(chat, request.userId, request.params.roomId);
        if (request.body.last_sender_id !== request.userId) throw forbidden('sender_id must be your own id');
        await within(summaryLimiter, request.userId);
        await chat.writeSummary(request.params.roomId, request.body.last_message, request.userId);
        return { success: true };
      },
    );

    api.get(
      '/rooms/:roomId/messages',
      {
        schema: {
          params: RoomParams,
          querystring: Type.Object(
            {
              // The page before this message (by id); without it the newest page.
              before: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{1,40}$' })),
              limit: Type.Optional(Type.Integer({ minimum: 1, maximum: maxPageSize })),
            },
            { additionalProperties: false },
          ),
          response: { 200: Type.Object({ messages: Type.Array(Message), has_more: Type.Boolean() }), ...errorResponses },
        },
      },
      async (request) => {
        await membersFor(chat, request.userId, request.params.roomId);
        const page = await chat.page(request.params.roomId, request.query.limit ?? pageSize, request.query.before);
        if (!page) throw badRequest('before must name a message of this room');
        return { messages: page.messages, has_more: page.hasMore };
      },
    );

    // Who the caller talks to in this room, by the server's records: the conversation's title.
    api.get(
      '/rooms/:roomId/partner',
      {
        schema: {
          params: RoomParams,
          response: { 200: Type.Object({ partner: Type.Object({ id: Type.Integer(), name: Type.String() }) }), ...errorResponses },
        },
      },
      async (request) => {
        const [a, b] = await membersFor(chat, request.userId, request.params.roomId);
        const partner = await chat.partner(a === request.userId ? b : a);
        if (!partner) throw notLinked();
        return { partner };
      },
    );

    api.post(
      '/rooms/:roomId/messages',
      {
        schema: {
          params: RoomParams,
          body: Type.Object(
            {
              id: Type.String({ pattern: '^[A-Za-z0-9]{20}$' }),
              sender_id: Id,
              message: MessageText,
              timestamp: ServerTime,
              read: Type.Literal(false),
            },
            { additionalProperties: false },
          ),
          response: { 201: Type.Object({ message: Message }), ...errorResponses },
        },
      },
      async (request, reply) => {
        const { roomId } = request.params;
        await membersFor(chat, request.userId, roomId);
        if (request.body.sender_id !== request.userId) throw forbidden('sender_id must be your own id');
        await within(limiter, request.userId);
        const stored = await chat.addMessage(roomId, request.body.id, request.userId, request.body.message);
        if (!stored) throw conflict('A message with this id exists already');
        events.roomChanged(roomId);
        return reply.code(201).send({ message: stored });
      },
    );

    // Firestore sign-in for the caller's own user (uid = the user id in decimal).
    api.post(
      '/firebase-token',
      { schema: { response: { 200: Type.Object({ token: Type.String() }), 501: Type.Object({ error: Type.String() }), ...errorResponses } } },
      async (request) => {
        if (!minter) throw new HttpError(501, 'Firebase is not configured on this server');
        return { token: await minter.mint(String(request.userId)) };
      },
    );
  };
  await app.register(authed);
};

export default chatRoutes;
