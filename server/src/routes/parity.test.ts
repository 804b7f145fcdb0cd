/*
 * Sends bad and simultaneous requests to a test app and checks that they end in a clear answer,
 * not a 5xx. The first test builds its cases from the app's own route table: schemaRoutes lists
 * the schemas, plausible fills in acceptable values, and send puts them in the path, query or body
 * with one field spoiled. The later tests cover control characters, parallel QR scans and
 * connection requests, where a single link row must remain, and the day's wait after a rejection.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { RouteOptions } from 'fastify';
import { startTestServer, type TestServer } from '../testing/server';

type Part = 'body' | 'params' | 'querystring';
type PropertySchema = { type?: string; anyOf?: PropertySchema[]; items?: PropertySchema };
type ObjectSchema = { properties?: Record<string, PropertySchema> };

/** The JSON types a property takes ("integer", "string", ...), through unions and nullables. */
function typesOf(schema: PropertySchema | undefined): string[] {
  // A property with no schema, or with neither anyOf nor type, yields no types and so no cases; an
  // anyOf of integer and null yields both names.
  if (!schema) return [];
  if (schema.anyOf) return schema.anyOf.flatMap(typesOf);
  return schema.type ? [schema.type] : [];
}

/** Routes with a schema for the part, from the app itself: routes added later are covered too. */
export function schemaRoutes(s: TestServer): { method: string; url: string; part: Part; schema: ObjectSchema }[] {
  const found: { method: string; url: string; part: Part; schema: ObjectSchema }[] = [];
  for (const route of s.app.routeTable as RouteOptions[]) {
    // The method may be one string or an array, and concat turns both into a flat list. HEAD is
    // left out because Fastify can add it as a twin of a GET route.
    const methods = ([] as string[]).concat(route.method).filter((m) => m !== 'HEAD');
    for (const part of ['body', 'params', 'querystring'] as const) {
      const schema = (route.schema as Record<string, ObjectSchema> | undefined)?.[part];
      if (!schema?.properties) continue;
      for (const method of methods) found.push({ method, url: route.url, part, schema });
    }
  }
  return found;
}

/** A plausible value for a property, so that only the field under test is wrong. */
function plausible(name: string, schema: PropertySchema, ids: { me: number; other: number }): unknown {
  const types = typesOf(schema);
  // Names such as guardian_id get the caller's own id, so that an ownership check does not refuse
  // the request before the spoiled field counts. session_id is excepted and gets 1, as days does.
  if (types.includes('integer')) return /(^|_)id$|Id$/.test(name) && name !== 'session_id' ? ids.me : 1;
  if (types.includes('number')) return 1;
  if (types.includes('boolean')) return true;
  if (types.includes('array')) return [];
  if (types.includes('object')) return {};
  if (/email/.test(name)) return 'other@example.com';
  return 'x';
}

function pathFor(url: string, params: Record<string, unknown>): string {
  // A parameter with no value falls back to 1, and a wildcard's trailing * is cut off. Encoding
  // lets a control character travel in the path, so a NUL between a and b becomes a%00b.
  return url.replace(/:(\w+)/g, (_, key: string) => encodeURIComponent(String(params[key] ?? '1'))).replace(/\*$/, '');
}

/**
 * Builds the request in steps: default path parameters first, then the values under test in
 * whichever part they belong to. The path keeps its defaults while the query or body is being
 * tried.
 */
async function send(s: TestServer, token: string, method: string, url: string, part: Part, values: Record<string, unknown>, ids: { me: number; other: number }) {
  const params: Record<string, unknown> = {};
  // Goes by the last letter of the name: :id gets the caller's id, :code gets 'x'.
  for (const match of url.matchAll(/:(\w+)/g)) params[match[1]!] = match[1]!.endsWith('d') ? ids.me : 'x';
  if (part === 'params') Object.assign(params, values);
  let path = pathFor(url, params);
  if (part === 'querystring') {
    const query = new URLSearchParams(Object.entries(values).map(([k, v]) => [k, String(v)] as [string, string]));
    path += `?${query.toString()}`;
  }
  // GET and DELETE are sent without a body even if their schema has one; a POST whose path or
  // query is under test sends an empty object.
  const withBody = part === 'body' && method !== 'GET' && method !== 'DELETE';
  return s.request(method, path, { token, ...(withBody ? { body: values } : method === 'POST' ? { body: {} } : {}) });
}

/**
 * The first value, 2147483648, is one more than a signed 32-bit integer holds; the second is the
 * largest integer JavaScript still counts exactly.
 */
const outOfRange = [2 ** 31, Number.MAX_SAFE_INTEGER];
const controlTexts = ['a\u0000b', 'a\u0001b', 'a\u001bb', 'a\u007fb'];

test('every integer field refuses 2^31 and 2^53-1, every text field refuses control characters: 4xx, never 5xx', async (t) => {
  const s = await startTestServer(t);
  const me = await s.createUser({ email: 'me@example.com', name: 'Me' });
  const other = await s.createUser({ email: 'other@example.com', name: 'Other' });
  await s.app.repos.connections.connect(me.user.id, other.user.id);
  const ids = { me: me.user.id, other: other.user.id };
  const routes = schemaRoutes(s);
  // Without this, an empty route table would let the loop below report no failures with nothing
  // tried.
  assert.ok(routes.length >= 20, `the route table holds the app's routes (${routes.length})`);

  const failures: string[] = [];
  let cases = 0;
  for (const { method, url, part, schema } of routes) {
    // A logout that went through would end the session, and each later 401 would then count as a
    // pass.
    if (url.includes('logout')) continue;
    const base = Object.fromEntries(Object.entries(schema.properties!).map(([k, v]) => [k, plausible(k, v, ids)]));
    for (const [field, property] of Object.entries(schema.properties!)) {
      const types = typesOf(property);
      const bad = [...(types.includes('integer') ? outOfRange : []), ...(types.includes('string') ? controlTexts : [])];
      for (const value of bad) {
        cases++;
        const answer = await send(s, me.token, method, url, part, { ...base, [field]: value }, ids);
        if (answer.status < 400 || answer.status >= 500) failures.push(`${method} ${url} ${part}.${field}=${JSON.stringify(value)} → ${answer.status}`);
      }
    }
  }
  assert.ok(cases > 50, `cases tried: ${cases}`);
  assert.deepEqual(failures, []);
});

test('control characters are refused anywhere, newline and tab allowed where text is free', async (t) => {
  const s = await startTestServer(t);
  const me = await s.createUser({ email: 'me@example.com', name: 'Me' });
  const other = await s.createUser({ email: 'other@example.com', name: 'Other' });
  const nul = await s.post('/api/guardian/add-user', { guardian_id: me.user.id, user_email: 'other@example.com', custom_message: 'hi\u0000' }, me.token);
  assert.equal(nul.status, 400);
  assert.equal(await s.app.repos.connections.findLink(me.user.id, other.user.id), undefined, 'nothing written');
  // Sent as raw text so that the NUL sits in a property name; the doubled backslash leaves the
  // escape for the server's JSON parser to decode.
  const key = await s.request('POST', '/api/guardian/add-user', {
    token: me.token,
    rawBody: `{"guardian_id": ${me.user.id}, "user_email": "other@example.com", "x\\u0000": 1}`,
  });
  assert.equal(key.status, 400);
  const lines = await s.post('/api/guardian/add-user', { guardian_id: me.user.id, user_email: 'other@example.com', custom_message: 'Hello,\n\tit is me' }, me.token);
  assert.equal(lines.status, 201);
  assert.equal((await s.app.repos.connections.findLink(me.user.id, other.user.id))?.custom_message, 'Hello,\n\tit is me');
});

async function linksBetween(s: TestServer, guardianId: number, userId: number) {
  return s.app.database.db.selectFrom('guardian_links').selectAll().where('guardian_id', '=', guardianId).where('user_id', '=', userId).execute();
}

test('20 parallel scans of one code and of 20 codes give one link and no 5xx', async (t) => {
  const s = await startTestServer(t);
  const g = await s.createUser({ email: 'g@example.com', name: 'G', role: 'guardian' });
  const p = await s.createUser({ email: 'p@example.com', name: 'P' });

  const one = (await s.post('/api/qr/generate', { user_id: p.user.id }, p.token)).body.code as string;
  const same = await Promise.all(Array.from({ length: 20 }, () => s.post('/api/qr/scan', { guardian_id: g.user.id, code: one }, g.token)));
  assert.deepEqual(same.filter((a) => a.status >= 500).map((a) => a.text), []);
  // The other 19 scans may get any answer below 500; what counts is that one alone succeeds.
  assert.equal(same.filter((a) => a.status === 200).length, 1, 'a code works once');
  assert.equal((await linksBetween(s, g.user.id, p.user.id)).length, 1);

  await s.post('/api/guardian/remove-user', { guardian_id: g.user.id, user_id: p.user.id }, g.token);
  // Clears the table so that the second half starts with no link rows, whatever the removal leaves
  // behind.
  await s.app.database.db.deleteFrom('guardian_links').execute();
  const codes: string[] = [];
  for (let i = 0; i < 20; i++) codes.push((await s.post('/api/qr/generate', { user_id: p.user.id }, p.token)).body.code);
  const many = await Promise.all(codes.map((code) => s.post('/api/qr/scan', { guardian_id: g.user.id, code }, g.token)));
  assert.deepEqual(many.filter((a) => a.status >= 500).map((a) => a.text), []);
  assert.ok(many.some((a) => a.status === 200));
  // Each code here is fresh, so a losing scan must hear that the two are already connected (409),
  // not that its code is invalid (404).
  assert.ok(many.every((a) => a.status === 200 || a.status === 409), many.map((a) => a.status).join(','));
  const links = await linksBetween(s, g.user.id, p.user.id);
  assert.equal(links.length, 1);
  assert.equal(links[0]!.status, 'approved');
});

test('a scan beside an add-user request gives one approved link and no 5xx, in either order', async (t) => {
  const s = await startTestServer(t);
  const g = await s.createUser({ email: 'g@example.com', name: 'G', role: 'guardian' });
  // Each round uses a new person, so no link exists beforehand, and repeating gives the race
  // several chances to fall differently.
  for (let round = 0; round < 5; round++) {
    const p = await s.createUser({ email: `p${round}@example.com`, name: 'P' });
    const code = (await s.post('/api/qr/generate', { user_id: p.user.id }, p.token)).body.code as string;
    const answers = await Promise.all([
      ...Array.from({ length: 5 }, () => s.post('/api/guardian/add-user', { guardian_id: g.user.id, user_email: p.user.email }, g.token)),
      s.post('/api/qr/scan', { guardian_id: g.user.id, code }, g.token),
    ]);
    assert.deepEqual(answers.filter((a) => a.status >= 500).map((a) => a.text), []);
    // The scan is last in the array, and Promise.all keeps that order however the calls finish.
    assert.equal(answers.at(-1)!.status, 200, 'the scan connects whatever the requests did');
    const links = await linksBetween(s, g.user.id, p.user.id);
    assert.equal(links.length, 1);
    assert.equal(links[0]!.status, 'approved');
  }
});

test('a rejected guardian cannot ask the same person again for a day', async (t) => {
  const s = await startTestServer(t);
  const g = await s.createUser({ email: 'g@example.com', name: 'G', role: 'guardian' });
  const p = await s.createUser({ email: 'p@example.com', name: 'P' });
  const ask = () => s.post('/api/guardian/add-user', { guardian_id: g.user.id, user_email: 'p@example.com' }, g.token);
  assert.equal((await ask()).status, 201);
  assert.equal((await s.post('/api/user/reject-guardian', { user_id: p.user.id, guardian_id: g.user.id }, p.token)).status, 200);
  const again = await ask();
  assert.equal(again.status, 429);
  assert.match(again.body.error, /declined/);
  const wait = Number(again.headers.get('retry-after'));
  // Retry-After is in seconds: more than 82800 and at most 86400. The steps below then ask at 23
  // hours, still refused, and at 24 hours and 1 second, allowed.
  assert.ok(wait > 23 * 3600 && wait <= 24 * 3600, `retry-after ${wait}`);
  s.clock.advance(23 * 3600 * 1000);
  assert.equal((await ask()).status, 429);
  s.clock.advance(3600 * 1000 + 1000);
  assert.equal((await ask()).status, 201);
  assert.equal((await linksBetween(s, g.user.id, p.user.id))[0]!.status, 'pending');
});
