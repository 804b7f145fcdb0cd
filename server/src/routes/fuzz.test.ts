/*
 * Sends malformed requests to the server's registered routes and fails if one is answered with a
 * 5xx other than 501, gets no answer, or makes the server log an error. The route table drives it:
 * attemptsFor combines a route's url and body schema with the fixed lists of odd values, and fire
 * sends each attempt and returns its status. Every attempt goes out twice, with and without a
 * token. Problems are collected and compared at the end, so one run names them together. Which
 * status below 500 a route picks is not judged.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { RouteOptions } from 'fastify';
import { startTestServer, type TestServer } from '../testing/server';

/**
 * Just the parts of a JSON schema that are read here: a plain type, or alternatives under anyOf,
 * which may be nested.
 */
type PropertySchema = { type?: string; anyOf?: PropertySchema[] };
type ObjectSchema = { properties?: Record<string, PropertySchema> };

/**
 * One request without its method and token, which are added when it is fired. The text in what
 * serves only to name it in a failure report.
 */
interface Attempt {
  what: string;
  path?: string;
  body?: string | Uint8Array;
  headers?: Record<string, string>;
}

/**
 * Opens n arrays inside each other and closes them again: deep(3) is [[[]]].
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);

/** Whole bodies: broken, wrong in shape, odd in encoding, too big. */
const rawBodies: [string, string | Uint8Array, Record<string, string>?][] = [
  ['empty', ''],
  ['blank', '   '],
  ['null', 'null'],
  ['true', 'true'],
  ['a number', '-1'],
  ['a huge number', '1e400'],
  ['a string', '"text"'],
  ['an array', '[]'],
  ['an array of objects', '[{}]'],
  ['an empty object', '{}'],
  ['cut off', '{"a":'],
  ['not JSON', 'not json'],
  ['a NUL byte', '\u0000'],
  ['an escaped NUL key', '{"\\u0000": 1}'],
  ['__proto__', '{"__proto__": {"polluted": true}}'],
  ['constructor.prototype', '{"constructor": {"prototype": {"polluted": true}}}'],
  ['deep nesting', deep(5000)],
  ['deep objects', '{"a":'.repeat(2000) + '1' + '}'.repeat(2000)],
  ['duplicate keys', '{"user_id": 1, "user_id": "x"}'],
  ['a lone surrogate', '{"a": "\\ud800"}'],
  ['too large', `{"a": "${'x'.repeat(70 * 1024)}"}`],
  ['invalid UTF-8', new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
  ['a UTF-16 body', new Uint8Array(Buffer.from('{"a":1}', 'utf16le'))],
  ['as text/plain', '{"a": 1}', { 'content-type': 'text/plain' }],
  ['as a form', 'a=1&b=2', { 'content-type': 'application/x-www-form-urlencoded' }],
  ['as multipart', '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--x--\r\n', { 'content-type': 'multipart/form-data; boundary=x' }],
  ['in another charset', '{"a": 1}', { 'content-type': 'application/json; charset=latin1' }],
  ['a bad content type', '{}', { 'content-type': ';;;' }],
  ['claimed gzip', '{}', { 'content-encoding': 'gzip' }],
];

/** Values put in each field the route's schema names. */
const fieldValues: unknown[] = [
  null,
  true,
  -1,
  0,
  1.5,
  2 ** 31,
  2 ** 53 + 2,
  -(2 ** 63),
  '',
  ' ',
  '1',
  'x'.repeat(10_000),
  '\ud800',
  'a\u0000b',
  '\u001b[31m',
  '😀'.repeat(100),
  [],
  [1, 2],
  {},
  { nested: { deeper: [1] } },
];

/** Texts put in path parameters and query values. */
const pathValues = ['0', '-1', '1.5', '1e3', '2147483648', '9007199254740993', 'abc', '%00', 'a%00b', '%ZZ', '%F0%9F%98%80', '..%2F..%2Fetc', 'x'.repeat(2000), '%20'];

/**
 * Appended to the path as they stand, so broken escapes such as %ZZ go out unrepaired.
 */
const queries = ['?%', '?a=%00', '?query=%ZZ', '?limit=-1', '?limit=1e400', '?days=abc', '?query[]=a', '?query=a&query=b', `?query=${'x'.repeat(5000)}`, '?__proto__[x]=1'];

/**
 * Flattens a schema to its type names: anyOf of integer and null gives both. A schema with neither
 * type nor anyOf gives an empty list, which the caller treats as not an integer.
 */
function typesOf(schema: PropertySchema | undefined): string[] {
  if (!schema) return [];
  if (schema.anyOf) return schema.anyOf.flatMap(typesOf);
  return schema.type ? [schema.type] : [];
}

function attemptsFor(route: RouteOptions, ids: { me: number; other: number }): Attempt[] {
  // A url such as /a/:id/b gives id. A url without parameters makes match return null, hence the
  // empty list.
  const params = (route.url.match(/:(\w+)/g) ?? []).map((p) => p.slice(1));
  // Parameters without a given value get the caller's own id, so that only the one under test is
  // odd. A closing * becomes the word fuzz.
  const fill = (values: Record<string, string>) =>
    route.url.replace(/:(\w+)/g, (_, key: string) => values[key] ?? String(ids.me)).replace(/\*$/, 'fuzz');
  const base = fill({});
  const attempts: Attempt[] = [];
  for (const [what, body, headers] of rawBodies) attempts.push({ what: `body ${what}`, path: base, body, headers });
  // A route without a body schema ends up with no properties, and then gets the raw bodies, paths
  // and queries but no field by field attempts.
  const schema = (route.schema as Record<string, ObjectSchema> | undefined)?.body;
  const properties = schema?.properties ?? {};
  // Integer fields, nullable ones included, get the caller's id and the rest get x, whatever their
  // type. With user_id an integer and code a string, caller 12 gives user_id 12 and code x.
  const valid = Object.fromEntries(Object.entries(properties).map(([k, v]) => [k, typesOf(v).includes('integer') ? ids.me : 'x']));
  for (const field of Object.keys(properties)) {
    // The odd value is written after the spread and so replaces that one field. The label is cut
    // to 30 characters because some values are thousands long.
    for (const value of fieldValues) attempts.push({ what: `${field}=${JSON.stringify(value).slice(0, 30)}`, path: base, body: JSON.stringify({ ...valid, [field]: value }) });
  }
  // An array holding an empty object takes the place of each field; a route without fields is sent
  // an empty object.
  attempts.push({ what: 'every field at once wrong', path: base, body: JSON.stringify(Object.fromEntries(Object.keys(properties).map((k) => [k, [{}]]))) });
  for (const param of params) {
    for (const value of pathValues) attempts.push({ what: `:${param}=${value.slice(0, 20)}`, path: fill({ [param]: value }) });
  }
  for (const query of queries) attempts.push({ what: `query ${query.slice(0, 30)}`, path: base + query });
  return attempts;
}

async function fire(s: TestServer, method: string, attempt: Attempt, token: string | undefined): Promise<number> {
  const headers: Record<string, string> = { ...(token ? { authorization: `Bearer ${token}` } : {}) };
  // fetch throws when a GET or HEAD carries a body, so those requests go out without one and only
  // the attempt's headers remain.
  const hasBody = attempt.body !== undefined && method !== 'GET' && method !== 'HEAD';
  if (hasBody) headers['content-type'] = 'application/json';
  // Comes after the JSON default so that an attempt's own content type wins. Both keys must be in
  // lower case: under two spellings fetch would join the values into one header.
  Object.assign(headers, attempt.headers);
  // A route that hangs is cut off after 10 s and the error is left to the caller. Redirects are
  // not followed, so the status is the route's own.
  const response = await fetch(s.url + attempt.path, {
    method,
    headers,
    body: hasBody ? attempt.body : undefined,
    signal: AbortSignal.timeout(10_000),
    redirect: 'manual',
  });
  // An event stream stays open: its status is the answer.
  if (response.headers.get('content-type')?.startsWith('text/event-stream')) await response.body?.cancel();
  else await response.arrayBuffer();
  // The body has been read or cancelled by now, so the many requests do not pile up open
  // connections.
  return response.status;
}

test('no route answers 5xx to malformed input, signed in or not', async (t) => {
  const s = await startTestServer(t);
  const routes = (s.app.routeTable as RouteOptions[]).filter((r) => r.url.startsWith('/api') || r.url === '/*');
  // Without this floor an empty route table would let the test pass with nothing tried.
  assert.ok(routes.length >= 20, `routes found: ${routes.length}`);
  const failures: string[] = [];
  let count = 0;
  let n = 0;
  for (const route of routes) {
    // A fresh pair of users per route: what one route does (log out, remove) leaves the next unharmed.
    n++;
    const me = await s.createUser({ email: `me${n}@example.com`, name: 'Me' });
    const other = await s.createUser({ email: `other${n}@example.com`, name: 'Other' });
    // The two are linked so that requests can get past a check for a link and reach the code
    // behind it.
    await s.app.repos.connections.connect(me.user.id, other.user.id);
    const ids = { me: me.user.id, other: other.user.id };
    // HEAD runs the GET handler (an event stream's HEAD stays open like its GET).
    const methods = ([] as string[]).concat(route.method).filter((m) => m !== 'HEAD');
    for (const method of methods) {
      for (const attempt of attemptsFor(route, ids)) {
        for (const token of [me.token, undefined]) {
          count++;
          let status: number;
          try {
            status = await fire(s, method, attempt, token);
          } catch (error) {
            // fetch reports network trouble as a general error and keeps the actual reason in
            // cause, so that is preferred. There is no status to judge, hence the continue.
            failures.push(`${method} ${route.url} ${attempt.what}: ${String((error as Error & { cause?: unknown }).cause ?? error)}`);
            continue;
          }
          // 501: a feature this server was not configured for (Firebase), said on purpose.
          if (status >= 500 && status !== 501) failures.push(`${method} ${route.url} ${attempt.what}${token ? '' : ' (no token)'} → ${status}`);
        }
      }
    }
  }
  assert.ok(count > 1000, `requests sent: ${count}`);
  // Level 50 is error in pino, Fastify's logger. The pattern picks those lines before parsing, and
  // entries for 501 are dropped just as they are above.
  const errors = s.logLines
    .filter((line) => /"level":50/.test(line))
    .map((line) => JSON.parse(line) as { msg: string; status?: number })
    .filter((entry) => entry.status !== 501)
    .map((entry) => entry.msg);
  assert.deepEqual(failures, []);
  // Catches errors that were logged although the answer stayed below 500. The set reduces repeats,
  // as one fault may be logged for hundreds of attempts.
  assert.deepEqual([...new Set(errors)], [], 'nothing failed inside the server either');
});
