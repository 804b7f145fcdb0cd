/*
 * Carries a request from a protected user to a guardian and the guardian's answer back. A request
 * is stored by requestGuardian, read by the guardian through incomingFor and settled by
 * answerIncoming. The paths are written out in full, because some begin with /user and others with
 * /guardian. Live notices go out only after the stored state has changed: a new request notifies
 * the guardian, an answer notifies both sides.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HttpError, badRequest, conflict, notFound } from '../errors';
import { ensureSelf } from '../auth/authenticate';
import { Email, Id, IdParams, Nullable, PublicUser, errorResponses } from '../schemas';

const IncomingRequest = Type.Object({
  id: Type.Integer(),
  user: PublicUser,
  custom_message: Nullable(Type.String()),
  status: Type.String(),
  created_at: Type.String(),
});

/**
 * A protected user asks someone to become their guardian; that guardian answers on the
 * dashboard. (A guardian's own request goes the other way: /guardian/add-user.)
 */
const guardianInviteRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app;
  const mine = app.repos.protectedUser;

  app.post(
    '/user/request-guardian',
    {
      schema: {
        body: Type.Object({
          user_id: Id,
          guardian_email: Email,
          custom_message: Type.Optional(Nullable(Type.String({ maxLength: 500 }))),
        }),
        response: { 201: Type.Object({ success: Type.Boolean(), status: Type.String() }), ...errorResponses },
      },
    },
    async (request, reply) => {
      const body = request.body;
      ensureSelf(request, body.user_id);
      // The caller's role decides whether this route applies, so the account is loaded first; if
      // its row is gone, the answer is 404.
      const me = await repos.users.findById(request.userId);
      if (!me) throw notFound('User not found');
      if (me.role === 'guardian') throw badRequest('As a guardian, send your request from the dashboard search.');
      const target = await repos.users.findByEmail(body.guardian_email);
      if (!target) throw notFound('No user with this e-mail address');
      if (target.id === request.userId) throw badRequest('You cannot send a request to yourself');
      // Only a guardian's app shows requests to answer; anyone else would never see it.
      if (target.role !== 'guardian') throw badRequest('This person does not use Welmo as a guardian.');
      // The asking user comes first here and the guardian second. Outcomes other than the three
      // refusals below mean that the request now waits for an answer.
      const outcome = await mine.requestGuardian(request.userId, target.id, body.custom_message ?? null);
      if (outcome === 'pending') throw conflict('A request between you is already waiting for an answer');
      if (outcome === 'approved') throw conflict('This person is already your guardian');
      if (outcome === 'rejected_recently') {
        // findLink takes the guardian first, the reverse of requestGuardian above. Swapping the
        // two ids would look up a different link, and the wait would fall back to 1 second.
        const link = await repos.connections.findLink(target.id, request.userId);
        // Rounded up to whole seconds and never below 1: 61,200 ms left gives 62, and a moment
        // already past gives 1.
        const wait = link ? Math.max(1, Math.ceil((repos.connections.retryAfterRejection(link).getTime() - app.now().getTime()) / 1000)) : 1;
        throw new HttpError(429, 'This person declined your request. You can ask again after a day.', { 'retry-after': String(wait) });
      }
      // Only the guardian is notified; the asking user learns the result from this response.
      app.live.userChanged(target.id);
      return reply.code(201).send({ success: true, status: 'pending' });
    },
  );

  app.get(
    '/guardian/incoming-requests/:id',
    {
      schema: {
        params: IdParams,
        response: { 200: Type.Object({ success: Type.Boolean(), requests: Type.Array(IncomingRequest) }), ...errorResponses },
      },
    },
    async (request) => {
      ensureSelf(request, request.params.id);
      const rows = await mine.incomingFor(request.userId);
      // The flat user_ columns are folded into one user object. The status is a constant written
      // here, not a value read from the row.
      return {
        success: true,
        requests: rows.map((r) => ({
          id: r.id,
          user: { id: r.user_id, name: r.user_name, email: r.user_email },
          custom_message: r.custom_message,
          status: 'pending',
          created_at: r.created_at,
        })),
      };
    },
  );

  // Both answers share one handler. The status paired with each path is what answerIncoming stores
  // and also what the client gets back; "as const" keeps the two words as literal types instead of
  // plain strings.
  for (const [path, status] of [
    ['/guardian/approve-request', 'approved'],
    ['/guardian/reject-request', 'rejected'],
  ] as const) {
    app.post(
      path,
      {
        schema: {
          body: Type.Object({ guardian_id: Id, user_id: Id }),
          response: { 200: Type.Object({ success: Type.Boolean(), status: Type.String() }), ...errorResponses },
        },
      },
      async (request) => {
        // Only the guardian the request is addressed to may answer it.
        ensureSelf(request, request.body.guardian_id);
        // When there is nothing to answer, the 404 below ends the handler before either side is
        // notified.
        const answered = await mine.answerIncoming(request.userId, request.body.user_id, status);
        if (!answered) throw notFound('No pending request from this user');
        app.live.userChanged(request.body.user_id);
        app.live.userChanged(request.userId);
        return { success: true, status };
      },
    );
  }
};

export default guardianInviteRoutes;
