import type { FastifyBaseLogger } from 'fastify';
import { addMs, type Clock } from '../clock';
import type { Repositories } from '../db/repositories';
import { normaliseEmail, toUserRecord, type UserRecord } from '../db/repositories/users';
import { HttpError, badRequest, conflict, tooManyRequests } from '../errors';
import { WindowLimiter } from '../limits';
import type { MailSender } from '../mail';
import { Hasher, newSafeInteger, newSignInCode, newToken } from '../security';

export const codeLifetimeMs = 10 * 60 * 1000;
export const registrationLifetimeMs = 30 * 60 * 1000;
export const maxWrongCodes = 5;

export interface Limit {
  max: number;
  windowMs: number;
}

export interface SignInLimits {
  codeRequestsPerAddress: Limit;
  codeRequestsPerIp: Limit;
  verificationsPerIp: Limit;
  registrationsPerIp: Limit;
}

const tenMinutes = 10 * 60 * 1000;

export const defaultSignInLimits: SignInLimits = {
  codeRequestsPerAddress: { max: 5, windowMs: tenMinutes },
  codeRequestsPerIp: { max: 30, windowMs: tenMinutes },
  verificationsPerIp: { max: 60, windowMs: tenMinutes },
  registrationsPerIp: { max: 30, windowMs: tenMinutes },
};

export type VerifyAnswer =
  | { success: true; new_user: false; user: UserRecord; token: string }
  | { success: true; new_user: true; session_id: number; email: string };

export interface RegistrationInput {
  session_id: number;
  name: string;
  phone: string | null;
  region: string | null;
  role: string;
}

/** Keeps the keyed hashes of different kinds of secret apart. */
export const hashPurpose = {
  code: 'sign-in-code',
  registration: 'registration',
  session: 'session',
  qrCode: 'qr-code',
} as const;

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const invalidCode = 'The code is invalid or has expired. Please request a new code.';
const tooManyWrongCodes = 'Too many wrong codes. Please request a new code.';

function mailText(code: string): string {
  return [
    `Your Welmo sign-in code is ${code}.`,
    'It is valid for 10 minutes and works once.',
    'If you did not ask for it, you can ignore this e-mail.',
    '',
    `Welmo 로그인 인증 코드: ${code} (10분 동안 유효합니다)`,
  ].join('\n');
}

/** E-mail code sign-in, registration and session tokens. */
export class SignIn {
  private readonly perAddress: WindowLimiter;
  private readonly requestsPerIp: WindowLimiter;
  private readonly verificationsPerIp: WindowLimiter;
  private readonly registrationsPerIp: WindowLimiter;

  constructor(
    private readonly repos: Repositories,
    private readonly hasher: Hasher,
    private readonly mailer: MailSender,
    private readonly now: Clock,
    private readonly log: FastifyBaseLogger,
    limits: SignInLimits = defaultSignInLimits,
  ) {
    const make = (name: string, l: Limit) => new WindowLimiter(repos.auth, name, l.max, l.windowMs, now);
    this.perAddress = make('code-address', limits.codeRequestsPerAddress);
    this.requestsPerIp = make('code-ip', limits.codeRequestsPerIp);
    this.verificationsPerIp = make('verify-ip', limits.verificationsPerIp);
    this.registrationsPerIp = make('register-ip', limits.registrationsPerIp);
  }

  private static async check(limiter: WindowLimiter, key: string): Promise<void> {
    const result = await limiter.hit(key);
    if (!result.allowed) throw tooManyRequests(result.retryAfter);
  }

  private codeHash(email: string, code: string): string {
    return this.hasher.hash(hashPurpose.code, `${email}\n${code}`);
  }

  private registrationHash(id: number): string {
    return this.hasher.hash(hashPurpose.registration, String(id));
  }

  tokenHash(token: string): string {
    return this.hasher.hash(hashPurpose.session, token);
  }

  /** The same answer whether or not the address has an account. */
  async requestCode(rawEmail: string, ip: string): Promise<void> {
    await SignIn.check(this.requestsPerIp, ip);
    const email = normaliseEmail(rawEmail);
    if (email.length > 254 || !emailPattern.test(email)) throw badRequest('Please enter a valid e-mail address.');
    await SignIn.check(this.perAddress, email);
    await this.repos.auth.purgeExpired();

    const code = newSignInCode();
    const hash = this.codeHash(email, code);
    await this.repos.auth.saveCode(email, hash, addMs(this.now(), codeLifetimeMs));
    try {
      await this.mailer.send({ to: email, subject: 'Your Welmo sign-in code', text: mailText(code), code });
    } catch (error) {
      // A code nobody received must not stay valid.
      await this.repos.auth.consumeCode(email, hash);
      this.log.error({ err: error }, 'sign-in mail could not be sent');
      throw new HttpError(503, 'The code could not be sent. Please try again later.');
    }
  }

  async verify(rawEmail: string, rawCode: string, ip: string): Promise<VerifyAnswer> {
    await SignIn.check(this.verificationsPerIp, ip);
    const email = normaliseEmail(rawEmail);
    const code = rawCode.trim();
    const stored = await this.repos.auth.findCode(email);
    if (!stored || stored.expires_at <= this.now().toISOString()) throw badRequest(invalidCode);

    const attempt = await this.repos.auth.countAttempt(email, stored.code_hash);
    if (attempt === 0) throw badRequest(invalidCode);
    if (attempt > maxWrongCodes) throw badRequest(tooManyWrongCodes);
    if (!Hasher.same(this.codeHash(email, code), stored.code_hash)) {
      if (attempt >= maxWrongCodes) {
        await this.repos.auth.consumeCode(email, stored.code_hash);
        throw badRequest(tooManyWrongCodes);
      }
      throw badRequest('The code is incorrect.');
    }
    // Whoever deletes the row first owns the code; a second use finds nothing.
    if (!(await this.repos.auth.consumeCode(email, stored.code_hash))) throw badRequest(invalidCode);

    const user = await this.repos.users.findByEmail(email);
    if (user) {
      const token = await this.createSession(user.id);
      return { success: true, new_user: false, user: toUserRecord(user), token };
    }
    const sessionId = newSafeInteger();
    await this.repos.auth.createRegistration(this.registrationHash(sessionId), email, addMs(this.now(), registrationLifetimeMs));
    return { success: true, new_user: true, session_id: sessionId, email };
  }

  async complete(input: RegistrationInput, ip: string): Promise<{ user: UserRecord; token: string }> {
    await SignIn.check(this.registrationsPerIp, ip);
    const token = newToken();
    const row = await this.repos.transaction(async (trx) => {
      const email = await this.repos.auth.consumeRegistration(this.registrationHash(input.session_id), trx);
      if (!email) throw badRequest('The registration has expired. Please sign in again.');
      const existing = await trx.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
      if (existing) throw conflict('An account with this e-mail address exists already. Please sign in again.');
      const user = await this.repos.users.create(
        { email, name: input.name, phone: input.phone, region: input.region, role: input.role },
        trx,
      );
      await this.repos.auth.createSession(this.tokenHash(token), user.id, trx);
      return user;
    });
    return { user: toUserRecord(row), token };
  }

  /** A new session token for the user; only its hash is kept. */
  async createSession(userId: number): Promise<string> {
    const token = newToken();
    await this.repos.auth.createSession(this.tokenHash(token), userId);
    return token;
  }

  userForToken(token: string): Promise<number | undefined> {
    return this.repos.auth.findSessionUser(this.tokenHash(token));
  }

  async endSession(token: string): Promise<void> {
    await this.repos.auth.deleteSession(this.tokenHash(token));
  }
}
