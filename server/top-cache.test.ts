// The kept top of a board: how many reads reach the store, when a stored score clears it, and
// what a player sees through the API and the /leaderboard page.
import { describe, expect, it } from 'vitest';
import { CLOUD_COLLECTION } from '../src/rules/cloud-record';
import { SESSION_COOKIE } from './auth/sessions';
import { DEFAULT_CONFIG } from './config';
import type { Standing } from './db/storage';
import { testEngines } from './testing/databases';
import { testApp } from './testing/app';
import { TOP_CACHE_MS, TopCache } from './top-cache';

/**
 * Taken from the default configuration, so the server tests post to a board that the configuration
 * lists.
 */
const BOARD = DEFAULT_CONFIG.leaderboards[0];
/**
 * Ranks follow the order of the arguments, so scores go in highest first: board(900, 500, 300)
 * gives ranks 1 to 3, with 300 as the last place that a stored score is compared with.
 */
const board = (...scores: number[]): Standing[] => scores.map((score, i) => ({ rank: i + 1, name: `p${i}`, score }));

/**
 * Stands in for the storage read and records every board asked for. The nth read gets the nth
 * answer and the last answer repeats: with one answer, a second read takes min(2, 1) - 1 = 0, the
 * same one again.
 */
function counted(answers: (() => Promise<Standing[]>)[]) {
  const reads: string[] = [];
  const read = (b: string) => {
    reads.push(b);
    return answers[Math.min(reads.length, answers.length) - 1]();
  };
  return { reads, read };
}

describe('the kept top', () => {
  it('reads a board again only once its time is up, each board on its own', async () => {
    // An object, so that the cache's clock function sees each later change of now.
    const clock = { now: 0 };
    const { reads, read } = counted([1, 2, 3].map((n) => async () => board(n)));
    const cache = new TopCache(read, () => clock.now);
    expect(await cache.top('a')).toEqual(board(1));
    // Read at 0, the top is kept until 1000. The comparison is strict, so 999 still gets the kept
    // copy and 1000 reads again.
    clock.now = TOP_CACHE_MS - 1;
    expect(await cache.top('a')).toEqual(board(1));
    // This is the second read overall, hence board(2); it leaves the time of board a as it was.
    expect(await cache.top('b')).toEqual(board(2));
    clock.now = TOP_CACHE_MS;
    expect(await cache.top('a')).toEqual(board(3));
    expect(reads).toEqual(['a', 'b', 'a']);
  });

  it('shares one read among requests that miss together, and keeps no failed read', async () => {
    const { reads, read } = counted([() => Promise.reject(new Error('database gone')), async () => board(7)]);
    const cache = new TopCache(read, () => 0);
    // Both calls run before either is awaited, so the second finds the first's pending promise and
    // shares its failure. The clock stands still, so the read after it can only come from the
    // failed entry being dropped.
    const together = await Promise.allSettled([cache.top('a'), cache.top('a')]);
    expect(together.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(await cache.top('a')).toEqual(board(7));
    expect(reads).toEqual(['a', 'a']);
  });

  it.each([
    // board a's kept top of three places; the board and score stored; read again?
    ['a score below the last place', board(900, 500, 300), 'a', 299, false],
    ['a score equal to the last place', board(900, 500, 300), 'a', 300, true],
    ['a new first place', board(900, 500, 300), 'a', 901, true],
    ['any score while places are free', board(900, 500), 'a', 1, true],
    ['a score on another board', board(900, 500, 300), 'b', 1000, false],
  ])('after %s: read again %s', async (_what, kept, storedOn, score, again) => {
    const { reads, read } = counted([async () => kept]);
    // The size must be three here: with the default of 100, each of these tops would have free
    // places and any score on board a would clear it.
    const cache = new TopCache(read, () => 0, 3);
    // Awaited, so the entries are already recorded when the score arrives; a pending read would be
    // dropped whatever the score.
    await cache.top('a');
    cache.stored(storedOn, score);
    await cache.top('a');
    expect(reads.length).toBe(again ? 2 : 1);
  });

  it('forgets a read still on its way when a score is stored meanwhile', async () => {
    // Filled in when the read starts, because a promise runs its executor at once; the test then
    // decides when the first read ends.
    let answer: (entries: Standing[]) => void = () => {};
    const { reads, read } = counted([() => new Promise((resolve) => (answer = resolve)), async () => board(5)]);
    const cache = new TopCache(read, () => 0, 3);
    const first = cache.top('a');
    cache.stored('a', 5);
    // The late answer still reaches the first caller, but its entry has left the map, so the next
    // call reads afresh and gets board(5).
    answer(board(1));
    await first;
    expect(await cache.top('a')).toEqual(board(5));
    expect(reads).toEqual(['a', 'a']);
  });
});

describe.each(testEngines())('the top through the server on $name', (engine) => {
  it('shows a best stored here at once, and one stored by another process once the second is up', async () => {
    const t = await testApp(engine);
    try {
      const cookie = await t.signUpWithBalance('anna', 1000);
      const submit = (score: number) =>
        t.app.inject({ method: 'POST', url: `/api/leaderboards/${BOARD}/scores`, payload: { score }, cookies: { [SESSION_COOKIE]: cookie } });
      const scores = async () => ((await t.app.inject({ method: 'GET', url: `/api/leaderboards/${BOARD}` })).json() as { entries: Standing[] }).entries.map((e) => e.score);
      // the page's look may change; its numbers stay
      const page = async () => (await t.app.inject({ method: 'GET', url: '/leaderboard' })).body;

      await submit(500);
      expect(await scores()).toEqual([500]);
      await submit(900);
      // One entry, not two: a player's better score replaces the earlier one.
      expect(await scores()).toEqual([900]);
      expect(await page()).toMatch(/\b900\b/);

      // another server process writes to the same database
      const boon = (await t.store.createAccount({ name: 'boon', nameKey: 'boon', passwordHash: 'h', now: 0 }))!;
      await t.store.openWallet(boon, { collection: CLOUD_COLLECTION, id: 'boon', fields: { Name: 'boon', Score: 1_200 } }, 1_200);
      await t.store.submitScore(BOARD, boon, 1_200, 0);
      // The clock has not moved and nothing cleared the top, so the answer read after the 900 is
      // still the kept one.
      expect(await scores()).toEqual([900]);
      expect(await page()).not.toMatch(/\b1,200\b/);
      t.clock.now += TOP_CACHE_MS;
      expect(await scores()).toEqual([1_200, 900]);
      expect(await page()).toMatch(/\b1,200\b/);
    } finally {
      await t.close();
    }
  });
});
