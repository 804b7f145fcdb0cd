import type { FastifyPluginAsync } from 'fastify';
import { loggablePath } from '../http/loggable_path';

/**
 * Where browsers report what the policy blocked (`report-uri`): a line in the log, a few per
 * minute at most. Registered with the /api routes so that the API document lists it.
 */
const cspReportRoutes: FastifyPluginAsync = async (scope) => {
  let reports = 0;
  let reportWindow = 0;
  for (const type of ['application/csp-report', 'application/reports+json']) {
    scope.addContentTypeParser(type, { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, body, done) => {
      try {
        done(null, JSON.parse(String(body)));
      } catch {
        done(null, undefined);
      }
    });
  }
  scope.post(
    '/csp-report',
    { schema: { summary: 'A browser reports a Content-Security-Policy violation', response: { 204: { type: 'null' } } } },
    async (request, reply) => {
      const minute = Math.floor(Date.now() / 60_000);
      if (minute !== reportWindow) {
        reportWindow = minute;
        reports = 0;
      }
      if (++reports <= 20) {
        const body = request.body as { 'csp-report'?: Record<string, unknown> } | undefined;
        const report = body && typeof body === 'object' ? (body['csp-report'] ?? {}) : {};
        const pick = (key: string) => (typeof report[key] === 'string' ? loggablePath(String(report[key])).slice(0, 200) : undefined);
        request.log.warn(
          { directive: pick('violated-directive') ?? pick('effective-directive'), blocked: pick('blocked-uri'), page: pick('document-uri') },
          'content security policy violation',
        );
      }
      return reply.code(204).send();
    },
  );
};

export default cspReportRoutes;
