import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../time/clock';
import type { Repositories } from '../db/repositories';
import type { SessionRow } from '../db/repositories/auth';
import { BoundedMap } from './bounded_map';
import { hashPurpose, newToken, type Hasher } from './security';
import { defaultSessionIdleMs, defaultSessionMaxMs } from '../config/session_lifetime';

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
const defaultSessionCacheMs = 15 * 60 * 1000;
/** Sessions kept in memory: up to twice this, the least recently looked up going first. */
const cachedSessionsGeneration = 100_000;
/** Tokens of live sessions whose hash is kept (up to twice this), so a request does not compute the HMAC again. */
const knownTokensGeneration = 50_000;
/** How often open sockets' sessions are checked for expiry or a logout on another server. */
const sessionSweepMs = 60 * 1000;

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

/** Session tokens: their look-up, renewal, end, and the listeners of long-lived connections. */
export class Sessions {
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
  /**
   * The token `cachedSession` last hashed, with its hash: a miss there is asked again of
   * `sessionForToken` at once, which need not look the hash up a second time.
   */
  private lastToken = '';
  private lastHash = '';

  constructor(
    private readonly repos: Repositories,
    private readonly hasher: Hasher,
    private readonly now: Clock,
    private readonly log: FastifyBaseLogger,
    private readonly lifetime: SessionLifetime = { idleMs: defaultSessionIdleMs, maxMs: defaultSessionMaxMs },
    private readonly cacheMs: number = defaultSessionCacheMs,
  ) {
    this.renewEveryMs = Math.max(1000, Math.min(touchEveryMs, lifetime.idleMs / 10));
  }

  tokenHash(token: string): string {
    if (token === this.lastToken) return this.lastHash;
    return this.tokenHashes.get(token) ?? this.hasher.hash(hashPurpose.session, token);
  }

  private rememberTokenHash(token: string, hash: string): void {
    if (!this.tokenHashes.has(token)) this.tokenHashes.set(token, hash);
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
    const hash = known ?? this.hasher.hash(hashPurpose.session, token);
    this.lastToken = token;
    this.lastHash = hash;
    const readNow = this.repos.auth.findSessionNow;
    if (readNow === undefined) return undefined;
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
