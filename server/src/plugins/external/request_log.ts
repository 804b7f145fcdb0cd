import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { loggablePath } from '../../http/loggable_path';

const slowRequestMs = 1000;

/**
 * A line per answer with `logRequests`; otherwise errors (5xx) and slow requests only (URLs
 * can hold personal data).
 */
const requestLogPlugin: FastifyPluginAsync = async (app) => {
  const logRequests = app.settings.logRequests ?? false;
  app.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const status = reply.statusCode;
    const ms = reply.elapsedTime;
    // An outage is logged once by the error handler, not once per request it fails.
    if (request.databaseOutage && !logRequests) {
      done();
      return;
    }
    if (logRequests || status >= 500 || ms >= slowRequestMs) {
      const line = { method: request.method, path: loggablePath(request.url), status, ms: Math.round(ms) };
      if (status >= 500 && !request.databaseOutage) request.log.error(line, 'request answered');
      else if (ms >= slowRequestMs) request.log.warn(line, 'slow request');
      else request.log.info(line, 'request answered');
    }
    done();
  });
};

export default fp(requestLogPlugin, { name: 'request-log', dependencies: ['settings'] });
