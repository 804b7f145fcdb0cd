import fs from 'node:fs';
import type { BatchResponse, Message } from 'firebase-admin/messaging';
import type { PushMessage, PushResult, PushSender } from './sender';

/** The part of Firebase Admin's messaging the sender uses; tests pass a fake. */
export interface MessagingLike {
  sendEach(messages: Message[]): Promise<BatchResponse>;
}

// FCM takes at most 500 messages per batch.
const batchSize = 500;

// These mean the token will never work again: the app was removed or the token replaced.
const goneTokenCodes = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

function toFcmMessage(m: PushMessage): Message {
  return {
    token: m.token,
    notification: { title: m.title, body: m.body },
    ...(m.data ? { data: m.data } : {}),
    android: { priority: 'high', notification: { sound: 'default' } },
    apns: { payload: { aps: { sound: 'default' } } },
  };
}

export function toPushResults(batch: BatchResponse): PushResult[] {
  return batch.responses.map((r): PushResult => {
    if (r.success) return { ok: true };
    const code = r.error?.code ?? 'unknown';
    return { ok: false, unregistered: goneTokenCodes.has(code), error: code };
  });
}

/** Sends through Firebase Cloud Messaging. */
export class FcmSender implements PushSender {
  readonly kind = 'fcm';

  constructor(
    private readonly messaging: MessagingLike,
    private readonly onClose: () => Promise<void> = async () => {},
  ) {}

  async send(messages: PushMessage[]): Promise<PushResult[]> {
    const results: PushResult[] = [];
    for (let i = 0; i < messages.length; i += batchSize) {
      const chunk = messages.slice(i, i + batchSize);
      try {
        results.push(...toPushResults(await this.messaging.sendEach(chunk.map(toFcmMessage))));
      } catch (error) {
        // A failed batch fails its messages only; the next batch is still tried.
        const text = (error as { code?: string }).code ?? (error instanceof Error ? error.name : 'error');
        results.push(...chunk.map((): PushResult => ({ ok: false, unregistered: false, error: text })));
      }
    }
    return results;
  }

  close(): Promise<void> {
    return this.onClose();
  }
}

/** Firebase Admin with a service-account key file; loaded only when push is configured. */
export async function createFcmSender(credentialsFile: string): Promise<FcmSender> {
  const key = JSON.parse(fs.readFileSync(credentialsFile, 'utf8')) as { project_id?: string };
  const { cert, deleteApp, getApps, initializeApp } = await import('firebase-admin/app');
  const { getMessaging } = await import('firebase-admin/messaging');
  // A named app of its own, so other users of Firebase Admin in this process are not disturbed.
  const name = 'welmo-push';
  const app =
    getApps().find((a) => a.name === name) ??
    initializeApp({ credential: cert(key as Parameters<typeof cert>[0]), projectId: key.project_id }, name);
  return new FcmSender(getMessaging(app), () => deleteApp(app));
}
