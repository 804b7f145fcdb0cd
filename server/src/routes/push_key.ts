/*
 * Answers a GET with the public half of the server's web push key pair, read from app.webPushKeys
 * on each request.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { errorResponses } from '../schemas';

/** The VAPID public key a browser subscribes with. */
const pushKeyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/push/web-push-key',
    { schema: { response: { 200: Type.Object({ public_key: Type.String() }), ...errorResponses } } },
    async () => ({ public_key: app.webPushKeys.publicKey }),
  );
};

export default pushKeyRoutes;
