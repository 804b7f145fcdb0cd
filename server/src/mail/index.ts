import nodemailer from 'nodemailer';
import type { Clock } from '../time/clock';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** A simple HTML form of the same text. */
  html?: string;
  /** The sign-in code the message carries; only the development outbox keeps it apart. */
  code?: string;
  /** `<…@…>`: the same for every attempt of one delivery, so a repeat after a crash is recognisable. */
  messageId?: string;
}

export interface MailSender {
  send(message: MailMessage): Promise<void>;
}

export class SmtpMailSender implements MailSender {
  private readonly transport;

  constructor(url: string, private readonly from: string) {
    this.transport = nodemailer.createTransport(url);
  }

  async send(message: MailMessage): Promise<void> {
    await this.transport.sendMail({
      from: this.from,
      to: message.to,
      subject: message.subject,
      text: message.text,
      ...(message.html ? { html: message.html } : {}),
      ...(message.messageId ? { messageId: message.messageId } : {}),
    });
  }

  close(): void {
    this.transport.close();
  }
}

export interface OutboxMessage {
  to: string;
  subject: string;
  text: string;
  code: string | null;
  sent_at: string;
}

/**
 * Development mail: kept in memory for GET /api/dev/outbox and printed on the console,
 * marked so nobody takes it for real mail. Used only without SMTP on a loopback address.
 */
export class DevOutbox implements MailSender {
  private readonly byAddress = new Map<string, OutboxMessage[]>();

  constructor(
    private readonly now: Clock,
    private readonly print: (text: string) => void = (text) => process.stdout.write(text),
  ) {}

  async send(message: MailMessage): Promise<void> {
    const entry: OutboxMessage = {
      to: message.to,
      subject: message.subject,
      text: message.text,
      code: message.code ?? null,
      sent_at: this.now().toISOString(),
    };
    const key = message.to.toLowerCase();
    const list = this.byAddress.get(key) ?? [];
    list.push(entry);
    // Keep the outbox small; only the latest messages matter in development.
    if (list.length > 50) list.splice(0, list.length - 50);
    this.byAddress.set(key, list);
    this.print(
      [
        '',
        '==================== DEVELOPMENT MAIL (not sent) ====================',
        `To:      ${entry.to}`,
        `Subject: ${entry.subject}`,
        '',
        entry.text,
        '=====================================================================',
        '',
      ].join('\n'),
    );
  }

  /** Oldest first. */
  messagesFor(address: string): OutboxMessage[] {
    return [...(this.byAddress.get(address.toLowerCase()) ?? [])];
  }
}
