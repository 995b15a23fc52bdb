// Rate limits counted in the database in fixed windows, so that every server process behind a
// load balancer counts against the same limit.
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

  /** Whether the limit is already used up, without counting. */
  async exhausted(key: string, limit: Limit): Promise<boolean> {
    return (await this.store.hits(key, this.windowStart(limit))) >= limit.max;
  }

  async count(key: string, limit: Limit): Promise<void> {
    await this.store.hit(key, this.windowStart(limit));
  }

  clear(key: string): Promise<void> {
    return this.store.clearHits(key);
  }
}
