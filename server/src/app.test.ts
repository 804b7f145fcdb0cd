/*
 * Exercises the HTTP server from outside: the health route, the web pages with their fallback, the
 * development outbox and the refusal to start without mail settings. Most tests start their own
 * server with the settings they need and send real requests to it. The last one calls buildApp
 * directly, because there the failed start is the expected result.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { buildApp } from './app';
import { startTestServer } from './testing/server';

/**
 * Writes a minimal web build into a new temporary directory: a page marked with id="root", which
 * the tests look for, and one script. The caller has to delete the directory.
 */
function webDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'welmo-web-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Welmo</title><div id="root"></div>');
  fs.mkdirSync(path.join(dir, '_expo'));
  fs.writeFileSync(path.join(dir, '_expo', 'app.js'), 'console.log("app")');
  return dir;
}

test('health answers ok', async (t) => {
  const s = await startTestServer(t);
  const answer = await s.get('/api/health');
  assert.equal(answer.status, 200);
  assert.deepEqual(answer.body, { status: 'ok' });
});

test('the web app is served at / with index.html for every other page', async (t) => {
  const dir = webDir();
  // Registered before the server starts, so the directory is removed even if the start fails.
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const s = await startTestServer(t, { settings: { webDir: dir } });

  const root = await s.get('/');
  assert.equal(root.status, 200);
  assert.match(root.headers.get('content-type') ?? '', /text\/html/);
  assert.match(root.text, /id="root"/);

  // A file that exists must come back as itself and not as the fallback page.
  const file = await s.get('/_expo/app.js');
  assert.equal(file.status, 200);
  assert.equal(file.text, 'console.log("app")');

  // The fallback also applies to deep paths, query strings and names that look like files, so a
  // missing script answers 200 with the page.
  for (const page of ['/MainScreen', '/settings/deep/link?x=1', '/missing.js']) {
    const answer = await s.get(page);
    assert.equal(answer.status, 200, page);
    assert.match(answer.text, /id="root"/, page);
  }
  // Nothing under /api falls back to the page.
  const api = await s.get('/api/no-such-route');
  assert.equal(api.status, 404);
  assert.deepEqual(api.body, { error: 'Not found' });
  // The fallback is for page loads; a POST to an unknown path stays a 404.
  assert.equal((await s.request('POST', '/elsewhere', { body: {} })).status, 404);
  // No way out of the web directory.
  const escape = await s.get('/..%2f..%2fetc%2fpasswd');
  // The slashes are encoded because URL parsing would resolve a plain ../ before the request is
  // sent. The fallback page contains root but not root with a colon, so getting that page is a
  // pass.
  assert.equal(escape.text.includes('root:'), false);
});

test('without a web build, / shows a plain hint instead of failing', async (t) => {
  const s = await startTestServer(t);
  const answer = await s.get('/');
  assert.equal(answer.status, 200);
  assert.match(answer.headers.get('content-type') ?? '', /text\/plain/);
  assert.match(answer.text, /web app has not been built/);
  // A missing web build must not take the API down with it.
  assert.equal((await s.get('/api/health')).status, 200);
});

test('the development outbox exists only without SMTP', async (t) => {
  const dev = await startTestServer(t);
  assert.equal((await dev.get('/api/dev/outbox?email=a@example.com')).status, 200);

  // Setting a mail URL is enough to switch the outbox off; this test requests no mail, so nothing
  // has to listen there.
  const smtp = await startTestServer(t, { settings: { mailUrl: 'smtp://127.0.0.1:9' } });
  assert.equal(smtp.app.devOutbox, null);
  assert.equal((await smtp.get('/api/dev/outbox?email=a@example.com')).status, 404);
});

test('outbox lists one address’s mail, oldest first', async (t) => {
  const s = await startTestServer(t);
  await s.post('/api/auth/request', { email: 'a@example.com' });
  // Moves the test clock so that the two mails get different times, which the strict comparison
  // below needs.
  s.clock.advance(1000);
  await s.post('/api/auth/request', { email: 'a@example.com' });
  await s.post('/api/auth/request', { email: 'b@example.com' });
  // The capital A checks that the lookup ignores case, and the mail to the other address must not
  // appear.
  const answer = await s.get('/api/dev/outbox?email=A@example.com');
  assert.equal(answer.body.messages.length, 2);
  const [first, second] = answer.body.messages;
  assert.deepEqual(Object.keys(first).sort(), ['code', 'sent_at', 'subject', 'text', 'to']);
  assert.ok(first.sent_at < second.sent_at);
  assert.ok(second.text.includes(second.code));
  assert.match(s.printedMail.join(''), /DEVELOPMENT MAIL/);
});

test('beyond loopback without SMTP the server refuses to start', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'welmo-test-'));
  try {
    // The pattern requires the error to name the setting, so a start that fails for some other
    // reason does not pass.
    await assert.rejects(
      buildApp({
        settings: { port: 0, host: '0.0.0.0', dataDir, webDir: dataDir, mailFrom: 'x@y.z', logLevel: 'silent' },
        logStream: { write: () => undefined },
      }),
      /WELMO_MAIL/,
    );
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
