import fs from 'node:fs';
import apn from '@parse/node-apn';
import type { PushMessage, PushResult, PushSender } from './sender';

export interface ApnsOptions {
  /** The .p8 signing key's PEM text. */
  signingKey: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id: the notifications' topic. */
  bundleId: string;
  production: boolean;
  /** A stand-in's https origin instead of Apple's host. */
  origin?: string;
  /** Tests only: the certificate a stand-in's TLS certificate is signed with, trusted in place of the system's list. */
  trustedCa?: string;
  timeoutMs?: number;
}

// These reasons mean the token will never work for this app again.
const goneReasons = new Set(['BadDeviceToken', 'Unregistered', 'DeviceTokenNotForTopic']);

/** Sends to iOS device tokens over APNs' HTTP/2 provider API with token authentication. */
export class ApnsSender implements PushSender {
  readonly kind = 'apns';
  private readonly provider: apn.Provider;

  constructor(private readonly options: ApnsOptions) {
    const endpoint = options.origin ? new URL(options.origin) : null;
    if (endpoint && endpoint.protocol !== 'https:') throw new Error(`the APNs host must be an https origin, got ${endpoint.protocol}`);
    this.provider = new apn.Provider({
      token: { key: options.signingKey, keyId: options.keyId, teamId: options.teamId },
      production: options.production,
      ...(endpoint ? { address: endpoint.hostname.replace(/^\[|\]$/g, ''), port: Number(endpoint.port || 443) } : {}),
      ...(options.trustedCa ? { ca: [options.trustedCa] } : {}),
      // Failures go back to the delivery queue, which retries with its own back-off.
      connectionRetryLimit: 0,
      requestTimeout: options.timeoutMs ?? 15_000,
    });
  }

  async send(messages: PushMessage[]): Promise<PushResult[]> {
    // Promise.all keeps the order, so result i belongs to message i.
    return Promise.all(messages.map((m) => this.sendOne(m)));
  }

  private async sendOne(m: PushMessage): Promise<PushResult> {
    if (!/^[0-9a-fA-F]{32,200}$/.test(m.token)) return { ok: false, unregistered: true, error: 'BadDeviceToken' };
    const note = new apn.Notification();
    note.rawPayload = { aps: { alert: { title: m.title, body: m.body }, sound: 'default' }, ...(m.data ?? {}) };
    note.topic = this.options.bundleId;
    note.pushType = 'alert';
    note.priority = 10;
    note.expiry = Math.floor(Date.now() / 1000) + 24 * 60 * 60;
    let outcome: Awaited<ReturnType<apn.Provider['send']>>;
    try {
      outcome = await this.provider.send(note, m.token);
    } catch (error) {
      return { ok: false, unregistered: false, error: (error as Error).name || 'send failed' };
    }
    const failure = outcome.failed[0];
    if (!failure) return { ok: true };
    const status = Number(failure.status) || 0;
    const reason = failure.response?.reason;
    // The library's own errors say what went wrong locally (timeout, connection); never the token.
    const error = reason ?? (status ? `HTTP ${status}` : failure.error?.message || 'send failed');
    return { ok: false, unregistered: status === 410 || (reason !== undefined && goneReasons.has(reason)), error };
  }

  async close(): Promise<void> {
    // The library's shutdown never calls back once a failed connection destroyed its session: cap the wait.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      new Promise<void>((resolve) => void this.provider.shutdown(() => resolve())),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, 1000))),
    ]);
    clearTimeout(timer);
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

export function createApnsSender(settings: ApnsSettings, trustedCa?: string): ApnsSender {
  return new ApnsSender({
    signingKey: fs.readFileSync(settings.keyFile, 'utf8'),
    keyId: settings.keyId,
    teamId: settings.teamId,
    bundleId: settings.bundleId,
    production: settings.production,
    ...(settings.origin ? { origin: settings.origin } : {}),
    ...(trustedCa ? { trustedCa } : {}),
  });
}
