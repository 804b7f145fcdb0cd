import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ensureSelf } from '../plugins/authenticate';
import { Id, Ok, errorResponses } from '../schemas';

/** The token-upload address's endpoint, served by this same server. */
const tokenRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/fcm-token',
    {
      schema: {
        body: Type.Object({ user_id: Id, fcm_token: Type.String({ minLength: 1, maxLength: 4096 }) }),
        response: { 200: Ok, ...errorResponses },
      },
    },
    async (request) => {
      // Otherwise anyone could route another user's alerts to their own phone.
      ensureSelf(request, request.body.user_id);
      await app.repos.users.setFcmToken(request.userId, request.body.fcm_token);
      return { success: true };
    },
  );
};

export default tokenRoutes;
