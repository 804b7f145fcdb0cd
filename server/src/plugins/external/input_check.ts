import type { FastifyPluginAsync, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import fp from 'fastify-plugin';
import { badRequest } from '../../errors';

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

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route as registered, with its schema (the fuzz tests walk them all). */
    routeTable: RouteOptions[];
  }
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

/**
 * Both engines store the same texts: PostgreSQL refuses NUL, so every engine refuses control
 * characters. A body whose schema holds numbers and switches only has no text to store (keys
 * the schema does not name are never stored), so it is not walked: the busiest routes' case.
 */
const inputCheckPlugin: FastifyPluginAsync = async (app) => {
  const routeTable: RouteOptions[] = [];
  app.decorate('routeTable', routeTable);
  app.addHook('onRoute', (route) => {
    routeTable.push(route);
    const check = holdsNoText(route.schema?.body) ? refuseInQueryAndPath : refuseAnywhere;
    route.preValidation = [check, ...(route.preValidation === undefined ? [] : [route.preValidation].flat())];
  });
};

export default fp(inputCheckPlugin, { name: 'input-check' });
