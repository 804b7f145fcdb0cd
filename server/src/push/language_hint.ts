import type { FastifyInstance } from 'fastify';

/**
 * The app asks for reports in the language it shows, so a successful report read tells
 * which language the caller's pushes and alerts should be in.
 */
export function rememberLanguageFromReportReads(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    if (reply.statusCode !== 200 || !request.userId) return;
    if (!request.routeOptions.url?.startsWith('/api/ai/reports/')) return;
    const language = (request.query as { language?: unknown } | undefined)?.language;
    if (language !== 'en' && language !== 'ko') return;
    try {
      await app.repos.jobs.setLanguage(request.userId, language);
    } catch (error) {
      request.log.warn({ err: error }, 'could not store the language');
    }
  });
}
