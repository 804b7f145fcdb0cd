import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { alertPushJob } from '../jobs/alert_push';
import { minutes } from '../testing/clock';
import { startTestServer } from '../testing/server';

interface Request {
  headers: http2.IncomingHttpHeaders;
  body: string;
}

/** APNs' provider API as a local HTTP/2 stand-in; answers per device token. */
async function apnsStandIn(t: TestContext, answers: Record<string, { status: number; reason?: string }[]>) {
  const requests: Request[] = [];
  const server = http2.createServer();
  // The server's close waits for open sessions, and the sender keeps its session for reuse, so the
  // sessions are collected here to be destroyed when the test ends.
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on('session', (session) => sessions.add(session));
  server.on('stream', (stream, headers) => {
    let body = '';
    stream.setEncoding('utf8');
    stream.on('data', (c: string) => (body += c));
    stream.on('end', () => {
      requests.push({ headers, body });
      const token = String(headers[':path']).replace('/3/device/', '');
      // Each request takes the next scripted answer for its token, and 200 once none is left. The
      // flaky token has one entry, so it gets 503 first and 200 after that.
      const answer = answers[token]?.shift() ?? { status: 200 };
      stream.respond({ ':status': answer.status, 'content-type': 'application/json' });
      stream.end(answer.reason ? JSON.stringify({ reason: answer.reason }) : '');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  t.after(
    () =>
      new Promise<void>((r) => {
        server.close(() => r());
        for (const session of sessions) session.destroy();
      }),
  );
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests };
}

const phone = 'a'.repeat(64);
const removed = 'b'.repeat(64);
const flaky = 'c'.repeat(64);

test('iOS tokens go through the APNs provider API with a signed provider token; an unregistered one is dropped', async (t) => {
  const apns = await apnsStandIn(t, { [removed]: [{ status: 410, reason: 'Unregistered' }], [flaky]: [{ status: 503, reason: 'ServiceUnavailable' }] });
  // ES256 is defined for the P-256 curve, which OpenSSL calls prime256v1. The private half goes
  // into the key file, and the public half stays here to verify the signature.
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'welmo-apns-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const keyFile = path.join(dir, 'AuthKey.p8');
  fs.writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  const server = await startTestServer(t, {
    settings: { apns: { keyFile, keyId: 'KEY123', teamId: 'TEAM456', bundleId: 'org.welmo.app', production: false, origin: apns.origin } },
    build: { jobs: [alertPushJob] },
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
  await server.app.jobs.runDue();
  const first = apns.requests.find((r) => r.headers[':path'] === `/3/device/${phone}`)!;
  assert.equal(first.headers['apns-topic'], 'org.welmo.app');
  assert.equal(first.headers['apns-push-type'], 'alert');
  assert.equal(first.headers['apns-priority'], '10');
  assert.deepEqual(JSON.parse(first.body), {
    aps: { alert: { title: '⚠️ 주의', body: 'Hana님이 24시간 동안 체크인하지 않았습니다' }, sound: 'default' },
    kind: 'alert',
    alert_id: String(alert.id),
    user_id: String(user.id),
    type: 'warning',
  });
  // The provider token: ES256 over header and claims, with the key id and team.
  const [h, c, s] = String(first.headers.authorization).replace(/^bearer /, '').split('.') as [string, string, string];
  assert.deepEqual(JSON.parse(Buffer.from(h, 'base64url').toString()), { alg: 'ES256', kid: 'KEY123' });
  assert.equal(JSON.parse(Buffer.from(c, 'base64url').toString()).iss, 'TEAM456');
  // The ieee-p1363 form is r and s side by side, 64 bytes for P-256. A JWT carries that form,
  // while Node's default for EC signatures is DER, which would not verify here.
  assert.ok(crypto.verify('sha256', Buffer.from(`${h}.${c}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(s, 'base64url')));

  // One minute is enough for the first retry to fall due, so this pass sends to the flaky token
  // again and leaves the two settled deliveries alone.
  server.clock.advance(minutes(1));
  await server.app.jobs.runDue();
  assert.deepEqual(
    (await server.app.repos.deliveries.all()).map((d) => [d.target.slice(0, 1), d.state, d.attempts]),
    [
      ['a', 'delivered', 1],
      ['b', 'dropped', 1],
      ['c', 'delivered', 2],
    ],
  );
  assert.deepEqual((await server.app.repos.safety.pushTargets([g.id])).map((x) => x.token), [phone, flaky]);
  // Three requests in the first pass plus one retry.
  assert.equal(apns.requests.length, 4);
  // Neither the key nor a device token reaches the log.
  const key = fs.readFileSync(keyFile, 'utf8').split('\n')[1]!;
  // The key text searched for is the PEM's second line, the start of the base64 body, because the
  // first line is just the BEGIN marker.
  assert.ok(!server.logLines.some((l) => l.includes(key) || l.includes(phone) || l.includes(removed)));
});
