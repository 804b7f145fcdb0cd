import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import helmet from 'helmet';
import { loggablePath } from './request_log';

/**
 * What the exported web app needs: its own scripts and the QR decoder's wasm from our
 * origin, inline styles (react-native-web writes them), images and media from blob:/data:,
 * service workers from our origin, the chat socket to our origin, and Firebase's APIs when
 * the build is configured for them.
 */
export const contentSecurityPolicy = {
  useDefaults: false,
  directives: {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'media-src': ["'self'", 'data:', 'blob:'],
    'connect-src': ["'self'", 'https://*.googleapis.com'],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    'report-uri': ['/api/csp-report'],
  },
};

/**
 * Security headers on every answer, and no caching of API answers. The headers helmet would
 * set are worked out once and put on each reply as one object: running helmet's middleware
 * per request (a setHeader call per header) was the largest fixed cost of the busiest
 * routes. Nothing in the policy depends on the request.
 */
const securityHeadersPlugin: FastifyPluginAsync = async (app) => {
  const headers = securityHeaders();
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    reply.headers(headers);
    // API answers hold tokens, codes and people's data: no browser or proxy cache keeps them.
    if (request.url.startsWith('/api/') || request.url === '/api') reply.header('cache-control', 'no-store');
    done();
  });
};

export default fp(securityHeadersPlugin, { name: 'security-headers' });

/** What helmet sets with our policy, as one header object (names in lower case). */
export function securityHeaders(): Record<string, string> {
  const middleware = helmet({
    contentSecurityPolicy,
    // The app is served over plain HTTP on a home network too; a proxy in front adds TLS.
    strictTransportSecurity: false,
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
  });
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let failure: unknown;
  middleware({} as IncomingMessage, recorder as unknown as ServerResponse, (err?: unknown) => {
    failure = err;
  });
  if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
  return Object.freeze(headers) as Record<string, string>;
}

/**
 * Where browsers report what the policy blocked (`report-uri`): a line in the log, a few per
 * minute at most. Registered with the /api routes so that the API document lists it.
 */
export async function cspReportRoute(scope: FastifyInstance): Promise<void> {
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
}
