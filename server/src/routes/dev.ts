import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Email, Nullable, errorResponses } from '../schemas';

/** Development only: registered when mail goes to the in-memory outbox on loopback. */
const devRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const outbox = app.devOutbox;
  if (!outbox) return;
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
