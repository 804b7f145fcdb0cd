/*
 * Checks the OpenAPI document that the swagger plugin builds against what the server really does.
 * Most tests start a full test server and read its document through `app.swagger()`; the last one
 * puts the plugin on a bare Fastify instance with hand-made routes. Helpers flatten the document
 * and Fastify's printed route tree into the same "METHOD path" form, so that the two can be
 * compared as plain lists. Other tests send real requests to compare the declared security, the
 * docs page and its files with the answers, or compare the generated app types with the file on
 * disk.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import Fastify from 'fastify';
import { Type } from 'typebox';
import { apiTypesFile, renderApiTypes } from '../../../scripts/api_types';
import { startTestServer } from '../../testing/server';
import { ErrorBody, Nullable, Ok, UserIdBody, UserRecord, errorResponses } from '../../schemas';
import { authenticate } from '../../auth/authenticate';
import apiContract, { bearerScheme, docsPath, openApiPath } from './swagger';

/**
 * Only the parts the tests read. The document is cast to these shapes through unknown, so nothing
 * checks them at run time and optional fields need a fallback.
 */
interface Operation {
  tags?: string[];
  security?: Record<string, string[]>[];
  responses?: Record<string, { description?: string; content?: Record<string, { schema?: unknown }> }>;
  requestBody?: { content?: Record<string, { schema?: unknown }> };
}
interface Document {
  openapi: string;
  info: { title: string; version: string };
  paths: Record<string, Record<string, Operation>>;
  components: { schemas?: Record<string, unknown>; securitySchemes?: Record<string, { type: string; scheme?: string }> };
  tags?: { name: string }[];
}

/**
 * A path item may hold keys that are not operations, such as `parameters`, and these are dropped.
 * 'head' is absent here just as HEAD routes are removed from the listing in the first test.
 */
const methods = ['get', 'put', 'post', 'delete', 'patch', 'options'];

function operations(document: Document): { method: string; path: string; operation: Operation }[] {
  return Object.entries(document.paths).flatMap(([path, item]) =>
    Object.entries(item)
      .filter(([method]) => methods.includes(method))
      .map(([method, operation]) => ({ method: method.toUpperCase(), path, operation })),
  );
}

/** "METHOD /api/x/:id" for every route Fastify serves, read from its own route listing. */
function servedRoutes(listing: string): string[] {
  const found: string[] = [];
  const stack: string[] = [];
  for (const line of listing.split('\n')) {
    // Splits a row into tree drawing, path part and methods; rows without a method list are
    // skipped. Each level is drawn four characters wide: "├── /api/x (GET, HEAD)" has depth 1, and
    // "│   └── /:id (GET)" below it has depth 2, which gives "GET /api/x/:id".
    const match = /^([\s│├└─]*)(\S.*?) \(([A-Z, ]+)\)$/.exec(line);
    if (!match) continue;
    const depth = match[1]!.length / 4;
    // Cuts off what an earlier, deeper branch left behind. Top rows start at depth 1, so slot 0
    // stays a hole, which join() turns into nothing.
    stack.length = depth;
    stack[depth] = match[2]!;
    const path = stack.join('').replace(/\/+/g, '/');
    for (const method of match[3]!.split(', ')) found.push(`${method} ${path}`);
  }
  return found;
}

/**
 * The entries of `security` are alternatives, so one that names the bearer scheme is enough. An
 * operation without the field counts as open.
 */
function isSecured(operation: Operation): boolean {
  return (operation.security ?? []).some((requirement) => bearerScheme in requirement);
}

/**
 * Walks depth first and gathers into one shared array, duplicates included. A `$ref` key whose
 * value is not a string is walked like any other key.
 */
function allRefs(node: unknown, into: string[] = []): string[] {
  if (Array.isArray(node)) for (const item of node) allRefs(item, into);
  else if (node && typeof node === 'object') {
    for (const [key, value] of Object.entries(node)) {
      if (key === '$ref' && typeof value === 'string') into.push(value);
      else allRefs(value, into);
    }
  }
  return into;
}

test('the document is OpenAPI 3.1 and lists every /api route with its method, grouped by tags', async (t) => {
  const s = await startTestServer(t);
  const document = s.app.swagger() as unknown as Document;
  assert.equal(document.openapi, '3.1.0');
  assert.equal(document.info.title, 'Welmo API');
  assert.deepEqual(document.components.securitySchemes?.[bearerScheme], {
    type: 'http',
    scheme: 'bearer',
    description: 'The session token from /api/auth/verify or /api/auth/complete.',
  });

  // Fastify lists the HEAD twins of GET routes and the docs routes too; the document has neither,
  // so both go before the comparison.
  const served = servedRoutes(s.app.printRoutes({ commonPrefix: false }))
    .filter((route) => !route.startsWith('HEAD '))
    .map((route) => route.split(' '))
    .filter(([, path]) => path!.startsWith('/api/') && path !== openApiPath && !path!.startsWith(docsPath))
    .map(([method, path]) => `${method} ${path}`)
    .sort();
  // The listing was read: a few routes every server has are in it.
  for (const known of ['GET /api/health', 'POST /api/auth/request', 'GET /api/guardian/users/:id', 'GET /api/chat/live']) {
    assert.ok(served.includes(known), `${known} missing from Fastify's listing`);
  }
  // The document writes parameters as {id} and Fastify as :id, so "/api/guardian/users/{id}"
  // becomes "/api/guardian/users/:id". Both lists are sorted, because only their content has to
  // agree, not their order.
  const documented = operations(document)
    .map(({ method, path }) => `${method} ${path.replace(/\{(\w+)\}/g, ':$1')}`)
    .sort();
  assert.deepEqual(documented, served);

  const tags = new Set<string>();
  for (const { path, operation } of operations(document)) {
    // Splitting "/api/guardian/users/{id}" gives '', 'api', 'guardian' and so on, so index 2 is
    // the group.
    assert.deepEqual(operation.tags, [path.split('/')[2]], `tag of ${path}`);
    tags.add(operation.tags![0]!);
    assert.ok(Object.keys(operation.responses ?? {}).length > 0, `${path} has no responses`);
    for (const [status, response] of Object.entries(operation.responses!)) {
      // 'Default Response' is the generator's filler text; `transformObject` in the plugin has to
      // replace it with the name of the status.
      assert.notEqual(response.description, 'Default Response', `${path} ${status}`);
    }
  }
  assert.deepEqual(document.tags?.map((tag) => tag.name), [...tags].sort());
  assert.ok(!('/api/docs' in document.paths) && !(openApiPath in document.paths), 'the docs routes are not API routes');
});

test('the bearer requirement is declared exactly on the routes behind the token check', async (t) => {
  const s = await startTestServer(t);
  const document = s.app.swagger() as unknown as Document;
  const all = operations(document);
  const open = all.filter(({ operation }) => !isSecured(operation)).map(({ method, path }) => `${method} ${path}`);
  // Known examples of both kinds come first, so the loop below cannot pass with `isSecured` giving
  // one answer for every route.
  assert.ok(open.includes('GET /api/health') && open.includes('POST /api/auth/verify'), 'open routes are open');
  assert.ok(all.some(({ path, operation }) => path === '/api/guardian/users/{id}' && isSecured(operation)));

  // Each route as a caller without a token sees it: the check refuses with a Bearer challenge.
  for (const { method, path, operation } of all) {
    // Every parameter becomes 1, and no body is sent. That is enough, because the token check is
    // an onRequest hook and runs before Fastify parses or validates a body.
    const answer = await s.request(method, path.replace(/\{\w+\}/g, '1'));
    // A 401 alone does not count: the Bearer challenge is what identifies the token check.
    const challenged = answer.status === 401 && answer.headers.get('www-authenticate') === 'Bearer';
    // Fails in both directions: a route documented as secured but not challenged, and one
    // challenged but documented as open.
    assert.equal(isSecured(operation), challenged, `${method} ${path}: documented ${isSecured(operation) ? 'with' : 'without'} a token, answered ${answer.status}`);
  }
});

test('shared schemas are components, referenced where routes share them', async (t) => {
  const s = await startTestServer(t);
  const document = s.app.swagger() as unknown as Document;
  const schemas = document.components.schemas ?? {};
  for (const name of ['ErrorBody', 'Ok', 'UserRecord', 'PublicUser', 'Report']) assert.ok(name in schemas, name);
  // An exact comparison, so the `$id` under which the plugin registers the schema must not show up
  // in the component.
  assert.deepEqual(schemas.ErrorBody, { type: 'object', required: ['error'], properties: { error: { type: 'string' } } });

  for (const ref of allRefs(document)) {
    const name = ref.replace('#/components/schemas/', '');
    // The prefix is tested as well, because replace() leaves a reference of another form
    // unchanged.
    assert.ok(ref.startsWith('#/components/schemas/') && name in schemas, `dangling reference ${ref}`);
  }
  const responses = document.paths['/api/guardian/users/{id}']!.get!.responses!;
  assert.deepEqual(responses['403']!.content!['application/json']!.schema, { $ref: '#/components/schemas/ErrorBody' });
  // Searched as text, so it does not matter how deep in the answer the record sits.
  const verify = JSON.stringify(document.paths['/api/auth/complete']!.post!.responses);
  assert.match(verify, /#\/components\/schemas\/UserRecord/);
});

test('the document and the docs page are served, with only their own files', async (t) => {
  const s = await startTestServer(t);
  const served = await s.get(openApiPath);
  assert.equal(served.status, 200);
  assert.match(served.headers.get('content-type') ?? '', /application\/json/);
  // The round trip through JSON drops undefined values and symbol keys, which the served body
  // cannot carry either.
  assert.deepEqual(served.body, JSON.parse(JSON.stringify(s.app.swagger())));

  const page = await s.get(docsPath);
  assert.equal(page.status, 200);
  assert.match(page.headers.get('content-type') ?? '', /text\/html/);
  const policy = page.headers.get('content-security-policy') ?? '';
  assert.match(policy, /script-src 'self'/);
  assert.doesNotMatch(policy, /https?:|validator\.swagger\.io/);

  const assets = [...page.text.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]!);
  // Without a minimum, a page where the pattern finds nothing would pass the loop below unchecked.
  assert.ok(assets.length >= 4, 'the page loads its scripts and styles');
  for (const asset of assets) {
    assert.ok(asset.startsWith(`${docsPath}/static/`), `${asset} is not one of the page's own files`);
    const answer = await s.get(asset);
    assert.equal(answer.status, 200, asset);
  }
  const initializer = await s.get(`${docsPath}/static/swagger-initializer.js`);
  // The document comes from this server, and no outside validator is asked about it.
  assert.match(initializer.text, /url: resolveUrl\('\.\/json'\)/);
  assert.match(initializer.text, /validatorUrl: null/);

  // The index file leads to the page, with or without a query, never back to itself.
  for (const query of ['', '?x=1']) {
    // With manual redirects, fetch hands back the 302 itself instead of following it, so a loop
    // shows in its location. The bare address is left to swagger-ui's own redirect; the one with a
    // query is answered by the plugin's `uiHooks`.
    const r = await fetch(`${s.url}${docsPath}/static/index.html${query}`, { redirect: 'manual' });
    assert.equal(r.status, 302, query);
    // The location may be relative, so it is resolved against the server. Only the path is
    // compared; a query kept in it does not matter.
    assert.equal(new URL(r.headers.get('location') ?? '', s.url).pathname, `${docsPath}/`, query);
  }
});

test('the checked-in app types match the document', async (t) => {
  const s = await startTestServer(t);
  // The renderer works on a deep copy, so it cannot alter the document the app holds.
  const expected = await renderApiTypes(structuredClone(s.app.swagger()) as never);
  // A missing file counts as empty text, so the test fails with the message below instead of a
  // read error.
  const checkedIn = fs.existsSync(apiTypesFile) ? fs.readFileSync(apiTypesFile, 'utf8') : '';
  assert.ok(
    checkedIn === expected,
    'app/src/api/schema.d.ts differs from the server\'s OpenAPI document: run `npm run api:types` and commit the result',
  );
});

test('routes without answers, odd schemas and late hooks still give a sound document', async (t) => {
  const app = Fastify({ logger: false });
  t.after(() => app.close());
  // Registered before any route, because the plugin's onRoute hook has to record the context in
  // which each one is declared.
  await app.register(apiContract);
  app.get('/api/plain', async () => 'no schema at all');
  app.get('/api/text', { schema: { response: { 200: Type.String(), 204: Type.Null() } } }, async () => 'x');
  app.get('/api/anything/:id', { schema: { params: Type.Object({ id: Type.Integer() }), response: { 200: Type.Unknown() } } }, async () => 1);
  // The check is given as a single function on the route itself, not as a context hook or an
  // array. The handler is never called: this test sends no requests.
  app.post(
    '/api/self',
    { onRequest: authenticate, schema: { body: UserIdBody, response: { 200: Type.Object({ user: Nullable(UserRecord), all: Type.Array(UserRecord) }), ...errorResponses } } },
    async () => ({}),
  );
  app.route({ method: ['GET', 'POST'], url: '/api/both', schema: { response: { 200: Ok } }, handler: async () => ({ success: true }) });
  // This context is encapsulated, so its hook must secure /api/late and leave the routes outside
  // it open.
  await app.register(async (scope) => {
    scope.get('/api/late', async () => 1);
    // A hook added after the route still runs before it.
    scope.addHook('onRequest', authenticate);
  });
  // Outside /api/, so the plugin hides it and it must be missing from the map below.
  app.get('/not-api', async () => 1);
  await app.ready();

  const document = app.swagger() as unknown as Document;
  const found = Object.fromEntries(operations(document).map(({ method, path, operation }) => [`${method} ${path}`, isSecured(operation)]));
  assert.deepEqual(found, {
    'GET /api/plain': false,
    'GET /api/text': false,
    'GET /api/anything/{id}': false,
    'POST /api/self': true,
    'GET /api/both': false,
    'POST /api/both': false,
    'GET /api/late': true,
  });
  const self = document.paths['/api/self']!.post!;
  assert.deepEqual(self.requestBody?.content?.['application/json']?.schema, { $ref: '#/components/schemas/UserIdBody' });
  // The nullable wrapper is not a shared schema, but the record inside it is: the replacement
  // descends into anyOf and swaps only that branch.
  assert.match(JSON.stringify(self.responses!['200']), /"anyOf":\[\{"\$ref":"#\/components\/schemas\/UserRecord"\},\{"type":"null"\}\]/);
  assert.ok(document.components.schemas && 'ErrorBody' in document.components.schemas);
  // ErrorBody itself was not changed by being shared.
  assert.equal((ErrorBody as { $id?: string }).$id, undefined);

  // Type generation must also cope with a route that declares no schema, such as /api/plain.
  const types = await renderApiTypes(structuredClone(document) as never);
  assert.match(types, /"\/api\/plain": \{/);
  assert.match(types, /"\/api\/self": \{/);
});
