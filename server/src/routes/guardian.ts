/*
 * Serves the guardian's side of a connection: asking a person by e-mail, reading the list of
 * people looked after, reading alerts, and ending a connection. Each handler first passes the
 * guardian id from the path or body to ensureSelf, and from then on works with request.userId. The
 * repositories report outcomes as plain values, which the handlers turn into HTTP errors. The card
 * list leaves as JSON text finished by the database, while alerts are built as objects and go
 * through the response schema.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { decodeCursor, managedUsersJson, managedUsersPageJson } from '../db/repositories/managed_users';
import { HttpError, badRequest, conflict, languageFromHeader, notFound } from '../errors';
import { ensureSelf } from '../auth/authenticate';
import { alertKeys, locationKeys, openEmergencies, withAlertDetails } from './guardian_safety';
import { Email, Id, IdParams, Nullable, Ok, errorResponses } from '../schemas';

/**
 * The list route sends ready-made text, so Fastify never serialises an answer through this schema.
 * A field added to or dropped from the database's JSON has to be changed here by hand as well.
 */
const ManagedUser = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  phone: Nullable(Type.String()),
  last_checkin: Nullable(Type.String()),
  latest_report: Nullable(Type.Object({ id: Type.Integer(), status: Type.String(), date: Type.String() })),
  is_online: Type.Boolean(),
  last_seen: Nullable(Type.String()),
  joined_at: Type.String(),
  last_mood: Nullable(Type.String()),
  last_note: Nullable(Type.String()),
  paused_until: Nullable(Type.String()),
  ...locationKeys,
});

/**
 * Here the schema does shape the answer: the serialiser writes only the keys listed, so a new
 * field from withAlertDetails stays invisible to clients until it is added to alertKeys or to this
 * object.
 */
const Alert = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  user_name: Type.String(),
  type: Type.String(),
  message: Type.String(),
  created_at: Type.String(),
  ...alertKeys,
});

/** A declined request may not be repeated at once: the person said no. */
async function rejectedRecently(app: FastifyInstance, guardianId: number, userId: number): Promise<HttpError> {
  // The link is read again because the request's outcome is only a word and carries no time.
  const link = await app.repos.connections.findLink(guardianId, userId);
  // Whole seconds, rounded up so that a client waiting exactly this long is not early: 1500 ms
  // left gives 2. The floor of 1 covers a wait that has just run out, and a link that is gone
  // gives 1 too.
  const wait = link ? Math.max(1, Math.ceil((app.repos.connections.retryAfterRejection(link).getTime() - app.now().getTime()) / 1000)) : 1;
  return new HttpError(429, 'This person declined your request. You can ask again after a day.', { 'retry-after': String(wait) });
}

const guardianRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app;

  app.post(
    '/add-user',
    {
      schema: {
        body: Type.Object({
          guardian_id: Id,
          user_email: Email,
          custom_message: Type.Optional(Nullable(Type.String({ maxLength: 500 }))),
        }),
        response: { 201: Type.Object({ success: Type.Boolean(), status: Type.String() }), ...errorResponses },
      },
    },
    async (request, reply) => {
      const body = request.body;
      ensureSelf(request, body.guardian_id);
      const target = await repos.users.findByEmail(body.user_email);
      if (!target) throw notFound('No user with this e-mail address');
      if (target.id === request.userId) throw badRequest('You cannot send a request to yourself');
      // An omitted message and an explicit null are both stored as null. The three outcomes tested
      // below are refusals; whatever else comes back counts as a new pending request and answers
      // 201.
      const outcome = await repos.connections.request(request.userId, target.id, body.custom_message ?? null);
      if (outcome === 'pending') throw conflict('A request to this user is already waiting for an answer');
      if (outcome === 'approved') throw conflict('You are already connected to this user');
      // The helper returns the error instead of throwing it, so the throw has to stand here;
      // without it the handler would go on and answer 201.
      if (outcome === 'rejected_recently') throw await rejectedRecently(app, request.userId, target.id);
      return reply.code(201).send({ success: true, status: 'pending' });
    },
  );

  app.get(
    '/users/:id',
    {
      schema: {
        params: IdParams,
        // With `limit` (or a `cursor`), one page in attention order; without, every card.
        querystring: Type.Object({
          limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
          cursor: Type.Optional(Type.String({ minLength: 1, maxLength: 1000 })),
        }),
        response: {
          200: Type.Object({
            success: Type.Boolean(),
            managed_users: Type.Array(ManagedUser),
            next_cursor: Type.Optional(Nullable(Type.String())),
            counts: Type.Optional(Type.Object({ emergency: Type.Integer(), warning: Type.Integer(), normal: Type.Integer(), total: Type.Integer() })),
          }),
          ...errorResponses,
        },
      },
    },
    async (request, reply) => {
      ensureSelf(request, request.params.id);
      const { limit, cursor } = request.query;
      // The cards' texts in the language the screen shows, when it names one ("*" names none).
      const asked = request.headers['accept-language'];
      const language = asked && asked.trim() !== '*' ? languageFromHeader(asked) : undefined;
      // A cursor alone also selects paging; the page size is then left to managedUsersPageJson.
      if (limit !== undefined || cursor !== undefined) {
        const from = cursor === undefined ? undefined : decodeCursor(cursor);
        // An unreadable cursor is refused rather than ignored, since starting over at the first
        // page would show the client cards it already has.
        if (cursor !== undefined && from === undefined) throw badRequest('This list has changed. Please load it again.');
        // Absent options are left out of the object instead of being passed as undefined. Testing
        // limit for truth loses nothing, because the schema already refuses 0.
        const page = await managedUsersPageJson(app.database, request.userId, app.now(), {
          ...(from ? { cursor: from } : {}),
          ...(limit ? { limit } : {}),
          ...(language ? { language } : {}),
        });
        return reply.type('application/json; charset=utf-8').send(page as never);
      }
      // One statement for the whole list, however many people the guardian looks after; the
      // database writes the JSON, so the schema above documents the answer without serialising it.
      const answer = await managedUsersJson(app.database, request.userId, app.now(), language);
      // Text with a JSON type is sent as it is; the typed reply only knows the object form.
      return reply.type('application/json; charset=utf-8').send(answer as never);
    },
  );

  app.get(
    '/:id/alerts',
    {
      schema: {
        params: IdParams,
        querystring: Type.Object({ limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })) }),
        response: {
          200: Type.Object({ success: Type.Boolean(), alerts: Type.Array(Alert), open_emergencies: Type.Array(Alert) }),
          ...errorResponses,
        },
      },
    },
    async (request) => {
      ensureSelf(request, request.params.id);
      // Without a limit in the query, 20 alerts are asked for.
      const alerts = await withAlertDetails(app, await repos.alerts.forGuardian(request.userId, request.query.limit ?? 20));
      // Fetched separately, so an unresolved emergency that falls outside the limited list still
      // reaches the guardian. The same alert may appear in both arrays.
      return { success: true, alerts, open_emergencies: await openEmergencies(app, request.userId) };
    },
  );

  app.post(
    '/remove-user',
    { schema: { body: Type.Object({ guardian_id: Id, user_id: Id }), response: { 200: Ok, ...errorResponses } } },
    async (request) => {
      ensureSelf(request, request.body.guardian_id);
      // The removal comes before both notices, so a client that reloads on hearing one reads the
      // list without the link. If nothing was removed, the answer is 404 and nobody is notified.
      const removed = await repos.connections.remove(request.userId, request.body.user_id);
      if (!removed) throw notFound('User not found');
      // The guardian is no longer among the user's guardians, so is told directly.
      app.live.userChanged(request.body.user_id);
      app.live.userChanged(request.userId);
      return { success: true };
    },
  );
};

export default guardianRoutes;
