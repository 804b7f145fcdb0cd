/*
 * Fires odd but well-typed values at the routes in the server's own API document and expects no
 * server error. The document is turned into a flat list of attempts, each with one nonsense value
 * while the other fields are plausible. The attempts then run one after another against a single
 * test server as one signed-in user. Failing statuses are collected, so that one run shows them
 * all, and the server's log is checked at the end.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startTestServer, type TestServer } from '../testing/server';

// Values of the right type that name nothing real, for every field the API document lists:
// the type checks pass them, so they reach the handlers and the database.

interface Schema {
  /**
   * One name or a list of names. Readers put it through concat, which turns a name, a list or
   * nothing into a list.
   */
  type?: string | string[];
  format?: string;
  pattern?: string;
  minimum?: number;
  maximum?: number;
  minLength?: number;
  maxLength?: number;
  const?: unknown;
  enum?: unknown[];
  anyOf?: Schema[];
  properties?: Record<string, Schema>;
  items?: Schema;
  $ref?: string;
}
/**
 * Header parameters can appear in the document, but no attempts are made for them.
 */
interface Parameter {
  in: 'path' | 'query' | 'header';
  name: string;
  schema?: Schema;
}
interface Operation {
  parameters?: Parameter[];
  requestBody?: { content?: Record<string, { schema?: Schema }> };
}
/**
 * Paths are keyed by template, then by method.
 */
interface Document {
  paths: Record<string, Record<string, Operation>>;
  components?: { schemas?: Record<string, Schema> };
}

/**
 * Most have the right shape but name no real moment: 2027 is no leap year, and April has 30 days.
 * The last is a real one whose offset pushes it out of range: 23:59 later in UTC is already in the
 * year 10000.
 */
const impossibleInstants = [
  '2027-13-01T10:00Z',
  '2027-00-10T10:00Z',
  '2027-02-29T10:00:00Z',
  '2028-04-31T10:00:00.000Z',
  '2027-01-01T24:00Z',
  '2027-01-01T10:75Z',
  '2027-01-01T10:00:60Z',
  '2027-01-01T10:00+24:00',
  '2027-01-01T10:00+05:99',
  '0000-01-01T00:00Z',
  '9999-12-31T23:59:59.999999999-23:59',
];
const impossibleTimes = ['24:00', '23:75', '99:99', '-1:00', '12:60'];
/**
 * Covers both sides of the 32-bit limit: 2 ** 31 - 1 still fits a signed column, 2 ** 31 does not.
 * MIN_VALUE is the smallest positive number, not the most negative one.
 */
const hugeNumbers = [1e308, -1e308, Number.MAX_VALUE, Number.MIN_VALUE, -Number.MIN_VALUE, 2 ** 31 - 1, 2 ** 31, -(2 ** 31), Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER];

/**
 * Follows references until a schema has none. A name that is not among the components gives
 * undefined, which callers treat as a field without a type.
 */
function resolve(document: Document, schema: Schema | undefined): Schema | undefined {
  if (!schema?.$ref) return schema;
  return resolve(document, document.components?.schemas?.[schema.$ref.replace('#/components/schemas/', '')]);
}

/**
 * Flattens nested choices, so a nullable string yields two schemas, the string and the null. No
 * schema yields an empty list.
 */
function typesOf(document: Document, schema: Schema | undefined): Schema[] {
  const s = resolve(document, schema);
  if (!s) return [];
  if (s.anyOf) return s.anyOf.flatMap((x) => typesOf(document, x));
  return [s];
}

/** Overlong but well-formed texts: exactly at the limit, and one past it. */
function longTexts(s: Schema): string[] {
  const limit = s.maxLength ?? 10_000;
  // The Korean syllable takes three bytes in UTF-8, so that text is within the character limit but
  // three times as large in bytes. The last one rounds up: a limit of 5 gives 6 characters.
  const texts = ['a'.repeat(limit), 'a'.repeat(limit + 1), '가'.repeat(limit), 'a '.repeat(Math.ceil(limit / 2))];
  // The first address is at the edge of what is allowed: 64 characters before the @, labels of up
  // to 63, and 253 in all. The second has 300 before the @.
  if (s.format === 'email') texts.push(`${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(57)}.ux`, `${'a'.repeat(300)}@ux.test`);
  return texts;
}

/** Well-formed nonsense for one field, by what its schema allows. */
function nonsenseFor(document: Document, schema: Schema | undefined): unknown[] {
  const out: unknown[] = [];
  for (const s of typesOf(document, schema)) {
    const types = ([] as string[]).concat(s.type ?? []);
    if (types.includes('string')) {
      out.push(...impossibleInstants, ...impossibleTimes, ...longTexts(s), '1e308', '-0', 'NaN', 'Infinity');
    }
    if (types.includes('number') || types.includes('integer')) {
      // The schema's own bounds are added because they are valid and so get past the type checks.
      out.push(...hugeNumbers, ...[s.minimum, s.maximum].filter((v): v is number => v !== undefined));
    }
    // A thousand copies of the first nonsense value for the item type, or of 1 where the items
    // offer none.
    if (types.includes('array')) out.push(Array.from({ length: 1000 }, () => nonsenseFor(document, s.items)[0] ?? 1));
  }
  return out;
}

/** A plausible value for a field, so that the others' nonsense is what the handler meets. */
function plausible(document: Document, schema: Schema | undefined, ids: { me: number }, name: string): unknown {
  // Of several choices only the first counts, so a nullable field gets a real value when its type
  // is listed before null.
  const [s] = typesOf(document, schema);
  if (!s) return 'x';
  // Compared with undefined so that a const of false, like read in a new message, is kept.
  if (s.const !== undefined) return s.const;
  if (s.enum) return s.enum[0];
  const type = ([] as string[]).concat(s.type ?? [])[0];
  // Fields such as user_id get the caller's own id; a foreign one would be refused before the
  // nonsense next to it is looked at.
  if (type === 'integer') return name.endsWith('id') ? ids.me : (s.minimum ?? 1);
  if (type === 'number') return s.minimum !== undefined && s.minimum > 0 ? s.minimum : 0;
  if (type === 'boolean') return true;
  if (type === 'array') return [];
  if (type === 'object') return {};
  if (s.format === 'date-time') return new Date().toISOString();
  if (s.format === 'email') return 'someone@ux.test';
  if (name === 'checkin_time') return '09:00';
  return 'x';
}

/**
 * The part of what before the = names the field; the test reads it back to see which fields were
 * tried.
 */
interface Attempt {
  what: string;
  method: string;
  path: string;
  body?: unknown;
}

function attemptsFor(document: Document, ids: { me: number }): Attempt[] {
  const attempts: Attempt[] = [];
  for (const [template, methods] of Object.entries(document.paths)) {
    for (const [method, operation] of Object.entries(methods)) {
      const upper = method.toUpperCase();
      const params = operation.parameters ?? [];
      // Placeholders without a given value get the caller's id. Values are encoded, so 24:00 goes
      // out as 24%3A00 and a slash cannot change the route.
      const fill = (values: Record<string, string>) =>
        template.replace(/\{(\w+)\}/g, (_, key: string) => encodeURIComponent(values[key] ?? String(ids.me)));
      const plainQuery = Object.fromEntries(params.filter((p) => p.in === 'query').map((p) => [p.name, String(plausible(document, p.schema, ids, p.name))]));
      for (const p of params.filter((x) => x.in === 'path' || x.in === 'query')) {
        for (const value of nonsenseFor(document, p.schema)) {
          const text = String(value);
          const path = p.in === 'path' ? fill({ [p.name]: text }) : `${fill({})}?${new URLSearchParams({ ...plainQuery, [p.name]: text })}`;
          attempts.push({ what: `${p.in} ${p.name}=${text.slice(0, 30)}`, method: upper, path });
        }
      }
      // An operation without a JSON body adds nothing below, and one without parameters as well is
      // not tried at all.
      const body = resolve(document, operation.requestBody?.content?.['application/json']?.schema);
      const properties = body?.properties ?? {};
      const valid = Object.fromEntries(Object.entries(properties).map(([k, v]) => [k, plausible(document, v, ids, k)]));
      for (const [field, schema] of Object.entries(properties)) {
        for (const value of nonsenseFor(document, schema)) {
          // The nonsense value comes after the spread so that it replaces the plausible one.
          attempts.push({ what: `${field}=${JSON.stringify(value).slice(0, 30)}`, method: upper, path: fill({}), body: { ...valid, [field]: value } });
        }
      }
    }
  }
  return attempts;
}

async function fire(s: TestServer, attempt: Attempt, token: string): Promise<number> {
  // A request without an answer after ten seconds throws and fails the test. Redirects are not
  // followed, so the route's own status is the one judged.
  const response = await fetch(s.url + attempt.path, {
    method: attempt.method,
    headers: { authorization: `Bearer ${token}`, ...(attempt.body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: attempt.body === undefined ? undefined : JSON.stringify(attempt.body),
    signal: AbortSignal.timeout(10_000),
    redirect: 'manual',
  });
  // An event stream stays open, and reading it to the end would run into the timeout, so it is
  // cancelled; other bodies are read out to free the connection.
  if (response.headers.get('content-type')?.startsWith('text/event-stream')) await response.body?.cancel();
  else await response.arrayBuffer();
  return response.status;
}

test('well-formed nonsense in every documented field gets no 5xx', async (t) => {
  // All requests come from one address. The raised limit keeps code requests from being refused
  // before their values reach the handler.
  const s = await startTestServer(t, { signInLimits: { codeRequestsPerIp: { max: 1_000_000, windowMs: 60_000 } } });
  const document = s.app.swagger() as unknown as Document;
  const me = await s.createUser({ email: 'me@ux.test', name: 'Me' });
  const other = await s.createUser({ email: 'other@ux.test', name: 'Other' });
  await s.app.repos.connections.connect(me.user.id, other.user.id);
  // Logging out mid-run would turn the rest into 401s: keep that route for last.
  const attempts = attemptsFor(document, { me: me.user.id }).sort((a, b) => Number(a.path.endsWith('/logout')) - Number(b.path.endsWith('/logout')));
  // Guards against an empty pass: with a document that lists little or nothing, the loop below
  // would find no failures either.
  assert.ok(attempts.length > 500, `attempts: ${attempts.length}`);
  const kinds = new Set(attempts.map((a) => a.what.split('=')[0]));
  // Parameters are recorded with path or query in front, so these bare names are found only if
  // they were tried as body fields.
  for (const field of ['checked_in_at', 'accuracy', 'checkin_time', 'email']) assert.ok(kinds.has(field), `${field} is among the fields tried`);
  const failures: string[] = [];
  for (const attempt of attempts) {
    const status = await fire(s, attempt, me.token);
    // 501 is a deliberate answer for a feature that is not configured, so it does not count as a
    // crash.
    if (status >= 500 && status !== 501) failures.push(`${attempt.method} ${attempt.path.slice(0, 80)} ${attempt.what} → ${status}`);
  }
  assert.deepEqual(failures, []);
  // Level 50 is the logger's error level. This catches errors that were logged although the client
  // got a harmless status.
  const errors = s.logLines.filter((line) => /"level":50/.test(line)).map((line) => (JSON.parse(line) as { msg: string }).msg);
  assert.deepEqual([...new Set(errors)], [], 'nothing failed inside the server either');
});
