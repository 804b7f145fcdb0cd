import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

/**
 * Readiness: ok only when the database takes a write (a one-row upsert), so a full disk, a
 * read-only file or a lost database answers 503 and a load balancer stops sending traffic.
 */
const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/health',
    {
      schema: {
        response: {
          200: Type.Object({ status: Type.Literal('ok') }),
          503: Type.Object({ status: Type.Literal('unavailable'), error: Type.String() }),
        },
      },
    },
    async (request, reply) => {
      const at = app.now().toISOString();
      try {
        await app.database.db
          .insertInto('health_probe')
          .values({ id: 1, checked_at: at })
          .onConflict((oc) => oc.column('id').doUpdateSet({ checked_at: at }))
          .execute();
      } catch (err) {
        // Probed every few seconds: one line per outage.
        request.databaseOutage = true;
        app.outages.failed(request.log, err);
        return reply.code(503).header('retry-after', '5').send({ status: 'unavailable' as const, error: 'The database cannot be written.' });
      }
      return { status: 'ok' as const };
    },
  );
};

export default healthRoutes;
