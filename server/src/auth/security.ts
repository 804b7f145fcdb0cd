import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const keyFileName = 'hash.key';

/** Keeps the keyed hashes of different kinds of secret apart. */
export const hashPurpose = {
  code: 'sign-in-code',
  registration: 'registration',
  session: 'session',
  qrCode: 'qr-code',
  source: 'sign-in-source',
} as const;

/**
 * The key for the hashes of sign-in codes, session tokens and QR codes. Taken from the
 * setting when given; otherwise made once and kept beside the database, readable by the
 * owner only, so hashes stay valid across restarts.
 */
export function loadHashKey(dataDir: string, configured?: string): Buffer {
  if (configured) return Buffer.from(configured, 'utf8');
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, keyFileName);
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    if (text.length >= 32) return Buffer.from(text, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const key = crypto.randomBytes(32).toString('base64url');
  try {
    fs.writeFileSync(file, key + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Another process made it first: use theirs.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'utf8');
  }
  return Buffer.from(key, 'utf8');
}

export class Hasher {
  constructor(private readonly key: Buffer) {}

  /** Keyed hash; `purpose` keeps hashes of different kinds of secret apart. */
  hash(purpose: string, value: string): string {
    return crypto.createHmac('sha256', this.key).update(purpose).update('\0').update(value).digest('base64url');
  }

  /** Constant-time comparison of two hashes made by `hash`. */
  static same(a: string, b: string): boolean {
    const left = Buffer.from(a);
    const right = Buffer.from(b);
    return left.length === right.length && crypto.timingSafeEqual(left, right);
  }
}

/** Six decimal digits from the CSPRNG, leading zeros kept. */
export function newSignInCode(): string {
  return crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
}

/** 256 random bits, URL-safe text. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** A random integer from 1 to 2^53 - 1 (the app keeps it as a JavaScript number). */
export function newSafeInteger(): number {
  for (;;) {
    const bytes = crypto.randomBytes(8);
    const value = Number(bytes.readBigUInt64BE() >> 11n); // the top 53 bits
    if (value > 0) return value;
  }
}
