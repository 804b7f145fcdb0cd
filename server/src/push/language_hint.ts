import type { FastifyInstance, FastifyReply, FastifyRequest, onSendHookHandler } from 'fastify';

const reportReads = '/api/ai/reports/';

/** The language a successful report read asks for, if it is one we write in. */
function readLanguage(request: FastifyRequest, reply: FastifyReply): 'en' | 'ko' | undefined {
  if (reply.statusCode !== 200 || !request.userId) return undefined;
  const language = (request.query as { language?: unknown } | undefined)?.language;
  return language === 'en' || language === 'ko' ? language : undefined;
}

/**
 * The app asks for reports in the language it shows, so a successful report read tells
 * which language the caller's pushes and alerts should be in. Stored before the answer is
 * written, so that anyone who has the answer finds the language stored. A hook of the
 * report routes only: every other answer is written without passing through it.
 */
export function rememberLanguageFromReportReads(app: FastifyInstance): void {
  const hook: onSendHookHandler = (request, reply, payload, done) => {
    const language = readLanguage(request, reply);
    if (language === undefined) {
      done(null, payload);
      return;
    }
    app.repos.jobs
      .setLanguage(request.userId, language)
      .catch((error: unknown) => request.log.warn({ err: error }, 'could not store the language'))
      .finally(() => done(null, payload));
  };
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(reportReads)) return;
    route.onSend = [...(route.onSend === undefined ? [] : [route.onSend].flat()), hook];
  });
}
