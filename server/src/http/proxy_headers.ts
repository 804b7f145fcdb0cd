import type { FastifyRequest } from 'fastify';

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
