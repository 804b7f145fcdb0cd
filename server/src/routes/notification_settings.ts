/*
 * Lets a signed-in user read and change their own alert switches. The schemas are built from one
 * list of switch names, so a name added there is accepted and answered here without further edits.
 * Both routes first compare the id sent with the session's user, then work on the session's user.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { notificationSwitches, type NotificationSettings } from '../db/repositories/safety';
import { ensureSelf } from '../auth/authenticate';
import { Id, IdParams, errorResponses } from '../schemas';

/**
 * Object.fromEntries forgets which keys it was given, so the cast restores the exact switch names
 * for the route types.
 */
const switches = Object.fromEntries(notificationSwitches.map((name) => [name, Type.Boolean()])) as Record<
  (typeof notificationSwitches)[number],
  ReturnType<typeof Type.Boolean>
>;
const Settings = Type.Object(switches);
/**
 * A change may name a single switch, so each one is optional here, while an answer must hold them
 * all. A name outside the list never counts as a change.
 */
const Changes = Type.Object(
  Object.fromEntries(notificationSwitches.map((name) => [name, Type.Optional(Type.Boolean())])) as Record<
    (typeof notificationSwitches)[number],
    ReturnType<typeof Type.Optional<ReturnType<typeof Type.Boolean>>>
  >,
  { additionalProperties: false },
);

/** The alert switches of the settings screen, stored and honoured by the jobs. */
const notificationSettingsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/user/notification-settings/:id',
    { schema: { params: IdParams, response: { 200: Type.Object({ settings: Settings }), ...errorResponses } } },
    async (request) => {
      ensureSelf(request, request.params.id);
      return { settings: await app.repos.safety.settings(request.userId) };
    },
  );

  app.post(
    '/user/notification-settings',
    {
      schema: {
        body: Type.Object({ user_id: Id, settings: Changes }),
        response: { 200: Type.Object({ settings: Settings }), ...errorResponses },
      },
    },
    async (request) => {
      ensureSelf(request, request.body.user_id);
      const changes = request.body.settings as Partial<NotificationSettings>;
      // The answer is the full set after the change, so the screen can redraw from it without a
      // second request.
      return { settings: await app.repos.safety.updateSettings(request.userId, changes) };
    },
  );
};

export default notificationSettingsRoutes;
