import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import webpush from 'web-push';
import { isPublicAddress, publicOnlyLookup } from './public_address';
import type { PushMessage, PushResult, PushSender } from './sender';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const vapidFileName = 'web-push-vapid.json';

/** The server's VAPID key pair, generated once into the data folder (mode 0600). */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, vapidFileName);
  try {
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof stored.publicKey === 'string' && typeof stored.privateKey === 'string') {
      return { publicKey: stored.publicKey, privateKey: stored.privateKey };
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`${file} cannot be read: ${(error as Error).message}`);
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const keys = webpush.generateVAPIDKeys();
  try {
    // wx: of two servers starting on one folder, the first one's keys win.
    fs.writeFileSync(file, JSON.stringify(keys), { mode: 0o600, flag: 'wx' });
    return keys;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return loadVapidKeys(dataDir);
  }
}

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const base64url = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * A browser's subscription as uploaded (JSON text); undefined when it is not one. Push
 * services are reached over HTTPS only; `allowHttp` is for local stand-ins in tests. Whether
 * the endpoint is on the public internet is `whyNotPublic`'s question (public_address.ts).
 */
export function parseSubscription(text: string, allowHttp = false): WebPushSubscription | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const s = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  if (!s || typeof s.endpoint !== 'string' || !s.keys || typeof s.keys.p256dh !== 'string' || typeof s.keys.auth !== 'string') {
    return undefined;
  }
  let url: URL;
  try {
    url = new URL(s.endpoint);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && !(allowHttp && url.protocol === 'http:')) return undefined;
  if (url.username || url.password) return undefined;
  if (!base64url.test(s.keys.p256dh) || !base64url.test(s.keys.auth)) return undefined;
  return { endpoint: url.toString(), keys: { p256dh: s.keys.p256dh, auth: s.keys.auth } };
}

export interface WebPushOptions {
  keys: VapidKeys;
  /** mailto: or https: contact sent to push services. */
  subject: string;
  /**
   * Tests only: a push service stand-in on this machine (plain HTTP, loopback). Everyone
   * else's endpoints must be https on public addresses.
   */
  localStandIn?: boolean;
  timeoutMs?: number;
}

/** Standard Web Push (RFC 8030/8291/8292): the payload encrypted for the browser, signed with VAPID. */
export class WebPushSender implements PushSender {
  readonly kind = 'webpush';

  constructor(private readonly options: WebPushOptions) {}

  async send(messages: PushMessage[]): Promise<PushResult[]> {
    return Promise.all(messages.map((m) => this.sendOne(m)));
  }

  private async sendOne(m: PushMessage): Promise<PushResult> {
    const subscription = parseSubscription(m.token, this.options.localStandIn);
    if (!subscription) return { ok: false, unregistered: true, error: 'not a usable subscription' };
    const url = new URL(subscription.endpoint);
    // An address stored before uploads were checked; names are checked as the request connects.
    const host = url.hostname.replace(/^\[|\]$/g, '');
    if (!this.options.localStandIn && net.isIP(host) && !isPublicAddress(host)) return { ok: false, unregistered: true, error: 'endpoint not on a public address' };
    const payload = JSON.stringify({ title: m.title, body: m.body, data: m.data ?? {} });
    let details;
    try {
      details = webpush.generateRequestDetails(subscription, payload, {
        vapidDetails: { subject: this.options.subject, publicKey: this.options.keys.publicKey, privateKey: this.options.keys.privateKey },
        TTL: 24 * 60 * 60,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
      });
    } catch (error) {
      // Keys a push service could never decrypt for.
      return { ok: false, unregistered: true, error: (error as Error).name || 'invalid subscription' };
    }
    try {
      const status = await post(url, details.headers as Record<string, string>, details.body as Buffer, this.options.timeoutMs ?? 15_000, !this.options.localStandIn);
      if (status >= 200 && status < 300) return { ok: true };
      // 404 and 410: the subscription expired or was removed by the browser.
      return { ok: false, unregistered: status === 404 || status === 410, error: `HTTP ${status}` };
    } catch (error) {
      const e = error as NodeJS.ErrnoException;
      if (e.code === 'EADDRNOTPUBLIC') return { ok: false, unregistered: true, error: 'endpoint not on a public address' };
      return { ok: false, unregistered: false, error: e.code ?? (e.name || 'network error') };
    }
  }
}

/**
 * One POST, no redirects followed, the answer's body dropped. With `publicOnly` the
 * connection goes only to a public address of the host, checked as it connects.
 */
function post(url: URL, headers: Record<string, string>, body: Buffer, timeoutMs: number, publicOnly: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? https.request : http.request;
    const request = send(url, { method: 'POST', headers, timeout: timeoutMs, ...(publicOnly ? { lookup: publicOnlyLookup } : {}) }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
      response.on('error', reject);
    });
    request.on('timeout', () => request.destroy(Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' })));
    request.on('error', reject);
    request.end(body);
  });
}
