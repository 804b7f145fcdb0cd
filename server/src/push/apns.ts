/*
 * Delivers alert notifications to iOS device tokens, one HTTP/2 request per message over a shared
 * session. The session and the signed provider token are both created on first use, kept between
 * sends and replaced when they are closed or too old. Ordinary failures do not reject: each
 * message resolves to a result that says whether it went out, and if not, whether the token is
 * gone for good or the send may be tried again. The caller closes the sender when it is done.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import type { PushMessage, PushResult, PushSender } from './sender';

export const apnsHosts = {
  production: 'https://api.push.apple.com',
  development: 'https://api.sandbox.push.apple.com',
};

export interface ApnsOptions {
  /** The .p8 signing key's PEM text. */
  signingKey: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id: the notifications' topic. */
  bundleId: string;
  /** Where the provider API is: Apple's production or development host, or a stand-in. */
  origin: string;
  timeoutMs?: number;
}

// These reasons mean the token will never work for this app again.
const goneReasons = new Set(['BadDeviceToken', 'Unregistered', 'DeviceTokenNotForTopic']);

function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

/** The provider token: a JWT signed with the team's key (ES256), renewed well within Apple's hour. */
export function providerToken(key: crypto.KeyObject, keyId: string, teamId: string, nowSeconds: number): string {
  const header = base64url(JSON.stringify({ alg: 'ES256', kid: keyId }));
  const claims = base64url(JSON.stringify({ iss: teamId, iat: nowSeconds }));
  // JWT signatures use the raw r and s pair (ieee-p1363). Without this option Node returns DER,
  // which is not a valid ES256 signature.
  const signature = crypto.sign('sha256', Buffer.from(`${header}.${claims}`), { key, dsaEncoding: 'ieee-p1363' });
  return `${header}.${claims}.${base64url(signature)}`;
}

/** Sends to iOS device tokens over APNs' HTTP/2 provider API with token authentication. */
export class ApnsSender implements PushSender {
  readonly kind = 'apns';
  private readonly key: crypto.KeyObject;
  private session: http2.ClientHttp2Session | null = null;
  private token: { value: string; at: number } | null = null;

  constructor(private readonly options: ApnsOptions) {
    this.key = crypto.createPrivateKey(options.signingKey);
  }

  private bearer(): string {
    const now = Math.floor(Date.now() / 1000);
    // The token is reused until it is more than 3000 seconds old. One made at second 1000 still
    // serves at 4000 and is replaced at 4001.
    if (!this.token || now - this.token.at > 50 * 60) {
      this.token = { value: providerToken(this.key, this.options.keyId, this.options.teamId, now), at: now };
    }
    return this.token.value;
  }

  private connection(): http2.ClientHttp2Session {
    // Concurrent sends share one session; a new one is opened only when the last is closed or
    // destroyed.
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = http2.connect(this.options.origin);
    session.on('error', () => {
      // A late event from an old session must not clear a newer one that has taken its place,
      // hence the identity check.
      if (this.session === session) this.session = null;
    });
    session.on('close', () => {
      if (this.session === session) this.session = null;
    });
    this.session = session;
    return session;
  }

  async send(messages: PushMessage[]): Promise<PushResult[]> {
    // Promise.all keeps the order, so result i belongs to message i.
    return Promise.all(messages.map((m) => this.sendOne(m)));
  }

  private sendOne(m: PushMessage): Promise<PushResult> {
    // A malformed token is reported as unregistered without a request. The check also keeps
    // characters such as a slash out of the request path.
    if (!/^[0-9a-fA-F]{32,200}$/.test(m.token)) return Promise.resolve({ ok: false, unregistered: true, error: 'BadDeviceToken' });
    // The message's data sits beside aps at the top level of the payload. It is spread last, so a
    // data key named aps would replace the alert.
    const body = JSON.stringify({ aps: { alert: { title: m.title, body: m.body }, sound: 'default' }, ...(m.data ?? {}) });
    return new Promise((resolve) => {
      let settled = false;
      // Timeout, stream error and end can follow one another on the same stream; the first to
      // arrive decides the result.
      const done = (result: PushResult) => {
        if (settled) return;
        settled = true;
        resolve(result);
      };
      let stream: http2.ClientHttp2Stream;
      try {
        stream = this.connection().request({
          ':method': 'POST',
          ':path': `/3/device/${m.token}`,
          authorization: `bearer ${this.bearer()}`,
          'apns-topic': this.options.bundleId,
          'apns-push-type': 'alert',
          'apns-priority': '10',
          'apns-expiration': String(Math.floor(Date.now() / 1000) + 24 * 60 * 60),
          'content-type': 'application/json',
        });
      } catch (error) {
        // Opening the session or the stream can throw synchronously. That counts as a failure
        // worth retrying, not as a dead token.
        done({ ok: false, unregistered: false, error: (error as Error).name || 'connection failed' });
        return;
      }
      stream.setTimeout(this.options.timeoutMs ?? 15_000, () => {
        stream.close(http2.constants.NGHTTP2_CANCEL);
        done({ ok: false, unregistered: false, error: 'timeout' });
      });
      let status = 0;
      let text = '';
      stream.setEncoding('utf8');
      stream.on('response', (headers) => void (status = Number(headers[':status'])));
      stream.on('data', (chunk: string) => void (text += chunk));
      stream.on('error', (error) => done({ ok: false, unregistered: false, error: error.name || 'stream error' }));
      stream.on('end', () => {
        if (status === 200) return done({ ok: true });
        let reason = `HTTP ${status}`;
        try {
          reason = (JSON.parse(text) as { reason?: string }).reason ?? reason;
        } catch {
          // No JSON body: the status says enough.
        }
        // Forgetting the token makes the next send sign a fresh one. This message still fails and
        // depends on the caller's retry.
        if (reason === 'ExpiredProviderToken') this.token = null;
        // A 410 marks the token as gone whatever the body says. A 503 with ServiceUnavailable
        // matches neither test, so the token is kept.
        done({ ok: false, unregistered: status === 410 || goneReasons.has(reason), error: reason });
      });
      stream.end(body);
    });
  }

  async close(): Promise<void> {
    const session = this.session;
    // Cleared before waiting, so a send made during the shutdown opens its own session. The close
    // itself lets streams already open finish.
    this.session = null;
    if (session && !session.closed) await new Promise<void>((resolve) => session.close(() => resolve()));
  }
}

export interface ApnsSettings {
  keyFile: string;
  keyId: string;
  teamId: string;
  bundleId: string;
  production: boolean;
  /** A stand-in's origin instead of Apple's host. */
  origin?: string;
}

/**
 * Reads and parses the key at once, so an unreadable file or a bad key throws here and not at the
 * first send. An explicit origin wins over the production flag.
 */
export function createApnsSender(settings: ApnsSettings): ApnsSender {
  return new ApnsSender({
    signingKey: fs.readFileSync(settings.keyFile, 'utf8'),
    keyId: settings.keyId,
    teamId: settings.teamId,
    bundleId: settings.bundleId,
    origin: settings.origin ?? (settings.production ? apnsHosts.production : apnsHosts.development),
  });
}
