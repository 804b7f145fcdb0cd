import type { FastifyBaseLogger } from 'fastify';
import { addMs, type Clock } from '../time/clock';
import type { Repositories } from '../db/repositories';
import { normaliseEmail, toUserRecord, type UserRecord } from '../db/repositories/users';
import { HttpError, badRequest, conflict, tooManyRequests } from '../errors';
import { WindowLimiter } from '../config/limits';
import type { MailSender } from '../mail';
import { Hasher, hashPurpose, newSafeInteger, newSignInCode, newToken } from './security';
import type { Sessions } from './sessions';
import { isMailboxAddress } from '../schemas/formats';

const codeLifetimeMs = 10 * 60 * 1000;
const registrationLifetimeMs = 30 * 60 * 1000;
/** Wrong tries a code takes from the source that asked for it. */
export const maxWrongCodes = 5;
/** Wrong tries a code takes from all other sources together. */
const maxForeignWrongCodes = 5;
/** Live codes one source may hold for an address (its newest); others' codes are never dropped for it. */
const maxLiveCodesPerSource = 2;

export interface Limit {
  max: number;
  windowMs: number;
}

export interface SignInLimits {
  /** Code requests for one address from one source. */
  codeRequestsPerAddressAndSource: Limit;
  /** The ceiling for one address whoever asks (bounds the mail an address gets). */
  codeRequestsPerAddressCeiling: Limit;
  codeRequestsPerIp: Limit;
  verificationsPerIp: Limit;
  /** Tries at one address's codes from one source. */
  verificationsPerAddressAndSource: Limit;
  /** Tries at one address from strangers' sources, after which only a code's own source may try it. */
  foreignWrongTriesPerAddress: Limit;
  registrationsPerIp: Limit;
}

const tenMinutes = 10 * 60 * 1000;
const hour = 60 * 60 * 1000;

export const defaultSignInLimits: SignInLimits = {
  codeRequestsPerAddressAndSource: { max: 3, windowMs: tenMinutes },
  codeRequestsPerAddressCeiling: { max: 50, windowMs: hour },
  codeRequestsPerIp: { max: 30, windowMs: tenMinutes },
  verificationsPerIp: { max: 60, windowMs: tenMinutes },
  verificationsPerAddressAndSource: { max: 10, windowMs: tenMinutes },
  foreignWrongTriesPerAddress: { max: 20, windowMs: hour },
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

/** E-mail code sign-in and registration; a signed-in caller gets a session from `sessions`. */
export class SignIn {
  private readonly perAddressAndSource: WindowLimiter;
  private readonly perAddressCeiling: WindowLimiter;
  private readonly requestsPerIp: WindowLimiter;
  private readonly verificationsPerIp: WindowLimiter;
  private readonly verificationsPerAddressAndSource: WindowLimiter;
  private readonly foreignWrongPerAddress: WindowLimiter;
  private readonly registrationsPerIp: WindowLimiter;

  constructor(
    private readonly repos: Repositories,
    private readonly sessions: Sessions,
    private readonly hasher: Hasher,
    private readonly mailer: MailSender,
    private readonly now: Clock,
    private readonly log: FastifyBaseLogger,
    limits: SignInLimits = defaultSignInLimits,
  ) {
    const make = (name: string, l: Limit) => new WindowLimiter(repos.auth, name, l.max, l.windowMs, now);
    this.perAddressAndSource = make('code-address-source', limits.codeRequestsPerAddressAndSource);
    this.perAddressCeiling = make('code-address-ceiling', limits.codeRequestsPerAddressCeiling);
    this.requestsPerIp = make('code-ip', limits.codeRequestsPerIp);
    this.verificationsPerIp = make('verify-ip', limits.verificationsPerIp);
    this.verificationsPerAddressAndSource = make('verify-address-source', limits.verificationsPerAddressAndSource);
    this.foreignWrongPerAddress = make('wrong-address', limits.foreignWrongTriesPerAddress);
    this.registrationsPerIp = make('register-ip', limits.registrationsPerIp);
  }

  private static async check(limiter: WindowLimiter, key: string): Promise<void> {
    const result = await limiter.hit(key);
    if (!result.allowed) throw tooManyRequests(result.retryAfter);
  }

  private codeHash(email: string, code: string): string {
    return this.hasher.hash(hashPurpose.code, `${email}\n${code}`);
  }

  private sourceHash(ip: string): string {
    return this.hasher.hash(hashPurpose.source, ip);
  }

  private registrationHash(id: number): string {
    return this.hasher.hash(hashPurpose.registration, String(id));
  }

  /**
   * The same answer whether or not the address has an account. Limits per source come
   * first; across sources only the hourly ceiling counts, so strangers' requests cannot keep
   * the owner from getting a code, a first one or a resent one. A new code leaves every
   * earlier one valid, except that a source keeps only its newest `maxLiveCodesPerSource`.
   */
  async requestCode(rawEmail: string, ip: string): Promise<void> {
    await SignIn.check(this.requestsPerIp, ip);
    const email = normaliseEmail(rawEmail);
    if (!isMailboxAddress(email)) throw badRequest('Please enter a valid e-mail address.');
    const source = this.sourceHash(ip);
    await SignIn.check(this.perAddressAndSource, `${email}\n${source}`);
    await this.repos.auth.purgeExpired();
    await SignIn.check(this.perAddressCeiling, email);

    const code = newSignInCode();
    const hash = this.codeHash(email, code);
    await this.repos.auth.saveCode(email, hash, source, addMs(this.now(), codeLifetimeMs));
    await this.repos.auth.trimCodes(email, source, maxLiveCodesPerSource);
    try {
      await this.mailer.send({ to: email, subject: 'Your Welmo sign-in code', text: mailText(code), code });
    } catch (error) {
      // A code nobody received must not stay valid.
      await this.repos.auth.consumeCode(hash);
      this.log.error({ err: error }, 'sign-in mail could not be sent');
      throw new HttpError(503, 'The code could not be sent. Please try again later.');
    }
  }

  /**
   * A try is checked against the address's live codes that still take tries from this
   * source: its own codes up to `maxWrongCodes` tries each, others' up to
   * `maxForeignWrongCodes` and while the address has not had too many tries from strangers'
   * sources. So a stranger can spend his own tries, never the owner's.
   */
  async verify(rawEmail: string, rawCode: string, ip: string): Promise<VerifyAnswer> {
    await SignIn.check(this.verificationsPerIp, ip);
    const email = normaliseEmail(rawEmail);
    const code = rawCode.trim();
    const source = this.sourceHash(ip);
    await SignIn.check(this.verificationsPerAddressAndSource, `${email}\n${source}`);
    const live = await this.repos.auth.liveCodes(email);
    if (live.length === 0) throw badRequest(invalidCode);

    // Each try is counted on the codes it may test before any is compared, so parallel
    // tries on any number of servers cannot test a code more often than its allowance.
    const own = live.filter((c) => c.source_hash === source).map((c) => c.code_hash);
    const foreign = live.filter((c) => c.source_hash !== source).map((c) => c.code_hash);
    const strangersAllowed = foreign.length > 0 && (await this.foreignWrongPerAddress.hit(email)).allowed;
    const taken = await this.repos.auth.takeTry(own, strangersAllowed ? foreign : [], maxWrongCodes, maxForeignWrongCodes);
    if (taken.length === 0) throw badRequest(tooManyWrongCodes);

    const tried = this.codeHash(email, code);
    const match = taken.find((c) => Hasher.same(tried, c.code_hash));
    if (!match) throw badRequest(taken.some((c) => c.left > 0) ? 'The code is incorrect.' : tooManyWrongCodes);
    // Whoever deletes the row first owns the code; a second use finds nothing.
    if (!(await this.repos.auth.consumeCode(match.code_hash))) throw badRequest(invalidCode);
    // Signed in: the address's other codes have done their job.
    await this.repos.auth.deleteCodes(email);

    const user = await this.repos.users.findByEmail(email);
    if (user) {
      const token = await this.sessions.createSession(user.id);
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
      await this.repos.auth.createSession(this.sessions.tokenHash(token), user.id, trx);
      return user;
    });
    return { user: toUserRecord(row), token };
  }
}
