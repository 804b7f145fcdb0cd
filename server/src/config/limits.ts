import type { Clock } from '../time/clock';

export interface LimitResult {
  allowed: boolean;
  /** Seconds until the next attempt may succeed (when not allowed). */
  retryAfter: number;
}

/** Where the counts live; the database, so that all server instances share them. */
export interface HitCounter {
  /**
   * Counts one hit on `key` in its current window, opening a new window that ends at
   * `resetAt` when there is none or it has passed; returns the count and the window's end.
   */
  countHit(key: string, now: Date, resetAt: Date): Promise<{ hits: number; resetAt: string }>;
  /** Forgets windows that ended before `now`. */
  pruneHits(now: Date): Promise<void>;
}

const pruneEveryMs = 60 * 1000;

/** At most `max` hits per key in each window of `windowMs`. */
export class WindowLimiter {
  private lastPrune = 0;

  constructor(
    private readonly counter: HitCounter,
    /** Keeps the keys of different limits apart. */
    private readonly name: string,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: Clock,
  ) {}

  async hit(key: string): Promise<LimitResult> {
    const now = this.now();
    if (Math.abs(now.getTime() - this.lastPrune) >= pruneEveryMs) {
      this.lastPrune = now.getTime();
      await this.counter.pruneHits(now);
    }
    const { hits, resetAt } = await this.counter.countHit(`${this.name}:${key}`, now, new Date(now.getTime() + this.windowMs));
    if (hits > this.max) {
      return { allowed: false, retryAfter: Math.max(1, Math.ceil((Date.parse(resetAt) - now.getTime()) / 1000)) };
    }
    return { allowed: true, retryAfter: 0 };
  }
}

/** People search, per signed-in user. */
export const searchLimits = [
  { name: 'search-user', max: 20, windowMs: 10 * 60 * 1000 },
  { name: 'search-user-day', max: 100, windowMs: 24 * 60 * 60 * 1000 },
];
