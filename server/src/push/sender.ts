import type { FastifyBaseLogger } from 'fastify';

/** One notification to one phone. `userId` is the token's owner, for logs; the token is never logged. */
export interface PushMessage {
  userId: number;
  token: string;
  title: string;
  body: string;
  data?: Record<string, string>;
}

/** `permanent`: trying again cannot help (no credentials for the channel); the delivery ends as failed. */
export type PushResult = { ok: true } | { ok: false; unregistered: boolean; error: string; permanent?: boolean };

/** Sends notifications; one result per message, in order. May throw when nothing could be sent. */
export interface PushSender {
  readonly kind: string;
  send(messages: PushMessage[]): Promise<PushResult[]>;
  close?(): Promise<void>;
}

/**
 * Used when a push channel has no credentials: logs that a push was not sent, without its
 * texts (they name people), and ends the delivery as failed.
 */
export class ConsoleSender implements PushSender {
  constructor(
    private readonly log: FastifyBaseLogger,
    readonly kind = 'console',
    private readonly missing = 'FCM credentials',
  ) {}

  async send(messages: PushMessage[]): Promise<PushResult[]> {
    for (const m of messages) {
      this.log.info({ push: { userId: m.userId, kind: m.data?.kind ?? null, type: m.data?.type ?? null } }, `🔔 push not sent (no ${this.missing}) to user ${m.userId}`);
    }
    return messages.map(() => ({ ok: false, unregistered: false, error: `no ${this.missing}`, permanent: true }));
  }
}
