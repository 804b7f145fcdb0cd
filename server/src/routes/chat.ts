/*
 * Serves the chat over HTTP: rooms, their summaries and messages, the other user's name and a
 * Firebase token. A room handler starts with membersFor, and a refusal thrown there ends the
 * request before the room is read or written. The writing handlers then go on in a fixed order:
 * compare the ids claimed in the body with the caller, count the request against a limit, and only
 * then write. A stored message is also signalled through app.chatLive, the object from which the
 * chat socket takes its watchers.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { maxPageSize, membersFor, notLinked, pageSize, sameUsers } from '../chat/rooms';
import { HttpError, badRequest, conflict, forbidden, tooManyRequests } from '../errors';
import { WindowLimiter } from '../config/limits';
import { customTokenMinter } from '../chat/firebase_tokens';
import { authenticate } from '../auth/authenticate';
import { Id, errorResponses } from '../schemas';

// The phone marks a time as "the server's time of the write"; the server never takes a time from it.
const ServerTime = Type.Object({ server_time: Type.Literal(true) }, { additionalProperties: false });

/**
 * Only bounds the length of the id. Whether it names a room the caller may use is left to
 * membersFor.
 */
const RoomParams = Type.Object({ roomId: Type.String({ maxLength: 48 }) });

/**
 * Messages and summaries share this limit, so a summary can hold the longest message whole. There
 * is no minimum: an empty text passes.
 */
const MessageText = Type.String({ maxLength: 10_000 });

/**
 * Every field is optional so that a stored room lacking one can still be answered; a required
 * field that is missing makes the response serializer throw.
 */
const Room = Type.Object({
  users: Type.Optional(Type.Array(Type.Integer())),
  created_at: Type.Optional(Type.String()),
  last_message: Type.Optional(Type.String()),
  last_message_time: Type.Optional(Type.String()),
  last_sender_id: Type.Optional(Type.Integer()),
});

/**
 * The answer shape for a page of messages as well as for a message just stored, so the phone can
 * handle both alike.
 */
const Message = Type.Object({
  id: Type.String(),
  sender_id: Type.Integer(),
  message: Type.String(),
  timestamp: Type.String(),
  read: Type.Boolean(),
});

/** Messages one user may send in a minute, over all rooms (a location share writes one per room). */
export const messagesPerMinute = 60;

const chatRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const chat = app.repos.chat;
  const { events } = app.chatLive;
  // Made once, when the routes are registered. It may be missing, and then only the token route
  // answers 501 while the rest of the chat works.
  const minter = customTokenMinter(app.settings.pushCredentialsFile);
  const limiter = new WindowLimiter(app.repos.auth, 'chat-message', messagesPerMinute, 60_000, app.now);
  // Summaries and new rooms come with messages; their own limits keep them from being a side door.
  const summaryLimiter = new WindowLimiter(app.repos.auth, 'chat-summary', messagesPerMinute, 60_000, app.now);
  const roomLimiter = new WindowLimiter(app.repos.auth, 'chat-room', messagesPerMinute, 60_000, app.now);
  // Counts one hit for the user and throws with the waiting time once the limit is passed. The key
  // is the user id alone, so 30 messages in each of two rooms use up the 60 of a minute.
  const within = async (l: WindowLimiter, userId: number) => {
    const result = await l.hit(String(userId));
    if (!result.allowed) throw tooManyRequests(result.retryAfter);
  };
  // A plugin of its own, so that the hook covers the routes added inside it. onRequest runs before
  // the body is parsed and validated, and the handlers count on request.userId being set by then.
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
        // Two linked users may not have a room yet. That is a normal answer, exists false with
        // room null, and not a 404; undefined would not fit the schema.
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
        // The members found for the room id decide; the body's list is written only after it
        // agrees with them.
        if (!sameUsers(request.body.users, members)) throw badRequest('users must be the two users of the room');
        // Counted after the checks, so a refused body costs nothing, but before the write, so an
        // attempt that ends in a conflict does count.
        await within(roomLimiter, request.userId);
        // The two time markers of the body are validated but not passed on. A falsy result means
        // the room is there already, and a repeated PUT gets a conflict instead of a second 201.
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
        // The schema only proves that this is an id. Without the comparison a member could put the
        // other user's name to a summary.
        if (request.body.last_sender_id !== request.userId) throw forbidden('sender_id must be your own id');
        await within(summaryLimiter, request.userId);
        await chat.writeSummary(request.params.roomId, request.body.last_message, request.userId);
        return { success: true };
      },
    );

    // The pattern for before is wider than the one for new messages: 1 to 40 characters with _ and
    // - allowed, against exactly 20 letters and digits.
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
        // No page at all means that before was not found in this room. A page with an empty list
        // is still a normal answer.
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
        // Takes whichever member is not the caller: with members 7 and 12, caller 7 gets 12 and
        // caller 12 gets 7.
        const partner = await chat.partner(a === request.userId ? b : a);
        if (!partner) throw notLinked();
        return { partner };
      },
    );

    // The phone picks the message id itself. Sending the same message again after a lost answer
    // therefore meets the conflict below instead of storing it twice.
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
        // Comes after the write, so that whoever reads the room on this signal can find the
        // message; a conflict never gets here.
        events.roomChanged(roomId);
        // Answers with the stored message, which gives the phone the timestamp it could only mark
        // in its request.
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
