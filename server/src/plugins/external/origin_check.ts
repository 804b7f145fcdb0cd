import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { forbidden } from '../../errors';
import { isLoopbackHost } from '../../config/settings';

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

/** A browser page of another site must not open a socket in the user's name. Phones send no Origin. */
const originCheckPlugin: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    const origin = request.headers.origin;
    if (origin !== undefined && request.headers.upgrade?.toLowerCase() === 'websocket' && !sameOrigin(origin, request)) {
      // The upgrade's socket is not kept for keep-alive: end it once the refusal is written.
      reply.raw.once('finish', () => request.raw.socket?.destroy());
      done(forbidden('This page may not open a connection to Welmo.'));
      return;
    }
    done();
  });
};

export default fp(originCheckPlugin, { name: 'origin-check' });
