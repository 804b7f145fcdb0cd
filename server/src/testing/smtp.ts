/*
 * Runs an SMTP server inside the test process and keeps every message it accepts, decoded for
 * assertions. Incoming bytes are held as a latin1 string, one character per byte, then split into
 * headers and parts, and only turned into UTF-8 once the transfer encoding is undone. The list of
 * mail and the refusal counts live in the closure of the start function, shared by the SMTP
 * callbacks and the returned helpers.
 */
import type { AddressInfo } from 'node:net';
import type { TestContext } from 'node:test';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  to: string[];
  subject: string;
  text: string;
  html: string;
  raw: string;
  messageId: string | undefined;
}

export interface TestSmtp {
  url: string;
  mail: ReceivedMail[];
  /** Mail to this address is refused with a temporary error while the count lasts. */
  failNext(address: string, times: number): void;
  to(address: string): ReceivedMail[];
  clear(): void;
}

/**
 * Q words write a space as an underscore, so that is restored before the hex pairs:
 * "=?utf-8?Q?Caf=C3=A9_1?=" becomes "Café 1". Text outside encoded words stays as it is.
 */
function decodeWords(header: string): string {
  // Adjacent encoded words are one text: the white space between them is dropped.
  return header
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?utf-8\?([bq])\?([^?]*)\?=/gi, (_m, kind: string, data: string) =>
      kind.toLowerCase() === 'b'
        ? Buffer.from(data, 'base64').toString('utf8')
        : Buffer.from(decodeQuotedPrintable(data.replace(/_/g, ' ')), 'latin1').toString('utf8'),
    );
}

/**
 * Returns one character per byte, not finished text: "=C3=A9" gives two characters, which callers
 * join into "é" through latin1 and UTF-8. Soft line breaks go first, as they carry no content.
 */
function decodeQuotedPrintable(text: string): string {
  return text.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/**
 * Without a blank line the whole part counts as headers and the body is empty. Names are
 * lowercased for lookup, and a repeated header keeps its last value.
 */
function splitHead(part: string): { headers: Map<string, string>; body: string } {
  const at = part.search(/\r?\n\r?\n/);
  const head = at === -1 ? part : part.slice(0, at);
  const body = at === -1 ? '' : part.slice(at).replace(/^\r?\n\r?\n/, '');
  const headers = new Map<string, string>();
  // A folded header continues on a line starting with white space, so it is joined before the
  // split into lines.
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body };
}

function decodeBody(headers: Map<string, string>, body: string): string {
  const encoding = (headers.get('content-transfer-encoding') ?? '7bit').toLowerCase();
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') return Buffer.from(decodeQuotedPrintable(body), 'latin1').toString('utf8');
  return Buffer.from(body, 'latin1').toString('utf8');
}

/** Just enough MIME for what nodemailer writes: one text part, maybe an HTML alternative. */
function parseMail(raw: string, to: string[]): ReceivedMail {
  const { headers, body } = splitHead(raw);
  const mail: ReceivedMail = { to, subject: decodeWords(headers.get('subject') ?? ''), text: '', html: '', raw, messageId: headers.get('message-id') };
  const type = headers.get('content-type') ?? 'text/plain';
  const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  // The piece before the first boundary is preamble, and the closing "--boundary--" leaves a piece
  // starting with "--"; both are dropped.
  const parts = boundary
    ? body
        .split(`--${boundary}`)
        .slice(1)
        .filter((p) => !p.startsWith('--'))
        .map((p) => splitHead(p.replace(/^\r?\n/, '')))
    : [{ headers, body }];
  for (const p of parts) {
    const partType = (p.headers.get('content-type') ?? 'text/plain').toLowerCase();
    const decoded = decodeBody(p.headers, p.body).replace(/\r\n/g, '\n').replace(/\n$/, '');
    if (partType.startsWith('text/html')) mail.html = decoded;
    else if (partType.startsWith('text/plain')) mail.text = decoded;
  }
  return mail;
}

/**
 * A real SMTP server on a loopback port that keeps what it receives. `holdMs`: each mail is
 * kept (and listed) at once, but answered only after that long, as a slow relay does.
 */
export async function startTestSmtp(t: TestContext, options: { holdMs?: number } = {}): Promise<TestSmtp> {
  const mail: ReceivedMail[] = [];
  const failing = new Map<string, number>();
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onRcptTo(address, _session, callback) {
      // After failNext(address, 2) two attempts get 451 and the third is accepted.
      const left = failing.get(address.address.toLowerCase()) ?? 0;
      if (left > 0) {
        failing.set(address.address.toLowerCase(), left - 1);
        callback(Object.assign(new Error('Try again later'), { responseCode: 451 }));
        return;
      }
      callback();
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        // Stored before the answer, so a sender that has its reply can already find the mail here.
        mail.push(parseMail(Buffer.concat(chunks).toString('latin1'), session.envelope.rcptTo.map((r) => r.address.toLowerCase())));
        if (options.holdMs) setTimeout(() => callback(), options.holdMs);
        else callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const port = (server.server.address() as AddressInfo).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mail,
    failNext: (address, times) => void failing.set(address.toLowerCase(), times),
    to: (address) => mail.filter((m) => m.to.includes(address.toLowerCase())),
    // Emptied in place, because callers hold this same array as `mail`.
    clear: () => void (mail.length = 0),
  };
}
