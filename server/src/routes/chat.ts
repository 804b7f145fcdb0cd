import websocket from '@fastify/websocket';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { RoomWatchers } from '../chat_live';
import { chatEventsFor } from '../chat_live_postgres';
import { ChatRepository, roomMembers, type ChatMessage } from '../db/repositories/chat';
import { HttpError, badRequest, conflict, forbidden } from '../errors';
import { customTokenMinter } from '../firebase_tokens';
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

const notMember = () => forbidden('You are not a member of this chat room');

/** The room's two users; the caller must be one of them. */
function membersFor(userId: number, roomId: string): [number, number] {
  const members = roomMembers(roomId);
  if (!members) throw badRequest('Not a chat room id');
  if (members[0] !== userId && members[1] !== userId) throw notMember();
  return members;
}

function sameUsers(users: number[], members: [number, number]): boolean {
  const [a, b] = members;
  return (users[0] === a && users[1] === b) || (users[0] === b && users[1] === a);
}

interface LiveOptions {
  watchers: RoomWatchers;
  maxWatches: number;
  signInTimeoutMs: number;
}

type ClientMessage =
  | { type: 'auth'; token: string }
  | { type: 'watch'; watch: number; room: string }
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
  if (m.type === 'watch' && typeof m.room === 'string') return { type: 'watch', watch, room: m.room };
  if (m.type === 'unwatch') return { type: 'unwatch', watch };
  return undefined;
}

/**
 * One socket per phone. The first message signs in with the session token (browsers cannot
 * set headers on a WebSocket, and a token in the address would reach access logs); then each
 * `watch` gets the room's whole ordered list at once and after every change.
 */
function serveLive(app: FastifyInstance, socket: WebSocket, request: FastifyRequest, options: LiveOptions): void {
  let userId: number | null = null;
  const watches = new Map<number, () => void>();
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

  const handle = async (message: ClientMessage) => {
    if (message.type === 'auth') {
      const id = /^[A-Za-z0-9_-]{20,200}$/.test(message.token) ? await app.signIn.userForToken(message.token) : undefined;
      if (id === undefined) return refuse(4401, 'Please sign in again.');
      userId = id;
      clearTimeout(timer);
      send({ type: 'ready' });
      return;
    }
    if (userId === null) return refuse(4401, 'Please sign in again.');
    if (message.type === 'unwatch') {
      watches.get(message.watch)?.();
      watches.delete(message.watch);
      return;
    }
    try {
      membersFor(userId, message.room);
    } catch (error) {
      send({ type: 'error', watch: message.watch, error: (error as Error).message });
      return;
    }
    if (watches.has(message.watch)) return;
    if (watches.size >= options.maxWatches) {
      send({ type: 'error', watch: message.watch, error: 'Too many chat rooms open at once' });
      return;
    }
    const watch = message.watch;
    watches.set(
      watch,
      options.watchers.watch(message.room, (messages: ChatMessage[]) => send({ type: 'list', watch, messages })),
    );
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
    for (const stop of watches.values()) stop();
    watches.clear();
  });
}

const chatRoutes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(websocket, { options: { maxPayload: 16 * 1024 } });
  const chat = new ChatRepository(app.database.db, app.now);
  const events = await chatEventsFor(app.database, app.log);
  const watchers = new RoomWatchers(events, (roomId) => chat.messages(roomId), app.log);
  const minter = customTokenMinter(app.settings.pushCredentialsFile);
  app.addHook('onClose', async () => events.close());

  app.get('/live', { websocket: true }, (socket, request) =>
    serveLive(app, socket, request, { watchers, maxWatches: 100, signInTimeoutMs: 10_000 }),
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
        membersFor(request.userId, request.params.roomId);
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
        const members = membersFor(request.userId, request.params.roomId);
        if (!sameUsers(request.body.users, members)) throw badRequest('users must be the two users of the room');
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
        membersFor(request.userId, request.params.roomId);
        if (request.body.last_sender_id !== request.userId) throw forbidden('sender_id must be your own id');
        await chat.writeSummary(request.params.roomId, request.body.last_message, request.userId);
        return { success: true };
      },
    );

    api.get(
      '/rooms/:roomId/messages',
      {
        schema: {
          params: RoomParams,
          response: { 200: Type.Object({ messages: Type.Array(Message) }), ...errorResponses },
        },
      },
      async (request) => {
        membersFor(request.userId, request.params.roomId);
        return { messages: await chat.messages(request.params.roomId) };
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
        membersFor(request.userId, roomId);
        if (request.body.sender_id !== request.userId) throw forbidden('sender_id must be your own id');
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
