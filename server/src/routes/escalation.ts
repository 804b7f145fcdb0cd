/*
 * Lets a user read their own escalation state, raise a call for help and take it back. The
 * handlers compare the user id in the path or body with the caller, then work with request.userId.
 * No authentication hook is added here, so the scope that registers these routes has to have set
 * that id. The state and its changes live in the escalation module; these handlers validate, pass
 * on and rename fields.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { clearHelp, escalationState, raiseHelp } from '../escalation';
import { badRequest, notFound } from '../errors';
import { ensureSelf } from '../auth/authenticate';
import { Id, IdParams, Nullable, errorResponses } from '../schemas';

const Person = Type.Object({ id: Type.Integer(), name: Type.String() });

/**
 * The last check-in may be null while clock_since, warning_at and emergency_at may not: a user who
 * has never checked in still has a running clock.
 */
const EscalationAnswer = Type.Object({
  last_checkin_at: Nullable(Type.String()),
  /** What the 24 and 48 hours count from. */
  clock_since: Type.String(),
  paused_until: Nullable(Type.String()),
  warning_at: Type.String(),
  emergency_at: Type.String(),
  level: Type.Integer({ minimum: 0, maximum: 2 }),
  told: Type.Array(
    Type.Object({
      level: Type.Union([Type.Literal('warning'), Type.Literal('emergency'), Type.Literal('help')]),
      at: Type.String(),
      guardians: Type.Array(Person),
    }),
  ),
  on_it: Type.Array(Type.Object({ guardian_id: Type.Integer(), name: Type.String(), at: Type.String() })),
  help: Nullable(Type.Object({ raised_at: Type.String() })),
  has_guardians: Type.Boolean(),
});

/** The protected user's side of the escalation: what guardians were or will be told, and "I need help". */
const escalationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/user/escalation/:id',
    { schema: { params: IdParams, response: { 200: EscalationAnswer, ...errorResponses } } },
    async (request) => {
      ensureSelf(request, request.params.id);
      const state = await escalationState(app, request.userId);
      // The caller may be signed in and still have no state to show; this turns that into a 404
      // instead of a serializer error.
      if (!state) throw notFound('User not found');
      return state;
    },
  );

  app.post(
    '/user/help',
    {
      schema: {
        body: Type.Object({
          user_id: Id,
          latitude: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
          longitude: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
          accuracy: Type.Optional(Nullable(Type.Number({ minimum: 0, maximum: 20_037_509 }))),
        }),
        response: {
          200: Type.Object({ success: Type.Boolean(), raised_at: Type.String(), guardians: Type.Integer(), already_open: Type.Boolean() }),
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const { user_id, latitude, longitude, accuracy } = request.body;
      ensureSelf(request, user_id);
      // True when just one of the two is present. The test is against undefined because 0 is a
      // real latitude and longitude.
      if ((latitude === undefined) !== (longitude === undefined)) throw badRequest('Send latitude and longitude together, or neither.');
      // The position sent with the press is the freshest there is: it goes into the alert.
      if (latitude !== undefined && longitude !== undefined) {
        // Has to finish before raiseHelp, which is handed no position and can only use a stored
        // one. An accuracy left out is stored as null.
        await app.repos.safety.setPosition(request.userId, { latitude, longitude, accuracy: accuracy ?? null });
      }
      // Pressing again while a call is open is no error: the answer is still a success, and
      // already_open tells the two cases apart.
      const outcome = await raiseHelp(app, request.userId);
      return { success: true, raised_at: outcome.raisedAt, guardians: outcome.guardians, already_open: outcome.already };
    },
  );

  app.post(
    '/user/help/cancel',
    {
      schema: {
        body: Type.Object({ user_id: Id }),
        response: { 200: Type.Object({ success: Type.Boolean(), cleared: Type.Boolean() }), ...errorResponses },
      },
    },
    async (request) => {
      ensureSelf(request, request.body.user_id);
      // success is true even if there was nothing to clear; cleared carries that difference.
      return { success: true, cleared: await clearHelp(app, request.userId, false) };
    },
  );
};

export default escalationRoutes;
