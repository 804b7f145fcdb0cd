import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { notFound } from '../errors';
import { cameThroughProxy } from '../http/proxy_headers';
import { Email, Nullable, errorResponses } from '../schemas';

/**
 * Development only: registered when mail goes to the in-memory outbox on loopback. A request
 * passed on by a proxy, tunnel or port forwarder may come from anywhere: it is answered as
 * if the outbox did not exist.
 */
const devRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const outbox = app.devOutbox;
  if (!outbox) return;
  app.addHook('onRequest', async (request) => {
    if (cameThroughProxy(request) || request.ip !== request.socket.remoteAddress) throw notFound('Not found');
  });
  app.get(
    '/outbox',
    {
      schema: {
        querystring: Type.Object({ email: Email }),
        response: {
          200: Type.Object({
            messages: Type.Array(
              Type.Object({
                to: Type.String(),
                subject: Type.String(),
                text: Type.String(),
                code: Nullable(Type.String()),
                sent_at: Type.String(),
              }),
            ),
          }),
          ...errorResponses,
        },
      },
    },
    async (request) => ({ messages: outbox.messagesFor(request.query.email.trim()) }),
  );
};

export default devRoutes;
