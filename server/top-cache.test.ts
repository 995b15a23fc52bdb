// The /leaderboard page's top, kept for a second: how many reads reach the store, and what the
// page shows before and after the second is up.
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG } from './config';
import type { Standing } from './db/storage';
import { SESSION_COOKIE } from './auth/sessions';
import { testEngines } from './testing/databases';
import { testApp } from './testing/app';
import { TOP_CACHE_MS, TopCache } from './top-cache';

const entry = (score: number): Standing[] => [{ rank: 1, name: 'anna', score }];

function counted(answers: (() => Promise<Standing[]>)[]) {
  const reads: string[] = [];
  const read = (board: string) => {
    reads.push(board);
    return answers[reads.length - 1]();
  };
  return { reads, read };
}

describe('the kept top', () => {
  it('reads a board again only once its time is up, each board on its own', async () => {
    const clock = { now: 0 };
    const { reads, read } = counted([1, 2, 3].map((n) => async () => entry(n)));
    const cache = new TopCache(read, () => clock.now);
    expect(await cache.top('a')).toEqual(entry(1));
    clock.now = TOP_CACHE_MS - 1;
    expect(await cache.top('a')).toEqual(entry(1));
    expect(await cache.top('b')).toEqual(entry(2));
    clock.now = TOP_CACHE_MS;
    expect(await cache.top('a')).toEqual(entry(3));
    expect(reads).toEqual(['a', 'b', 'a']);
  });

  it('shares one read among requests that miss together, and keeps no failed read', async () => {
    const { reads, read } = counted([() => Promise.reject(new Error('database gone')), async () => entry(7)]);
    const cache = new TopCache(read, () => 0);
    const together = await Promise.allSettled([cache.top('a'), cache.top('a')]);
    expect(together.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(await cache.top('a')).toEqual(entry(7));
    expect(reads).toEqual(['a', 'a']);
  });

  it('shows a new best on the page once the second is up', async () => {
    const t = await testApp(testEngines()[0]);
    try {
      const cookie = await t.signUpWithBalance('anna', 1000);
      const submit = (score: number) =>
        t.app.inject({ method: 'POST', url: `/api/leaderboards/${DEFAULT_CONFIG.leaderboards[0]}/scores`, payload: { score }, cookies: { [SESSION_COOKIE]: cookie } });
      const page = async () => (await t.app.inject({ method: 'GET', url: '/leaderboard' })).body;
      // the page's look may change; its numbers stay
      await submit(500);
      expect(await page()).toMatch(/\b500\b/);
      await submit(900);
      expect(await page()).not.toMatch(/\b900\b/);
      t.clock.now += TOP_CACHE_MS;
      expect(await page()).toMatch(/\b900\b/);
    } finally {
      await t.close();
    }
  });
});
