import type { FastifyBaseLogger } from 'fastify';
import { addMs, type Clock } from '../time/clock';
import type { Repositories } from '../db/repositories';
import type { SessionRow } from '../db/repositories/auth';
import { normaliseEmail, toUserRecord, type UserRecord } from '../db/repositories/users';
import { HttpError, badRequest, conflict, tooManyRequests } from '../errors';
import { WindowLimiter } from '../config/limits';
import type { MailSender } from '../mail';
import { BoundedMap } from './bounded_map';
import { Hasher, newSafeInteger, newSignInCode, newToken } from './security';
import { defaultSessionIdleMs, defaultSessionMaxMs } from './session_lifetime';
import { isMailboxAddress } from '../schemas/formats';

export const codeLifetimeMs = 10 * 60 * 1000;
export const registrationLifetimeMs = 30 * 60 * 1000;
/** Wrong tries a code takes from the source that asked for it. */
export const maxWrongCodes = 5;
/** Wrong tries a code takes from all other sources together. */
export const maxForeignWrongCodes = 5;
/** Live codes one source may hold for an address (its newest); others' codes are never dropped for it. */
export const maxLiveCodesPerSource = 2;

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

export interface SessionLifetime {
  idleMs: number;
  maxMs: number;
}

/** How often a used session's last-used time is written. */
const touchEveryMs = 60 * 60 * 1000;
/**
 * How long a look-up is trusted: longer than a phone's five-minute heartbeat, so its beats are
 * answered from memory. A logout drops it at once here and, through the session notices, on
 * every other server before the logout is answered; expiry is worked out from the times kept.
 */
export const defaultSessionCacheMs = 15 * 60 * 1000;
/** Sessions kept in memory: up to twice this, the least recently looked up going first. */
const cachedSessionsGeneration = 100_000;
/** Tokens of live sessions whose hash is kept (up to twice this), so a request does not compute the HMAC again. */
const knownTokensGeneration = 50_000;
/** How often open sockets' sessions are checked for expiry or a logout on another server. */
export const sessionSweepMs = 60 * 1000;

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
  source: 'sign-in-source',
} as const;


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

interface CachedSession {
  userId: number;
  timezone: string;
  createdAt: number;
  lastUsedAt: number;
  cachedAt: number;
}

function cacheEntry(row: SessionRow, now: number): CachedSession {
  return {
    userId: row.user_id,
    timezone: row.timezone,
    createdAt: Date.parse(row.created_at),
    lastUsedAt: Date.parse(row.last_used_at ?? row.created_at),
    cachedAt: now,
  };
}

export type SessionEndListener = () => void;

/** A signed-in caller as the bearer check knows them. */
export interface SessionUser {
  userId: number;
  timezone: string;
}

/** Told to the other servers so that they drop what they cached: an ended session, or a user whose record changed. */
export type SessionNotice = { session: string } | { user: number };

/** E-mail code sign-in, registration and session tokens. */
export class SignIn {
  private readonly perAddressAndSource: WindowLimiter;
  private readonly perAddressCeiling: WindowLimiter;
  private readonly requestsPerIp: WindowLimiter;
  private readonly verificationsPerIp: WindowLimiter;
  private readonly verificationsPerAddressAndSource: WindowLimiter;
  private readonly foreignWrongPerAddress: WindowLimiter;
  private readonly registrationsPerIp: WindowLimiter;
  private readonly sessions = new BoundedMap<string, CachedSession>(cachedSessionsGeneration);
  /** Token → hash, for tokens that named a live session; bounded, least recently used dropped first; never logged. */
  private readonly tokenHashes = new BoundedMap<string, string>(knownTokensGeneration);
  private readonly endListeners = new Map<string, Set<SessionEndListener>>();
  private sweepTimer: NodeJS.Timeout | undefined;
  private lastSessionPurge = Number.NEGATIVE_INFINITY;
  /** Renewal interval: hourly, or a tenth of a shorter idle timeout, so steady use always renews in time. */
  private readonly renewEveryMs: number;
  /** Passes notices to the other servers on the database (set when there are any); settles once sent. */
  announce: ((notice: SessionNotice) => Promise<void>) | undefined;
  /** Look-ups answered from memory and read from the database, since start. */
  readonly cacheCounts = { hits: 0, misses: 0 };
  /** Counts sessions ended or dropped by notice, so a look-up read meanwhile is not cached. */
  private endings = 0;

  constructor(
    private readonly repos: Repositories,
    private readonly hasher: Hasher,
    private readonly mailer: MailSender,
    private readonly now: Clock,
    private readonly log: FastifyBaseLogger,
    limits: SignInLimits = defaultSignInLimits,
    private readonly lifetime: SessionLifetime = { idleMs: defaultSessionIdleMs, maxMs: defaultSessionMaxMs },
    private readonly cacheMs: number = defaultSessionCacheMs,
  ) {
    this.renewEveryMs = Math.max(1000, Math.min(touchEveryMs, lifetime.idleMs / 10));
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

  tokenHash(token: string): string {
    return this.tokenHashes.get(token) ?? this.hasher.hash(hashPurpose.session, token);
  }

  private rememberTokenHash(token: string, hash: string): void {
    if (!this.tokenHashes.has(token)) this.tokenHashes.set(token, hash);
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

  private expired(createdAt: number, lastUsedAt: number, now: number): boolean {
    return now - createdAt >= this.lifetime.maxMs || now - lastUsedAt >= this.lifetime.idleMs;
  }

  /**
   * The user of a live session; undefined when unknown or ended. Use renews the idle
   * timeout, written to the database at most once an hour (more often for an idle timeout
   * under ten hours); a look-up is kept for 30 s.
   */
  async userForToken(token: string): Promise<number | undefined> {
    return (await this.sessionForToken(token))?.userId;
  }

  /** A cached look-up still to be trusted, with nothing due to be written for it. */
  private trusted(cached: CachedSession | undefined, now: number): cached is CachedSession {
    return cached !== undefined && now - cached.cachedAt < this.cacheMs && now >= cached.cachedAt && !this.expired(cached.createdAt, cached.lastUsedAt, now);
  }

  /**
   * `sessionForToken` answered from memory, without waiting: undefined when the token was not
   * looked up recently or the database is due a write (purge, renewal); then ask `sessionForToken`.
   */
  cachedSession(token: string): SessionUser | undefined {
    const now = this.now().getTime();
    if (Math.abs(now - this.lastSessionPurge) >= touchEveryMs) return undefined;
    const known = this.tokenHashes.get(token);
    if (known !== undefined) {
      const cached = this.sessions.get(known);
      if (this.trusted(cached, now) && now - cached.lastUsedAt < this.renewEveryMs) {
        this.cacheCounts.hits += 1;
        return cached;
      }
    }
    // SQLite: read the row at once. Anything but a live session that needs no write (unknown,
    // ended, due a renewal) is left to `sessionForToken`.
    const readNow = this.repos.auth.findSessionNow;
    if (readNow === undefined) return undefined;
    const hash = known ?? this.hasher.hash(hashPurpose.session, token);
    const row = readNow(hash);
    if (row === undefined) return undefined;
    const entry = cacheEntry(row, now);
    if (this.expired(entry.createdAt, entry.lastUsedAt, now) || now - entry.lastUsedAt >= this.renewEveryMs) return undefined;
    this.cacheCounts.misses += 1;
    this.sessions.set(hash, entry);
    this.rememberTokenHash(token, hash);
    return entry;
  }

  /** As `userForToken`, with the user's time zone. */
  async sessionForToken(token: string): Promise<SessionUser | undefined> {
    const hash = this.tokenHash(token);
    const now = this.now().getTime();
    if (Math.abs(now - this.lastSessionPurge) >= touchEveryMs) {
      // Sessions nobody presents again would otherwise stay, with their push tokens.
      this.lastSessionPurge = now;
      await this.repos.auth.purgeExpiredSessions(new Date(now - this.lifetime.idleMs), new Date(now - this.lifetime.maxMs));
    }
    const cached = this.sessions.get(hash);
    if (this.trusted(cached, now)) {
      this.cacheCounts.hits += 1;
      await this.renew(hash, cached, now);
      return cached;
    }
    this.sessions.delete(hash);
    this.cacheCounts.misses += 1;
    const endingsBefore = this.endings;
    const row = await this.repos.auth.findSession(hash);
    if (!row) {
      this.ended(hash);
      return undefined;
    }
    const entry = cacheEntry(row, now);
    if (this.expired(entry.createdAt, entry.lastUsedAt, now)) {
      await this.repos.auth.deleteSession(hash);
      this.ended(hash);
      return undefined;
    }
    // A session ended while its row was being read may have been read before its removal:
    // answer this request, but cache nothing that a notice may have meant to drop.
    if (endingsBefore === this.endings) {
      this.sessions.set(hash, entry);
      this.rememberTokenHash(token, hash);
    }
    await this.renew(hash, entry, now);
    return entry;
  }

  private async renew(hash: string, entry: CachedSession, now: number): Promise<void> {
    if (now - entry.lastUsedAt < this.renewEveryMs) return;
    entry.lastUsedAt = now;
    await this.repos.auth.touchSession(hash, new Date(now));
  }

  /** Ends the session here and, before returning, tells the other servers, which drop it at once. */
  async endSession(token: string): Promise<void> {
    const hash = this.tokenHash(token);
    this.tokenHashes.delete(token);
    this.endings += 1;
    this.sessions.delete(hash);
    await this.repos.auth.deleteSession(hash);
    this.endings += 1;
    this.sessions.delete(hash);
    this.ended(hash);
    await this.announce?.({ session: hash });
  }

  /**
   * The sessions were removed from the database with their user (the account was deleted):
   * their sockets and streams end here, and the other servers are told.
   */
  sessionsRemoved(userId: number, hashes: string[]): void {
    const gone = new Set(hashes);
    for (const [token, hash] of this.tokenHashes.entries()) if (gone.has(hash)) this.tokenHashes.delete(token);
    this.forgetUser(userId);
    for (const hash of gone) {
      this.sessions.delete(hash);
      this.ended(hash);
      void this.announce?.({ session: hash });
    }
  }

  /** The user's record changed (time zone): cached look-ups of their sessions are dropped here and on the other servers. */
  userChanged(userId: number): void {
    this.forgetUser(userId);
    void this.announce?.({ user: userId });
  }

  /** A notice from another server: drop what it names; an ended session also closes its sockets here. */
  heard(notice: SessionNotice): void {
    this.endings += 1;
    if ('session' in notice) {
      this.sessions.delete(notice.session);
      this.ended(notice.session);
    } else {
      this.forgetUser(notice.user);
    }
  }

  /** Notices may have been missed (the listening connection was lost): trust no cached look-up. */
  forgetAll(): void {
    this.endings += 1;
    this.sessions.clear();
  }

  private forgetUser(userId: number): void {
    this.endings += 1;
    for (const [hash, entry] of this.sessions.entries()) if (entry.userId === userId) this.sessions.delete(hash);
  }

  /**
   * Calls `listener` once when the session of `token` ends: logout, expiry, or removal by
   * another server (noticed within `sessionSweepMs`). Returns the function that stops
   * listening. For long-lived connections such as sockets.
   */
  onSessionEnded(token: string, listener: SessionEndListener): () => void {
    const hash = this.tokenHash(token);
    let set = this.endListeners.get(hash);
    if (!set) {
      set = new Set();
      this.endListeners.set(hash, set);
    }
    set.add(listener);
    this.sweepTimer ??= setInterval(() => {
      void this.checkOpenSessions().catch((err) => this.log.warn({ err }, 'open sessions could not be checked'));
    }, sessionSweepMs).unref();
    return () => {
      const current = this.endListeners.get(hash);
      current?.delete(listener);
      if (current?.size === 0) this.endListeners.delete(hash);
      this.stopSweepWhenIdle();
    };
  }

  /** Ends the listeners of sessions that expired or were removed elsewhere. */
  async checkOpenSessions(): Promise<void> {
    const hashes = [...this.endListeners.keys()];
    const present = await this.repos.auth.existingSessions(hashes);
    const now = this.now().getTime();
    for (const hash of hashes) {
      if (!present.has(hash)) {
        this.sessions.delete(hash);
        this.ended(hash);
        continue;
      }
      const row = await this.repos.auth.findSession(hash);
      if (!row) continue;
      const lastUsed = Math.max(Date.parse(row.last_used_at ?? row.created_at), this.sessions.get(hash)?.lastUsedAt ?? 0);
      if (this.expired(Date.parse(row.created_at), lastUsed, now)) {
        this.sessions.delete(hash);
        await this.repos.auth.deleteSession(hash);
        this.ended(hash);
      }
    }
  }

  private ended(hash: string): void {
    const listeners = this.endListeners.get(hash);
    if (!listeners) return;
    this.endListeners.delete(hash);
    for (const listener of listeners) {
      try {
        listener();
      } catch (err) {
        this.log.warn({ err }, 'a session end listener failed');
      }
    }
    this.stopSweepWhenIdle();
  }

  private stopSweepWhenIdle(): void {
    if (this.endListeners.size === 0 && this.sweepTimer) {
      clearInterval(this.sweepTimer);
      this.sweepTimer = undefined;
    }
  }

  close(): void {
    this.endListeners.clear();
    this.stopSweepWhenIdle();
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = undefined;
  }
}
