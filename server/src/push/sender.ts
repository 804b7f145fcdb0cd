import type { FastifyBaseLogger } from 'fastify';

/** One notification to one phone. `userId` is the token's owner, for logs; the token is never logged. */
export interface PushMessage {
  userId: number;
  token: string;
  title: string;
  body: string;
  data?: Record<string, string>;
}

export type PushResult = { ok: true } | { ok: false; unregistered: boolean; error: string };

/** Sends notifications; one result per message, in order. May throw when nothing could be sent. */
export interface PushSender {
  readonly kind: string;
  send(messages: PushMessage[]): Promise<PushResult[]>;
  close?(): Promise<void>;
}

/** Used when no push credentials are configured: logs what would have been sent. */
export class ConsoleSender implements PushSender {
  readonly kind = 'console';

  constructor(private readonly log: FastifyBaseLogger) {}

  async send(messages: PushMessage[]): Promise<PushResult[]> {
    for (const m of messages) {
      this.log.info({ push: { userId: m.userId, title: m.title, body: m.body } }, `🔔 push not sent (no FCM credentials): "${m.title}" to user ${m.userId}`);
    }
    return messages.map(() => ({ ok: true }));
  }
}
