import type { PushMessage, PushResult, PushSender } from './sender';

/** Keeps every message it is given; tests can make chosen tokens fail. */
export class RecordingSender implements PushSender {
  readonly kind = 'recording';
  readonly sent: PushMessage[] = [];
  /** Tokens the push service should report as unregistered. */
  readonly unregistered = new Set<string>();
  /** Tokens whose sends fail for another reason. */
  readonly failing = new Set<string>();
  /** When set, the whole send throws. */
  throwWith: Error | null = null;

  async send(messages: PushMessage[]): Promise<PushResult[]> {
    if (this.throwWith) throw this.throwWith;
    this.sent.push(...messages);
    return messages.map((m): PushResult => {
      if (this.unregistered.has(m.token)) return { ok: false, unregistered: true, error: 'messaging/registration-token-not-registered' };
      if (this.failing.has(m.token)) return { ok: false, unregistered: false, error: 'messaging/internal-error' };
      return { ok: true };
    });
  }

  clear(): void {
    this.sent.length = 0;
  }
}
