// The limits counted in one process: fixed windows per key, and never more keys held than the
// cap, however many clients flood it.
import { describe, expect, it } from 'vitest';
import { LocalRateLimiter } from './rate-limit';

const LIMIT = { max: 3, windowMs: 60_000 };

describe('limits counted in the process', () => {
  it('allows the limit per key and window, and a new window afresh', () => {
    const clock = { now: 120_000 };
    const limiter = new LocalRateLimiter(() => clock.now);
    const takes = (key: string, n: number) => Array.from({ length: n }, () => limiter.take(key, LIMIT));
    expect(takes('a', 4)).toEqual([true, true, true, false]);
    expect(takes('b', 1)).toEqual([true]);
    clock.now += 59_999;
    expect(takes('a', 1)).toEqual([false]);
    clock.now += 1;
    expect(takes('a', 4)).toEqual([true, true, true, false]);
  });

  it('holds no more keys than its cap while a flood of new keys lasts, and still limits the busy ones', () => {
    const clock = { now: 0 };
    const limiter = new LocalRateLimiter(() => clock.now, 1_000);
    for (let i = 0; i < 20_000; i++) {
      limiter.take(`flood:${i}`, LIMIT);
      // a client that keeps coming stays counted
      if (i % 100 === 0) limiter.take('busy', LIMIT);
      expect(limiter.size).toBeLessThanOrEqual(1_000);
    }
    expect(limiter.take('busy', LIMIT)).toBe(false);
  });
});
