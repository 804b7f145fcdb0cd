import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import { STATUS_CODES } from 'node:http';
import type { FastifyInstance, FastifyPluginAsync, RouteOptions } from 'fastify';
import fp from 'fastify-plugin';
import serverPackage from '../../../package.json' with { type: 'json' };
import * as sharedSchemas from '../../schemas';
import { authenticate } from '../../auth/authenticate';

export const openApiPath = '/api/openapi.json';
export const docsPath = '/api/docs';
export const bearerScheme = 'bearerAuth';

/**
 * The docs page's own policy: it loads only its bundled files from this server, and
 * swagger-ui sets inline styles. Replaces the app-wide policy on the docs routes only.
 */
const docsContentSecurityPolicy = [
  "default-src 'self'",
  "base-uri 'self'",
  "connect-src 'self'",
  "font-src 'self' data:",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "img-src 'self' data:",
  "object-src 'none'",
  "script-src 'self'",
  "script-src-attr 'none'",
  "style-src 'self' 'unsafe-inline'",
].join('; ');

type Schema = Record<string, unknown>;

/** Object schemas that routes share by importing them from schemas/, by export name. */
function sharedObjectSchemas(): Map<object, string> {
  const byObject = new Map<object, string>();
  for (const [name, value] of Object.entries(sharedSchemas)) {
    if (value && typeof value === 'object' && (value as Schema).type === 'object' && 'properties' in value) {
      byObject.set(value, name);
    }
  }
  return byObject;
}

/** The same tree with every shared schema (by identity) replaced by a reference to it. */
function referenceShared(node: unknown, shared: Map<object, string>): unknown {
  if (!node || typeof node !== 'object') return node;
  const name = shared.get(node);
  if (name !== undefined) return { $ref: `${name}#` };
  if (Array.isArray(node)) return node.map((item) => referenceShared(item, shared));
  const copy: Schema = {};
  for (const [key, value] of Object.entries(node)) copy[key] = referenceShared(value, shared);
  return copy;
}

/** Body and answers reference the shared schemas; path, query and headers stay inline (they become parameters). */
function withReferences(schema: Schema, shared: Map<object, string>): Schema {
  const out: Schema = { ...schema };
  if (schema.body !== undefined) out.body = referenceShared(schema.body, shared);
  if (schema.response && typeof schema.response === 'object') out.response = referenceShared(schema.response, shared);
  return out;
}

type Hooks = Record<string, unknown[]>;

interface Operation {
  tags?: string[];
  responses?: Record<string, { description?: string }>;
}

/** Fastify keeps a context's hooks under a private symbol; route lists are built from them at start. */
function contextHooks(instance: FastifyInstance): Hooks {
  for (let level: object | null = instance; level; level = Object.getPrototypeOf(level)) {
    const key = Object.getOwnPropertySymbols(level).find((symbol) => symbol.description === 'fastify.hooks');
    if (key) return (instance as unknown as Record<symbol, Hooks>)[key]!;
  }
  throw new Error('cannot read the hooks of a Fastify context: the OpenAPI security would be wrong');
}

function routeHooks(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

/**
 * The OpenAPI document of every /api route, built from the route schemas. A route is
 * marked as needing the bearer token exactly when the bearer check runs before it.
 */
const apiContract: FastifyPluginAsync = async (app) => {
  const declaredIn = new WeakMap<RouteOptions, FastifyInstance>();
  app.addHook('onRoute', function (this: FastifyInstance, route) {
    declaredIn.set(route, this);
  });

  const isBehindBearerCheck = (route: RouteOptions): boolean => {
    const instance = declaredIn.get(route);
    // Checked when the document is built: hooks added to a context after the route count too.
    const onRequest = [...(instance ? (contextHooks(instance).onRequest ?? []) : []), ...routeHooks(route.onRequest)];
    return onRequest.includes(authenticate);
  };

  const shared = sharedObjectSchemas();
  for (const [schema, name] of shared) app.addSchema({ ...schema, $id: name });

  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Welmo API',
        version: serverPackage.version,
        description: 'The REST interface of the Welmo server. The live chat socket (/api/chat/live) is described in docs/chat.md.',
      },
      components: {
        securitySchemes: {
          [bearerScheme]: { type: 'http', scheme: 'bearer', description: 'The session token from /api/auth/verify or /api/auth/complete.' },
        },
      },
    },
    refResolver: {
      // Shared schemas are named as in the code.
      buildLocalReference: (json, _baseUri, _fragment, i) => (typeof json.$id === 'string' ? json.$id : `def-${i}`),
    },
    transform: ({ schema, url, route }) => {
      const base: Schema = { ...(schema as Schema | undefined) };
      if (!url.startsWith('/api/')) return { schema: { ...base, hide: true }, url };
      const group = url.split('/')[2] ?? 'api';
      const out: Schema = { ...withReferences(base, shared), tags: [group] };
      if (isBehindBearerCheck(route as RouteOptions)) out.security = [{ [bearerScheme]: [] }];
      if ((route as { websocket?: boolean }).websocket) {
        // The socket plugin hides its routes; this one belongs in the list, described in prose.
        delete out.hide;
        out.summary ??= 'Live chat socket';
        out.description ??= 'A WebSocket: upgrade this request; its messages are described in docs/chat.md.';
        out.response = { 101: { description: 'Switching to the WebSocket protocol', type: 'null' } };
      }
      return { schema: out as never, url };
    },
    transformObject: (documentObject) => {
      if (!('openapiObject' in documentObject)) return documentObject.swaggerObject;
      const document = documentObject.openapiObject;
      const tags = new Set<string>();
      for (const operations of Object.values(document.paths ?? {})) {
        for (const operation of Object.values(operations ?? {}) as Operation[]) {
          for (const tag of operation.tags ?? []) tags.add(tag);
          for (const [status, response] of Object.entries(operation.responses ?? {})) {
            if (response.description === 'Default Response') response.description = STATUS_CODES[status] ?? 'Answer';
          }
        }
      }
      return { ...document, tags: [...tags].sort().map((name) => ({ name })) };
    },
  });

  // The docs page redirects its own index file to the page, keeping the query: with one, that
  // redirect pointed at itself for ever. A hook of the docs routes only, so other requests
  // never run it.
  const indexFile = `${docsPath}/static/index.html`;
  await app.register(fastifySwaggerUi, {
    routePrefix: docsPath,
    staticCSP: docsContentSecurityPolicy,
    uiConfig: { deepLinking: true, docExpansion: 'list' },
    theme: { title: 'Welmo API' },
    uiHooks: {
      onRequest: (request, reply, done) => {
        if (request.url.startsWith(`${indexFile}?`)) reply.redirect(`${docsPath}/`, 302);
        else done();
      },
    },
  });

  app.get(openApiPath, { schema: { hide: true } }, async () => app.swagger());
};

// On the root context (fastify-plugin), so its route hook sees every route declared afterwards.
export default fp(apiContract, { name: 'swagger' });
