/*
 * Pins down which push endpoints the server accepts, going from a single address to the whole
 * path. isPublicAddress is tried on literals and whyNotPublic on URLs with a scripted Lookup, so
 * neither needs real DNS. Then a running server takes subscription uploads with its resolver
 * replaced through webPushLookup. Last, WebPushSender is handed subscriptions directly, to show
 * that sending refuses a local endpoint even when no upload check came before it.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { startTestServer } from '../testing/server';
import { isPublicAddress, whyNotPublic, type Lookup } from './public_address';
import { WebPushSender } from './web_push';
import webpush from 'web-push';

test.describe('only public addresses are push endpoints', () => {
  const cases: [string, boolean][] = [
    ['8.8.8.8', true],
    ['93.184.215.14', true],
    ['2606:4700::1111', true],
    ['2a00:1450:4001:80b::200e', true],
    ['127.0.0.1', false],
    ['127.255.255.254', false],
    ['10.0.0.1', false],
    ['172.16.5.4', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['100.127.255.254', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['198.18.0.1', false],
    ['::', false],
    ['::1', false],
    ['fe80::1', false],
    ['fd12:3456::1', false],
    ['fc00::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:8.8.8.8', true],
    ['64:ff9b::a00:1', false],
    ['2002:c0a8:0101::1', false],
    ['2001:db8::1', false],
    ['not an address', false],
  ];
  for (const [address, expected] of cases) {
    test(`${address} is ${expected ? '' : 'not '}public`, () => assert.equal(isPublicAddress(address), expected));
  }
});

test('a host name counts by every address it resolves to; one that does not resolve is refused', async () => {
  const names: Record<string, string[]> = {
    'push.ux.test': ['93.184.215.14', '2606:4700::1111'],
    'inside.ux.test': ['192.168.1.20'],
    'mixed.ux.test': ['93.184.215.14', '10.0.0.7'],
    'rebound.ux.test': ['::ffff:127.0.0.1'],
  };
  const lookup: Lookup = async (host) => {
    const list = names[host];
    // whyNotPublic turns a rejected lookup into a refusal, so an unlisted name such as
    // nowhere.ux.test is not let through.
    if (!list) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
    return list.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
  assert.equal(await whyNotPublic(new URL('https://push.ux.test/send/1'), lookup), undefined);
  // mixed.ux.test fails although its first address is public: one private address is enough. The
  // localhost names and the literal addresses are settled before the lookup is called; the
  // brackets of [::1] are stripped first, and hostname leaves out port 8443.
  for (const url of ['https://inside.ux.test/x', 'https://mixed.ux.test/x', 'https://rebound.ux.test/x', 'https://nowhere.ux.test/x', 'https://localhost/x', 'https://app.localhost/x', 'https://[::1]/x', 'https://127.0.0.1:8443/x']) {
    assert.ok(await whyNotPublic(new URL(url), lookup), url);
  }
});

const keys = { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' };

test('uploads naming private, loopback or link-local endpoints are refused; a public one is kept', async (t) => {
  // Only fcm.ux.test resolves to a public address; any other name, router.ux.test included, gets
  // 10.1.2.3.
  const lookup: Lookup = async (host) => [{ address: host === 'fcm.ux.test' ? '142.250.185.74' : '10.1.2.3', family: 4 }];
  const s = await startTestServer(t, { build: { channels: { webPushLookup: lookup } } });
  const { user, token } = await s.createUser({ email: 'web@ux.test', name: 'Web' });
  // The subscription travels as a JSON string inside fcm_token; accept-language fixes the language
  // of the error text compared below.
  const upload = (endpoint: string) =>
    s.request('POST', '/api/user/fcm-token', { token, body: { user_id: user.id, platform: 'webpush', fcm_token: JSON.stringify({ endpoint, keys }) }, headers: { 'accept-language': 'en' } });
  const refused = [
    'https://127.0.0.1:9443/push',
    'https://[::1]/push',
    'https://10.0.0.5/push',
    'https://192.168.0.10/push',
    'https://169.254.169.254/latest/meta-data',
    'https://[fe80::1]/push',
    'https://[fd00::5]/push',
    'https://100.64.1.1/push',
    'https://[::ffff:127.0.0.1]/push',
    'https://localhost/push',
    'https://router.ux.test/push',
  ];
  for (const endpoint of refused) {
    const answer = await upload(endpoint);
    assert.equal(answer.status, 400, endpoint);
    assert.equal(answer.body.error, 'Notifications cannot be sent through this browser\'s push service.');
  }
  // Checked before the good upload, so a refused endpoint that was stored anyway would show.
  assert.deepEqual(await s.app.repos.safety.pushTargets([user.id]), []);
  assert.equal((await upload('https://fcm.ux.test/send/abc')).status, 200);
  assert.equal((await s.app.repos.safety.pushTargets([user.id])).length, 1);
});

test('a stored subscription on a loopback address is dropped without a request', async (t) => {
  let requests = 0;
  const service = http.createServer((_req, res) => {
    requests++;
    res.writeHead(201).end();
  });
  // Port 0 takes any free port; its number can be read only once the server is listening.
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => service.close(() => resolve())));
  const port = (service.address() as AddressInfo).port;
  const sender = new WebPushSender({ keys: webpush.generateVAPIDKeys(), subject: 'mailto:ops@ux.test' });
  const message = (endpoint: string) => ({ userId: 1, token: JSON.stringify({ endpoint, keys }), title: 't', body: 'b' });
  const [byAddress, byName] = await sender.send([message(`https://127.0.0.1:${port}/x`), message(`https://localhost:${port}/x`)]);
  // unregistered: true marks the token as one to give up, not one to try again.
  assert.deepEqual(byAddress, { ok: false, unregistered: true, error: 'endpoint not on a public address' });
  assert.deepEqual(byName, { ok: false, unregistered: true, error: 'endpoint not on a public address' });
  assert.equal(requests, 0);
});
