/*
 * Follows Web Push from a stored subscription to the bytes a push service receives. A local HTTP
 * server plays the service and records requests, while the test keeps the browser's private key
 * and auth secret, so it can decrypt the payload and verify the signature independently of the
 * sending code. Alerts are created through the repositories and go out when the jobs are run by
 * hand, with retries brought on by moving the test clock. The other tests cover where the VAPID
 * key pair comes from and which subscriptions are accepted.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { alertPushJob } from '../jobs/alert_push';
import { minutes } from '../testing/clock';
import { startSecondInstance, startTestServer, testEngine } from '../testing/server';
import { loadVapidKeys, parseSubscription, vapidFileName } from './web_push';

interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A push service stand-in: answers with the next status of `statuses` for each path (201 when none left). */
async function pushService(t: TestContext, statuses: Record<string, number[]>) {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded at the end of the request, when the body is whole; decrypting a partial one would
      // fail.
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      // shift uses up the caller's list: with '/busy': [503] the first request gets 503 and the
      // next one 201.
      res.statusCode = statuses[req.url ?? '']?.shift() ?? 201;
      res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  t.after(() => new Promise<void>((r) => server.close(() => r())));
  // This origin is plain http on loopback, so tests that push to it must switch on
  // webPushLocalStandIn.
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, received };
}

/** A browser's side of a subscription: its key pair and auth secret. */
function browser(endpoint: string) {
  // prime256v1 is OpenSSL's name for P-256, the curve Web Push keys are on.
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  return {
    ecdh,
    auth,
    subscription: { endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } },
  };
}

/** Decrypts an aes128gcm Web Push message (RFC 8291) with the browser's keys. */
function decrypt(body: Buffer, b: ReturnType<typeof browser>): string {
  // The body opens with a 16-byte salt, a 4-byte record size and a 1-byte key id length; the key
  // id is the sender's public key. With a 65-byte key the ciphertext starts at byte 86. The record
  // size is skipped, as the message is read as a single record.
  const salt = body.subarray(0, 16);
  const idlen = body[20]!;
  const serverKey = body.subarray(21, 21 + idlen);
  const ciphertext = body.subarray(21 + idlen);
  const shared = b.ecdh.computeSecret(serverKey);
  // The order matters: the browser's key comes before the sender's, and swapping them derives a
  // different secret.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), b.ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, b.auth, keyInfo, 32));
  // Key and nonce come from the same secret and salt and differ only in label and length. The
  // nonce is used unchanged because this is the first record, whose sequence number is 0.
  const cek = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. final() throws when it does not match, so a returned text
  // also proves that the body was encrypted for this browser's key and auth secret.
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const plain = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  // Last record: the content, then the delimiter 2 and any zero padding.
  const end = plain.lastIndexOf(2);
  return plain.subarray(0, end).toString('utf8');
}

/** Checks the VAPID header against the server's public key; gives the claims. */
function vapidClaims(header: string | undefined, publicKey: string): Record<string, unknown> {
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(header ?? '');
  assert.ok(match, `a VAPID authorization header: ${header}`);
  assert.equal(match[2], publicKey);
  const [h, p, s] = match[1]!.split('.') as [string, string, string];
  // An uncompressed P-256 point is 65 bytes: a marker byte, then x in bytes 1 to 32 and y in bytes
  // 33 to 64. The JWK below needs the two halves apart.
  const raw = Buffer.from(publicKey, 'base64url');
  const key = crypto.createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  // The signature covers the encoded header and claims as sent, not their decoded JSON. JWT
  // signatures are the bare r and s side by side, hence ieee-p1363; Node expects DER by default.
  const valid = crypto.verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(s, 'base64url'));
  assert.ok(valid, 'signed with the server’s VAPID key');
  return JSON.parse(Buffer.from(p, 'base64url').toString('utf8')) as Record<string, unknown>;
}

test('alerts reach a browser by standard Web Push: encrypted for its keys, signed with the server’s VAPID key', async (t) => {
  // /ok has no entry and so gets 201; the three paths give one success, one lost subscription and
  // one passing failure.
  const service = await pushService(t, { '/gone': [410], '/busy': [503] });
  const server = await startTestServer(t, {
    settings: { webPushSubject: 'mailto:ops@example.org' },
    build: { jobs: [alertPushJob], channels: { webPushLocalStandIn: true } },
  });
  const { repos } = server.app;
  const { user } = await server.createUser({ email: 'p@example.com', name: 'Hana', role: 'user' });
  const { user: g, token } = await server.createUser({ email: 'g@example.com', name: 'G', role: 'guardian' });
  await repos.connections.connect(g.id, user.id);
  // With a known language the title is English alone; without one it would carry the Korean form
  // as well.
  await repos.jobs.setLanguage(g.id, 'en');
  const tabs = { ok: browser(`${service.origin}/ok`), gone: browser(`${service.origin}/gone`), busy: browser(`${service.origin}/busy`) };
  // One browser per session; a token counts only while its session lasts.
  for (const [name, b] of Object.entries(tabs)) {
    await repos.auth.createSession(`session-${name}`, g.id);
    await repos.safety.saveToken(g.id, `session-${name}`, 'webpush', JSON.stringify(b.subscription));
  }

  const alert = await repos.alerts.create({ guardianId: g.id, userId: user.id, type: 'emergency', message: 'Hana needs you' });
  await server.app.jobs.runDue();
  const { public_key: publicKey } = (await server.get('/api/push/web-push-key', token)).body;
  // Picked by path, since the order in which the three requests arrive is not relied on.
  const first = service.received.find((r) => r.path === '/ok')!;
  assert.equal(first.headers['content-encoding'], 'aes128gcm');
  assert.equal(first.headers.ttl, '86400');
  const claims = vapidClaims(first.headers.authorization, publicKey);
  // The audience is the push service's origin, without the endpoint's path.
  assert.equal(claims.aud, service.origin);
  assert.equal(claims.sub, 'mailto:ops@example.org');
  // The ids are compared as strings because the data of a PushMessage holds only string values.
  assert.deepEqual(JSON.parse(decrypt(first.body, tabs.ok)), {
    title: '🚨 Emergency',
    body: 'Hana needs you',
    data: { kind: 'alert', alert_id: String(alert.id), user_id: String(user.id), type: 'emergency' },
  });
  assert.ok(!first.body.includes(Buffer.from('Hana')), 'the payload travels encrypted');

  // 410: the browser dropped the subscription; 503: tried again later and delivered.
  assert.deepEqual(
    (await repos.safety.pushTargets([g.id])).map((x) => JSON.parse(x.token).endpoint),
    [`${service.origin}/ok`, `${service.origin}/busy`],
  );
  // A minute later the retry is due. The second run sends to /busy alone, which makes four
  // requests in all, with /gone not asked again.
  server.clock.advance(minutes(1));
  await server.app.jobs.runDue();
  assert.deepEqual(
    service.received.map((r) => r.path).sort(),
    ['/busy', '/busy', '/gone', '/ok'],
  );
  // The last request received is the retry, the only one of the second run.
  assert.deepEqual(JSON.parse(decrypt(service.received.at(-1)!.body, tabs.busy)).body, 'Hana needs you');
  // Cutting off the origin leaves the path, so the states can be compared whatever port was taken.
  const states = (await repos.deliveries.all()).map((d) => [JSON.parse(d.target).endpoint.slice(service.origin.length), d.state]);
  assert.deepEqual(states, [
    ['/ok', 'delivered'],
    ['/gone', 'dropped'],
    ['/busy', 'delivered'],
  ]);
  // The key pair is kept in the database, for every server on it.
  const stored = await server.app.database.db.selectFrom('server_keys').select('value').where('name', '=', 'web-push-vapid').executeTakeFirstOrThrow();
  assert.equal(JSON.parse(stored.value).publicKey, publicKey);
});

test('a key pair an earlier version kept in the data folder is taken over, so its subscriptions go on working', async (t) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'welmo-vapid-'));
  t.after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  // Leaves a key file in the folder before the server starts. With no pair in the database yet,
  // the server has to take this one over instead of generating its own.
  const earlier = loadVapidKeys(dataDir);
  // The mask drops the file type bits and leaves the permissions: 0o600 lets only the owner read
  // and write the private key.
  assert.equal(fs.statSync(path.join(dataDir, vapidFileName)).mode & 0o777, 0o600);
  const server = await startTestServer(t, { settings: { dataDir }, build: { jobs: [] } });
  const { token } = await server.createUser({ email: 'g@example.com', name: 'G', role: 'guardian' });
  assert.equal((await server.get('/api/push/web-push-key', token)).body.public_key, earlier.publicKey);
});

// skip is false on PostgreSQL, so the test runs there; on another engine it is the reason shown.
test('every server on the database signs with one key pair: a browser subscribed through one is pushed through another', { skip: testEngine !== 'postgres' && 'PostgreSQL only' }, async (t) => {
  const service = await pushService(t, {});
  const build = { jobs: [alertPushJob], channels: { webPushLocalStandIn: true } };
  const first = await startTestServer(t, { build });
  // Another machine: a data folder of its own, the same hash key.
  const otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'welmo-vapid-'));
  t.after(() => fs.rmSync(otherDir, { recursive: true, force: true }));
  // Only hash.key is copied, not the VAPID key file, so equal public keys below must come from the
  // shared database.
  fs.copyFileSync(path.join(first.app.settings.dataDir, 'hash.key'), path.join(otherDir, 'hash.key'));
  const second = await startSecondInstance(t, first, { build, settings: { dataDir: otherDir } });
  const { user } = await first.createUser({ email: 'p@example.com', name: 'Hana', role: 'user' });
  const { user: g, token } = await first.createUser({ email: 'g@example.com', name: 'G', role: 'guardian' });
  await first.app.repos.connections.connect(g.id, user.id);
  await first.app.repos.jobs.setLanguage(g.id, 'en');
  const keyOfFirst = (await first.get('/api/push/web-push-key', token)).body.public_key;
  // The token was issued through the first server and is presented to the second.
  const keyOfSecond = (await second.get('/api/push/web-push-key', token)).body.public_key;
  assert.equal(keyOfSecond, keyOfFirst);

  const tab = browser(`${service.origin}/tab`);
  await first.app.repos.auth.createSession('session-tab', g.id);
  await first.app.repos.safety.saveToken(g.id, 'session-tab', 'webpush', JSON.stringify(tab.subscription));
  await first.app.repos.alerts.create({ guardianId: g.id, userId: user.id, type: 'emergency', message: 'Hana needs you' });
  // The alert was created through the first server, but only the second runs its jobs, so the push
  // must be signed there; it is then checked against the key the first one handed out.
  await second.app.jobs.runDue();
  const [pushed] = service.received;
  assert.ok(pushed, 'pushed through the second server');
  vapidClaims(pushed.headers.authorization, keyOfFirst);
  assert.equal(JSON.parse(decrypt(pushed.body, tab)).body, 'Hana needs you');
});

test('a subscription is taken only with an https endpoint and usable keys', () => {
  const keys = { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' };
  // After the valid first row, each object breaks one thing: the scheme, credentials in the URL,
  // the form of a key, or the keys being there at all.
  const cases: [unknown, boolean][] = [
    [{ endpoint: 'https://fcm.googleapis.com/wp/abc', keys }, true],
    [{ endpoint: 'http://fcm.googleapis.com/wp/abc', keys }, false],
    [{ endpoint: 'https://user:pw@push.example.org/x', keys }, false],
    [{ endpoint: 'file:///etc/passwd', keys }, false],
    [{ endpoint: 'https://push.example.org/x', keys: { p256dh: 'not base64!', auth: keys.auth } }, false],
    [{ endpoint: 'https://push.example.org/x' }, false],
    ['just text', false],
  ];
  for (const [value, ok] of cases) {
    // Strings go in as they are, so 'just text' arrives as invalid JSON and not as a quoted JSON
    // string.
    assert.equal(parseSubscription(typeof value === 'string' ? value : JSON.stringify(value)) !== undefined, ok, JSON.stringify(value));
  }
  // The second argument admits a plain http endpoint on loopback; without it, http is refused as
  // in the cases above.
  assert.ok(parseSubscription(JSON.stringify({ endpoint: 'http://127.0.0.1:9/x', keys }), true));
});
