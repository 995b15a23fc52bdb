// Rate limits in fixed windows: in the database where every server process behind a load
// balancer must count against the same limit, in the process where a bound per process will do.
import { LRUCache } from 'lru-cache';
import type { Limit } from './config';
import type { Storage } from './db/storage';

export class RateLimiter {
  constructor(
    private readonly store: Storage,
    private readonly now: () => number,
  ) {}

  private windowStart(limit: Limit): number {
    const t = this.now();
    return t - (t % limit.windowMs);
  }

  /** Counts one event; true while the count stays within the limit. */
  async take(key: string, limit: Limit): Promise<boolean> {
    return (await this.store.hit(key, this.windowStart(limit))) <= limit.max;
  }

  /**
   * Counts one attempt before it is made, so that attempts at the same time cannot all pass;
   * `refund` takes it back (a login that succeeded is no guess).
   */
  async attempt(key: string, limit: Limit): Promise<{ allowed: boolean; refund: () => Promise<void> }> {
    const windowStart = this.windowStart(limit);
    const allowed = (await this.store.hit(key, windowStart)) <= limit.max;
    return { allowed, refund: () => this.store.unhit(key, windowStart) };
  }
}

/**
 * Limits counted in this process only, for traffic that only must not flood (leaderboard
 * submissions, analytics events): behind a load balancer each process allows the limit, which
 * still bounds it, and a settlement costs no extra write. Logins are counted by RateLimiter, so
 * that more processes never mean more guesses.
 */
export class LocalRateLimiter {
  /**
   * One window per key, at most `maxWindows` of them: past that the least recently counted key
   * is dropped, so a flood of new keys costs the same per key and never more memory. An ended
   * window is replaced at its key's next event, or dropped in its turn.
   */
  private readonly windows: LRUCache<string, { end: number; count: number }>;

  constructor(
    private readonly now: () => number,
    maxWindows = 100_000,
  ) {
    this.windows = new LRUCache({ max: maxWindows });
  }

  take(key: string, limit: Limit): boolean {
    const t = this.now();
    let w = this.windows.get(key);
    if (!w || w.end <= t) {
      w = { end: t - (t % limit.windowMs) + limit.windowMs, count: 0 };
      this.windows.set(key, w);
    }
    return ++w.count <= limit.max;
  }

  /** Keys counted now. */
  get size(): number {
    return this.windows.size;
  }
}
