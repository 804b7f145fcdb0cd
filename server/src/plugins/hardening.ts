import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet from 'helmet';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { badRequest, forbidden } from '../errors';
import { isLoopbackHost } from '../config/settings';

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

/** Client-address headers that proxies, CDNs and balancers add (lower case). */
export const forwarderHeaders = new Set([
  'forwarded',
  'via',
  'x-real-ip',
  'x-client-ip',
  'client-ip',
  'true-client-ip',
  'cf-connecting-ip',
  'cf-connecting-ipv6',
  'fastly-client-ip',
  'x-cluster-client-ip',
  'x-original-forwarded-for',
  'x-originating-ip',
  'x-remote-ip',
  'x-remote-addr',
  'x-proxyuser-ip',
  'x-envoy-external-address',
  'x-azure-clientip',
  'x-appengine-user-ip',
]);

/** Any of these says the request was passed on by a proxy, tunnel or forwarder. */
export function cameThroughProxy(request: FastifyRequest): boolean {
  for (const name of Object.keys(request.headers)) {
    if (forwarderHeaders.has(name) || name.startsWith('x-forwarded-')) return true;
  }
  return false;
}

// C0 controls and DEL, except tab, line feed and carriage return.
// eslint-disable-next-line no-control-regex -- finding them is the point
const controlCharacter = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

/** True when a text anywhere in the value (keys included) holds a control character. */
function holdsControlCharacter(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return controlCharacter.test(value);
  if (depth > 32 || value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) return value.some((item) => holdsControlCharacter(item, depth + 1));
  for (const [key, item] of Object.entries(value)) {
    if (controlCharacter.test(key) || holdsControlCharacter(item, depth + 1)) return true;
  }
  return false;
}

/** The path for a log line: no query string, and e-mail addresses or phone numbers in it masked. */
export function loggablePath(url: string): string {
  const path = url.split('?')[0] ?? '';
  return path
    .split('/')
    .map((part) => {
      let text = part;
      try {
        text = decodeURIComponent(part);
      } catch {
        // Keep it as sent.
      }
      return /[^@\s]@[^@\s]/.test(text) || /^\+?[\d\s().-]{6,}$/.test(text) ? '[hidden]' : part;
    })
    .join('/');
}

const slowRequestMs = 1000;

/** Scheme, host and port of the Origin equal those the request was served on. */
function sameOrigin(origin: string, request: FastifyRequest): boolean {
  let theirs: URL;
  let ours: URL;
  try {
    theirs = new URL(origin);
    // Some proxies forward an upgrade's scheme as ws/wss: the page's was http/https.
    const scheme = ({ ws: 'http', wss: 'https' } as Record<string, string>)[request.protocol] ?? request.protocol;
    ours = new URL(`${scheme}://${request.host ?? ''}`);
  } catch {
    return false;
  }
  if (theirs.protocol !== ours.protocol || theirs.port !== ours.port) return false;
  const name = (u: URL) => u.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (name(theirs) === name(ours)) return true;
  // This machine under another of its names, on the same scheme and port.
  return isLoopbackHost(name(theirs)) && isLoopbackHost(name(ours));
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route as registered, with its schema (the fuzz tests walk them all). */
    routeTable: RouteOptions[];
  }
}

export interface HardeningOptions {
  logRequests: boolean;
}

const numeric = new Set(['integer', 'number', 'boolean', 'null']);

/** True when every value the schema lets through is a number, a switch or null (objects of those included). */
function holdsNoText(schema: unknown): boolean {
  if (typeof schema !== 'object' || schema === null) return false;
  const s = schema as { type?: unknown; properties?: Record<string, unknown>; anyOf?: unknown[]; oneOf?: unknown[] };
  if (Array.isArray(s.anyOf)) return s.anyOf.every(holdsNoText);
  if (Array.isArray(s.oneOf)) return s.oneOf.every(holdsNoText);
  if (s.type === 'object') return s.properties !== undefined && Object.values(s.properties).every(holdsNoText);
  if (typeof s.type === 'string') return numeric.has(s.type);
  return Array.isArray(s.type) && s.type.every((t) => typeof t === 'string' && numeric.has(t));
}

const controlRefusal = () => badRequest('Invalid request: texts may not hold control characters.');

function refuseAnywhere(request: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void): void {
  if (holdsControlCharacter(request.body) || holdsControlCharacter(request.query) || holdsControlCharacter(request.params)) done(controlRefusal());
  else done();
}

function refuseInQueryAndPath(request: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void): void {
  if (holdsControlCharacter(request.query) || holdsControlCharacter(request.params)) done(controlRefusal());
  else done();
}

/** Security headers, refusal of control characters, the socket Origin check and request logs. */
export async function hardening(app: FastifyInstance, options: HardeningOptions): Promise<void> {
  const routeTable: RouteOptions[] = [];
  app.decorate('routeTable', routeTable);
  // Both engines store the same texts: PostgreSQL refuses NUL, so every engine refuses control
  // characters. A body whose schema holds numbers and switches only has no text to store (keys
  // the schema does not name are never stored), so it is not walked: the busiest routes' case.
  app.addHook('onRoute', (route) => {
    routeTable.push(route);
    const check = holdsNoText(route.schema?.body) ? refuseInQueryAndPath : refuseAnywhere;
    route.preValidation = [check, ...(route.preValidation === undefined ? [] : [route.preValidation].flat())];
  });

  // The headers helmet would set, worked out once and put on each reply as one object: running
  // helmet's middleware per request (a setHeader call per header) was the largest fixed cost
  // of the busiest routes. Nothing in the policy depends on the request.
  const headers = securityHeaders();
  // One hook for both checks that need only the request line and headers.
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    reply.headers(headers);
    // API answers hold tokens, codes and people's data: no browser or proxy cache keeps them.
    if (request.url.startsWith('/api/') || request.url === '/api') reply.header('cache-control', 'no-store');
    // A browser page of another site must not open a socket in the user's name. Phones send no Origin.
    const origin = request.headers.origin;
    if (origin !== undefined && request.headers.upgrade?.toLowerCase() === 'websocket' && !sameOrigin(origin, request)) {
      // The upgrade's socket is not kept for keep-alive: end it once the refusal is written.
      reply.raw.once('finish', () => request.raw.socket?.destroy());
      done(forbidden('This page may not open a connection to Welmo.'));
      return;
    }
    done();
  });

  app.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const status = reply.statusCode;
    const ms = reply.elapsedTime;
    // An outage is logged once by the error handler, not once per request it fails.
    if (request.databaseOutage && !options.logRequests) {
      done();
      return;
    }
    if (options.logRequests || status >= 500 || ms >= slowRequestMs) {
      const line = { method: request.method, path: loggablePath(request.url), status, ms: Math.round(ms) };
      if (status >= 500 && !request.databaseOutage) request.log.error(line, 'request answered');
      else if (ms >= slowRequestMs) request.log.warn(line, 'slow request');
      else request.log.info(line, 'request answered');
    }
    done();
  });
}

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
