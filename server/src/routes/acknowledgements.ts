import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { notFound } from '../errors';
import { ensureSelf } from '../auth/authenticate';
import { Id, IdParams, errorResponses } from '../schemas';

/** Tells the guardians' screens (and the user's own home) to load again, where that signal exists. */
export function signalUserChanged(app: FastifyInstance, userId: number): void {
  (app as { live?: { userChanged(id: number): void } }).live?.userChanged(userId);
}

/** The episode key an alert is acknowledged under: its missed check-in episode, else the alert itself. */
export function episodeOf(alert: { id: number; episode_since: string | null }): string {
  return alert.episode_since ?? `alert:${alert.id}`;
}

/** "I'm on it": a guardian takes an alert's episode; the others and the protected user see who. */
const acknowledgementRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app;

  app.post(
    '/guardian/alerts/:alertId/acknowledge',
    {
      schema: {
        params: Type.Object({ alertId: Id }),
        body: Type.Object({ guardian_id: Id }),
        response: { 200: Type.Object({ success: Type.Boolean(), acknowledged_at: Type.String() }), ...errorResponses },
      },
    },
    async (request) => {
      ensureSelf(request, request.body.guardian_id);
      const alert = await repos.safety.alert(request.params.alertId);
      // Someone else's alert reads as a missing one, so ids cannot be probed.
      if (!alert || alert.guardian_id !== request.userId) throw notFound('Alert not found');
      if (!(await repos.connections.isApproved(request.userId, alert.user_id))) throw notFound('Alert not found');
      const at = await repos.safety.acknowledge(alert.user_id, episodeOf(alert), request.userId);
      signalUserChanged(app, alert.user_id);
      return { success: true, acknowledged_at: at };
    },
  );

  app.get(
    '/user/acknowledgements/:id',
    {
      schema: {
        params: IdParams,
        response: {
          200: Type.Object({
            acknowledgements: Type.Array(Type.Object({ guardian_id: Type.Integer(), name: Type.String(), at: Type.String() })),
          }),
          ...errorResponses,
        },
      },
    },
    async (request) => {
      ensureSelf(request, request.params.id);
      const episode = await repos.safety.openEpisode(request.userId);
      if (!episode) return { acknowledgements: [] };
      return { acknowledgements: await repos.safety.acknowledgements(request.userId, episode.since) };
    },
  );
};

export default acknowledgementRoutes;
