import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { handleError } from '../../errors/answers';
import { OutageLog } from '../../errors/outage';
import { validatorCompiler } from '../../schemas/validation';
import { webApp } from '../../http/web_app';

declare module 'fastify' {
  interface FastifyInstance {
    /** Logs a database outage once, not once per failed request. */
    outages: OutageLog;
  }
  interface FastifyRequest {
    /** Answered 503 because the database was unavailable (logged once per outage). */
    databaseOutage?: boolean;
  }
}

/** How requests are read and answered: schema checks, JSON bodies, error and not-found answers. */
const httpPlugin: FastifyPluginAsync = async (app) => {
  app.setValidatorCompiler(validatorCompiler);

  // An empty body is allowed with the JSON content type (the analysis trigger sends one).
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, done);
  });

  app.decorate('outages', new OutageLog());
  app.setErrorHandler(handleError);
  app.setNotFoundHandler((request, reply) => {
    if (request.url === '/api' || request.url.startsWith('/api/') || request.url.startsWith('/api?')) {
      return reply.code(404).send({ error: 'Not found' });
    }
    return webApp.notFound(app, request, reply);
  });
};

export default fp(httpPlugin, { name: 'http', dependencies: ['settings'] });
