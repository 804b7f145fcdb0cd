import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import helmet from 'helmet';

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
