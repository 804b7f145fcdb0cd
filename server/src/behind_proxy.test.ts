import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { createProxyServer } from 'http-proxy-3';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from './testing/server';

/**
 * A reverse proxy as the nginx and Caddy examples in docs/operations.md set one up: requests and the
 * WebSocket upgrade passed on, X-Forwarded-For/-Host/-Proto added.
 */
async function reverseProxy(t: { after(fn: () => unknown): void }, target: string): Promise<string> {
  const proxy = createProxyServer({ target, xfwd: true, ws: true });
  proxy.on('error', () => undefined);
  const front = http.createServer((req, res) => proxy.web(req, res));
  front.on('upgrade', (req, socket, head) => proxy.ws(req, socket, head));
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => {
    proxy.close();
    front.closeAllConnections();
    front.close(() => resolve());
  }));
  return `http://127.0.0.1:${(front.address() as AddressInfo).port}`;
}

async function chatSocket(base: string, token: string, origin: string): Promise<'ready' | number> {
  const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/api/chat/live`, { headers: { origin } });
  return new Promise((resolve) => {
    socket.once('unexpected-response', (request, response) => {
      request.destroy();
      resolve(response.statusCode ?? 0);
    });
    socket.once('open', () => socket.send(JSON.stringify({ type: 'auth', token })));
    socket.on('message', (data) => {
      if (JSON.parse(data.toString()).type === 'ready') {
        socket.close();
        resolve('ready');
      }
    });
    socket.once('error', () => resolve(0));
  });
}

test('behind a reverse proxy with WELMO_TRUST_PROXY: the API, the chat socket upgrade and per-client limits work; the outbox does not', async (t) => {
  const s: TestServer = await startTestServer(t, { settings: { trustProxy: 1 }, signInLimits: { codeRequestsPerIp: { max: 2, windowMs: 60_000 } } });
  const front = await reverseProxy(t, s.url);
  const { token } = await s.createUser({ email: 'proxied@ux.test', name: 'P' });

  const health = await fetch(`${front}/api/health`);
  assert.equal(health.status, 200);
  assert.equal(health.headers.get('cache-control'), 'no-store');

  // The page's origin is the proxy's: the upgrade is passed on and the Origin check sees the forwarded host.
  assert.equal(await chatSocket(front, token, front), 'ready');
  assert.equal(await chatSocket(front, token, 'http://evil.ux.test'), 403);

  // Each client behind the proxy has its own allowance, by the address the proxy saw; an
  // X-Forwarded-For the client wrote itself is not believed past the one trusted hop.
  const ask = (from: string, n: number, spoofed?: string) =>
    new Promise<number>((resolve, reject) => {
      const body = JSON.stringify({ email: `c${n}@ux.test` });
      const request = http.request(`${front}/api/auth/request`, { method: 'POST', localAddress: from, headers: { 'content-type': 'application/json', ...(spoofed ? { 'x-forwarded-for': spoofed } : {}) } }, (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      });
      request.on('error', reject);
      request.end(body);
    });
  assert.equal(await ask('127.0.0.2', 1), 200);
  assert.equal(await ask('127.0.0.2', 2, '198.51.100.1'), 200);
  assert.equal(await ask('127.0.0.2', 3, '198.51.100.2'), 429, 'a forged header does not make a new client');
  assert.equal(await ask('127.0.0.3', 4), 200, 'another client behind the same proxy');

  // Codes are never readable through it.
  const outbox = await fetch(`${front}/api/dev/outbox?email=c1%40ux.test`);
  assert.equal(outbox.status, 404);
  assert.equal((await s.get('/api/dev/outbox?email=c1%40ux.test')).status, 200);
});
