import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { notFound } from '../errors';
import { Ok, errorResponses } from '../schemas';

/** The caller's own account: deleting it, and taking a copy of its data away. */
const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app;

  app.delete(
    '/account',
    {
      schema: {
        description:
          'Deletes the caller\'s account and every row naming them: sessions, push tokens, check-ins with moods and notes, steps, positions, reports, guardian links and requests, alerts and deliveries about them, and the chat rooms they were in. Every session ends at once (chat sockets close with 4401, event streams end); the people linked to them get a `changed` event.',
        response: { 200: Ok, ...errorResponses },
      },
    },
    async (request) => {
      const userId = request.userId;
      const { peers, removed } = await repos.transaction(async (trx) => {
        const peers = await repos.account.peers(userId, trx);
        return { peers, removed: await repos.account.remove(userId, trx) };
      });
      if (!removed) throw notFound('User not found');
      app.sessions.sessionsRemoved(userId, peers.sessionHashes);
      // Open dashboards and lists load again and find the person gone.
      app.live.tell(peers.linked, userId);
      // A copy of the approved links kept for Firestore's rules is brought in step.
      for (const [guardianId, protectedId] of peers.approvedPairs) void repos.connections.remove(guardianId, protectedId).catch(() => false);
      request.log.info({ userId }, 'account deleted');
      return { success: true };
    },
  );

  app.get(
    '/export',
    {
      schema: {
        description: "The caller's own data as one JSON document, to keep or take elsewhere.",
        response: { 200: Type.Object({}, { additionalProperties: true }), ...errorResponses },
      },
    },
    async (request, reply) => {
      const data = await repos.account.export(request.userId);
      if (!data) throw notFound('User not found');
      void reply.header('cache-control', 'no-store');
      void reply.header('content-disposition', 'attachment; filename="welmo-data.json"');
      return data;
    },
  );
};

export default accountRoutes;
