/*
 * Tests the APNs sender against a local HTTP/2 server that records every finished request and
 * answers from a script kept per device token. The first test drives the whole path, from a stored
 * alert through the job run to the delivery records, and the other two call the sender directly.
 * The scripted answers are used up as requests arrive, so a second push to the same token can be
 * answered differently from the first. The recorded requests are then read to see what was sent
 * and how often.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { generate } from 'selfsigned';
import { alertPushJob } from '../jobs/alert_push';
import { ApnsSender } from './apns';
import { minutes } from '../testing/clock';
import { startTestServer } from '../testing/server';

interface Request {
  headers: http2.IncomingHttpHeaders;
  body: string;
}

/** APNs' provider API as a local HTTP/2 stand-in over TLS; answers per device token. */
async function apnsStandIn(t: TestContext, answers: Record<string, { status: number; reason?: string }[]>) {
  // The same array is handed to the test and filled as pushes arrive, so it has to be read after
  // the sends have finished.
  const requests: Request[] = [];
  // A certificate of its own, made now: the sender is told to trust it and nothing else.
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
    ],
  });
  const server = http2.createSecureServer({ key: pems.private, cert: pems.cert });
  // Kept for the teardown: the server's close does not complete while a client still holds its
  // HTTP/2 session open.
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on('session', (session) => sessions.add(session));
  server.on('stream', (stream, headers) => {
    let body = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split over two chunks;
    // the alert text is Korean, so this matters for the body comparison.
    stream.setEncoding('utf8');
    stream.on('data', (c: string) => (body += c));
    stream.on('end', () => {
      requests.push({ headers, body });
      const token = String(headers[':path']).replace('/3/device/', '');
      // Takes the next scripted answer out of the caller's list. A token with no list, or with a
      // list already used up, gets 200: a script of one 503 fails the first push and lets the
      // second through.
      const answer = answers[token]?.shift() ?? { status: 200 };
      stream.respond({ ':status': answer.status, 'content-type': 'application/json' });
      stream.end(answer.reason ? JSON.stringify({ reason: answer.reason }) : '');
    });
  });
  // Port 0 lets the system pick a free port, which is only known once the server listens; the
  // origin returned below is built from it.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  t.after(
    () =>
      new Promise<void>((r) => {
        // Closing first stops new connections; destroying the sessions then lets the close
        // callback fire.
        server.close(() => r());
        for (const session of sessions) session.destroy();
      }),
  );
  // The certificate is self-signed, so it also serves as the CA the sender has to be given.
  return { origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`, ca: pems.cert, requests };
}

/**
 * 64 hex digits pass the sender's own token check, and the distinct first letters tell the three
 * apart in the delivery records below.
 */
const phone = 'a'.repeat(64);
const removed = 'b'.repeat(64);
const flaky = 'c'.repeat(64);

test('iOS tokens go through the APNs provider API with a signed provider token; an unregistered one is dropped', async (t) => {
  // The phone that works needs no script, because 200 is the default answer. The other two get one
  // failure each, a permanent one and a passing one.
  const apns = await apnsStandIn(t, { [removed]: [{ status: 410, reason: 'Unregistered' }], [flaky]: [{ status: 503, reason: 'ServiceUnavailable' }] });
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'welmo-apns-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const keyFile = path.join(dir, 'AuthKey.p8');
  fs.writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  // The origin sends the pushes to the local server and the CA makes its certificate acceptable;
  // without either, no push would be recorded there.
  const server = await startTestServer(t, {
    settings: { apns: { keyFile, keyId: 'KEY123', teamId: 'TEAM456', bundleId: 'org.welmo.app', production: false, origin: apns.origin } },
    build: { jobs: [alertPushJob], channels: { apnsTrustedCa: apns.ca } },
  });
  const { user } = await server.createUser({ email: 'p@example.com', name: 'Hana', role: 'user' });
  const { user: g } = await server.createUser({ email: 'g@example.com', name: 'G', role: 'guardian' });
  await server.app.repos.connections.connect(g.id, user.id);
  await server.app.repos.jobs.setLanguage(g.id, 'ko');
  // Three phones, each signed in on a session of its own.
  await server.app.repos.safety.saveToken(g.id, 'session-1', 'apns', phone);
  await server.app.repos.safety.saveToken(g.id, 'session-2', 'apns', removed);
  await server.app.repos.safety.saveToken(g.id, 'session-3', 'apns', flaky);
  for (const s of ['session-1', 'session-2', 'session-3']) await server.app.repos.auth.createSession(s, g.id);

  const alert = await server.app.repos.alerts.create({
    guardianId: g.id,
    userId: user.id,
    type: 'warning',
    message: 'Hana님이 24시간 동안 체크인하지 않았습니다',
  });
  // The first run pushes to all three phones, answered with 200, 410 and 503. The request is then
  // looked up by path, so the order of arrival does not matter.
  await server.app.jobs.runDue();
  const first = apns.requests.find((r) => r.headers[':path'] === `/3/device/${phone}`)!;
  assert.equal(first.headers['apns-topic'], 'org.welmo.app');
  assert.equal(first.headers['apns-push-type'], 'alert');
  assert.equal(first.headers['apns-priority'], '10');
  // The ids are compared as strings, and the app's own fields sit beside `aps`, not inside it.
  assert.deepEqual(JSON.parse(first.body), {
    aps: { alert: { title: '⚠️ 주의', body: 'Hana님이 24시간 동안 체크인하지 않았습니다' }, sound: 'default' },
    kind: 'alert',
    alert_id: String(alert.id),
    user_id: String(user.id),
    type: 'warning',
  });
  // The provider token: ES256 over header and claims, with the key id and team.
  const [h, c, s] = String(first.headers.authorization).replace(/^bearer /, '').split('.') as [string, string, string];
  const header = JSON.parse(Buffer.from(h, 'base64url').toString()) as Record<string, string>;
  assert.deepEqual([header.alg, header.kid], ['ES256', 'KEY123']);
  assert.equal(JSON.parse(Buffer.from(c, 'base64url').toString()).iss, 'TEAM456');
  // A JWT carries an ES256 signature as the two raw numbers side by side, which Node calls
  // `ieee-p1363`. With Node's default, DER, a valid signature would not verify. The signed bytes
  // are the encoded header and claims with the dot between them, not the decoded JSON.
  assert.ok(crypto.verify('sha256', Buffer.from(`${h}.${c}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(s, 'base64url')));

  // The server runs on a test clock, so the retry falls due only when the clock is moved. By now
  // the script for the third phone is empty and its second push gets 200.
  server.clock.advance(minutes(1));
  await server.app.jobs.runDue();
  // The 410 ends the second phone's delivery after one attempt, while the 503 leaves the third one
  // queued for another.
  assert.deepEqual(
    (await server.app.repos.deliveries.all()).map((d) => [d.target.slice(0, 1), d.state, d.attempts]),
    [
      ['a', 'delivered', 1],
      ['b', 'dropped', 1],
      ['c', 'delivered', 2],
    ],
  );
  assert.deepEqual((await server.app.repos.safety.pushTargets([g.id])).map((x) => x.token), [phone, flaky]);
  // Three pushes in the first run and one retry in the second; a further push to the dropped token
  // would make it five.
  assert.equal(apns.requests.length, 4);
  // Neither the key nor a device token reaches the log.
  const key = fs.readFileSync(keyFile, 'utf8').split('\n')[1]!;
  // `key` is the second line of the PEM, the first one with key material after the BEGIN line.
  assert.ok(!server.logLines.some((l) => l.includes(key) || l.includes(phone) || l.includes(removed)));
});

test('APNs answers map to delivered, gone for good, or worth another try', async (t) => {
  // Each row holds a name for failure messages, the scripted answer and the expected result. The
  // 400 rows count as unregistered because of their reason, not their status. A row without
  // `error`, like the stale key, has only its two flags compared.
  const cases: [string, { status: number; reason?: string }, { ok: boolean; unregistered?: boolean; error?: string }][] = [
    ['ok', { status: 200 }, { ok: true }],
    ['gone', { status: 410, reason: 'Unregistered' }, { ok: false, unregistered: true, error: 'Unregistered' }],
    ['bad token', { status: 400, reason: 'BadDeviceToken' }, { ok: false, unregistered: true, error: 'BadDeviceToken' }],
    ['other app', { status: 400, reason: 'DeviceTokenNotForTopic' }, { ok: false, unregistered: true, error: 'DeviceTokenNotForTopic' }],
    ['busy', { status: 503, reason: 'ServiceUnavailable' }, { ok: false, unregistered: false, error: 'ServiceUnavailable' }],
    ['too many', { status: 429, reason: 'TooManyRequests' }, { ok: false, unregistered: false, error: 'TooManyRequests' }],
    ['stale key', { status: 403, reason: 'ExpiredProviderToken' }, { ok: false, unregistered: false }],
    ['payload', { status: 413, reason: 'PayloadTooLarge' }, { ok: false, unregistered: false, error: 'PayloadTooLarge' }],
  ];
  // Gives '1' 64 times for the first case up to '8' 64 times for the last: valid hex, and a
  // different path for each case.
  const tokens = cases.map((_, i) => String(i + 1).repeat(64));
  // One answer per token, so a hidden retry would get 200 and turn an expected failure into a
  // success.
  const apns = await apnsStandIn(t, Object.fromEntries(cases.map(([, answer], i) => [tokens[i]!, [answer]])));
  const { privateKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const sender = new ApnsSender({
    signingKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    keyId: 'KEY123',
    teamId: 'TEAM456',
    bundleId: 'org.welmo.app',
    production: false,
    origin: apns.origin,
    trustedCa: apns.ca,
  });
  t.after(() => sender.close());
  // The results come back in the order of the messages, whatever order the answers arrive in, so
  // index `i` below belongs to case `i`.
  const results = await sender.send(tokens.map((token) => ({ userId: 1, token, title: 't', body: 'b' })));
  results.forEach((result, i) => {
    const [name, , expected] = cases[i]!;
    assert.equal(result.ok, expected.ok, name);
    if (!result.ok) {
      assert.equal(result.unregistered, expected.unregistered, name);
      if (expected.error) assert.equal(result.error, expected.error, name);
    }
  });
  // Each failure is sent once: trying again is the delivery queue's business.
  assert.equal(apns.requests.length, cases.length);
  // A token that is not hex never leaves the machine.
  assert.deepEqual(await sender.send([{ userId: 1, token: 'not hex', title: 't', body: 'b' }]), [{ ok: false, unregistered: true, error: 'BadDeviceToken' }]);
  // Still eight: the malformed token was answered by the sender's own pattern check.
  assert.equal(apns.requests.length, cases.length);
});

test('the APNs sender refuses a host whose certificate it was not told to trust', async (t) => {
  // With nothing scripted, any request that got through would be answered 200, so a failed result
  // here can only come from the connection.
  const apns = await apnsStandIn(t, {});
  // Has the same common name as the local server's certificate but a key pair of its own, so a
  // matching name alone is not enough to be accepted.
  const other = await generate([{ name: 'commonName', value: '127.0.0.1' }], { keyType: 'ec', algorithm: 'sha256' });
  const { privateKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const base = {
    signingKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    keyId: 'KEY123',
    teamId: 'TEAM456',
    bundleId: 'org.welmo.app',
    production: false,
    origin: apns.origin,
  };
  // Without a CA option the sender falls back to the default list of authorities, which does not
  // hold a certificate made a moment ago.
  for (const [name, trustedCa] of [['system list', undefined], ['another certificate', other.cert]] as const) {
    const sender = new ApnsSender({ ...base, ...(trustedCa ? { trustedCa } : {}) });
    const [result] = await sender.send([{ userId: 1, token: phone, title: 't', body: 'b' }]);
    await sender.close();
    assert.equal(result?.ok, false, name);
    // A refused connection says nothing about the token. Reporting it as unregistered would have a
    // good token removed over a network or certificate problem.
    assert.equal(result?.ok === false && result.unregistered, false, name);
  }
  // The TLS handshake fails before a request stream opens, so no token or message text reaches the
  // other side.
  assert.equal(apns.requests.length, 0);
});
