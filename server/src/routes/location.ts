import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { badRequest } from '../errors';
import { ensureSelf } from '../auth/authenticate';
import { Id, Nullable, Ok, errorResponses } from '../schemas';
import { signalUserChanged } from './acknowledgements';

/** The widest accuracy circle taken, in metres. */
const maxAccuracyM = 20_000_000;

/** The phone reports where it is; guardians see it, and the 48-hour alert carries it. */
const locationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/user/location',
    {
      schema: {
        body: Type.Object({
          user_id: Id,
          latitude: Type.Number({ minimum: -90, maximum: 90 }),
          longitude: Type.Number({ minimum: -180, maximum: 180 }),
          // Metres; more than half the Earth's circumference says nothing about where the phone is.
          accuracy: Type.Optional(Nullable(Type.Number({ minimum: 0, maximum: maxAccuracyM }))),
        }),
        response: { 200: Ok, ...errorResponses },
      },
    },
    async (request) => {
      const { user_id, latitude, longitude } = request.body;
      ensureSelf(request, user_id);
      if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) throw badRequest('latitude must be a number from -90 to 90');
      if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) throw badRequest('longitude must be a number from -180 to 180');
      const accuracy = request.body.accuracy ?? null;
      if (accuracy !== null && (!Number.isFinite(accuracy) || accuracy < 0 || accuracy > maxAccuracyM)) throw badRequest('accuracy must be a number of metres, 0 or more');
      await app.repos.safety.setPosition(request.userId, { latitude, longitude, accuracy });
      signalUserChanged(app, request.userId);
      return { success: true };
    },
  );
};

export default locationRoutes;
