/*
 * Plays rounds over HTTP against a test app on each database engine and compares three views of
 * the result: the answer, the store and the player's public score. A round's faces follow from the
 * day's seed, the player's account number and the round id, so a test that fixes all three knows
 * its dice beforehand. The tests cover settling, retries, voids, refusals, the leaderboard and the
 * later publishing of the seed. They share one app and one player, anna, made anew for each test
 * with a balance of 100. The last suite needs no server: it checks the dice function against the
 * fairness page's script.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLOUD_COLLECTION } from '../../src/rules/cloud-record';
import { SESSION_COOKIE } from '../auth/sessions';
import { DEFAULT_CONFIG } from '../config';
import { CHECK_SCRIPT } from '../rounds/check-script';
import { drawFaces, seedHash } from '../rounds/dice';
import { DaySeeds } from '../rounds/seeds';
import { testEngines } from '../testing/databases';
import { testApp, type TestApp } from '../testing/app';

const BOARD = DEFAULT_CONFIG.leaderboards[0];
const DAY = 86_400_000;
/**
 * Thirty-two bytes of value 3, written as 64 hex digits.
 */
const SEED = '03'.repeat(32);
/** SHA-256 of SEED's bytes, as `sha256sum` gives it. */
const SEED_HASH = '648aa5c579fb30f38af744d97d6ec840c7a91277a499a0d780f3e7314eca090b';
/** What the three rounds of the first test leave with that seed: a loss, nothing staked, a new best. */
const AFTERS = [90, 90, 150];
/**
 * The name is encoded because it becomes one segment of the path.
 */
const doc = (name: string) => `/api/documents/${CLOUD_COLLECTION}/${encodeURIComponent(name)}`;

/** The fairness page's own script, run here on Node's WebCrypto. */
const browserRecompute = new Function(`${CHECK_SCRIPT}; return recompute;`)() as (seed: string, player: number, round: string) => Promise<number[]>;

/**
 * The balances already include the stakes: balanceAfter is balanceBefore, less all stakes, plus
 * each stake times the number of dice showing its face.
 */
interface RoundAnswer {
  id: string;
  faces: number[];
  balanceBefore: number;
  balanceAfter: number;
  day: string;
  /**
   * Ties the round to the day's seed without giving the seed away; once the seed is published,
   * anyone can hash it and compare.
   */
  seedHash: string;
}

describe.each(testEngines())('verified rounds on $name', (engine) => {
  let t: TestApp;
  let anna: string;
  let annaId: number;

  beforeEach(async () => {
    // The limits are set wide so that they do not interfere: the high scoreMax keeps
    // 'balance-limit' away, and 1000 rounds a minute leave room for the bursts. The test of the
    // balance limit starts an app with a lower maximum.
    t = await testApp(engine, { scoreMax: 100_000, limits: { ...DEFAULT_CONFIG.limits, roundsPerPlayer: { max: 1000, windowMs: 60_000 } } });
    anna = await t.signUp('anna');
    annaId = (await t.store.findAccount('anna'))!.id;
  });
  afterEach(() => t.close());

  // Null gives a request without a session, which is how the tests play as a guest.
  const as = (cookie: string | null): Record<string, string> => (cookie ? { [SESSION_COOKIE]: cookie } : {});
  // Stakes are typed unknown so that a test can send malformed ones and see the server refuse
  // them.
  const play = (cookie: string | null, id: string, stakes: unknown) =>
    t.app.inject({ method: 'POST', url: '/api/rounds', payload: { id, stakes } as object, cookies: as(cookie) });
  // The path names anna whichever cookie is given, so this is of use for her alone.
  const score = async (cookie: string) => (await t.app.inject({ method: 'GET', url: `${doc('anna')}/Score`, cookies: as(cookie) })).json().value;
  const best = async (cookie: string) =>
    (await t.app.inject({ method: 'GET', url: `/api/leaderboards/${BOARD}/me`, cookies: as(cookie) })).json();
  // The test clock starts on this day. The seed is in the store only once something has asked for
  // it, so a test must play a round before calling this.
  const todaysSeed = async () => (await t.store.daySeeds()).find((d) => d.day === '2026-06-01')!.seed;

  it('draws the faces from the day seed, settles by the table\'s rules and keeps balance, record and best', async () => {
    // a known seed for the day, so that these rounds win and lose the same every time
    await t.store.daySeed('2026-06-01', SEED, 0);
    // worked out by hand: one chicken pays the 20 on it back once; three prawns pay 30 three times
    const known = [
      { id: 'round-0001', stakes: [20, 0, 0, 0, 0, 10], faces: [1, 5, 4, 4, 5, 2], balanceBefore: 100, balanceAfter: 90 },
      { id: 'round-0002', stakes: [0, 0, 0, 0, 0, 0], faces: [4, 2, 6, 1, 3, 5], balanceBefore: 90, balanceAfter: 90 },
      { id: 'round-0003', stakes: [0, 0, 30, 0, 0, 0], faces: [5, 3, 3, 3, 1, 5], balanceBefore: 90, balanceAfter: 150 },
    ];
    // In the first round stakes of 20 and 10 leave 70 of the 100, and the one die showing 1 brings
    // back 20: 90. In the third, 30 leaves 60 of the 90, and three dice showing 3 bring 90: 150.
    for (const { id, stakes, ...settled } of known) {
      const res = await play(anna, id, stakes);
      expect([res.statusCode, res.json()]).toEqual([200, { id, ...settled, day: '2026-06-01', seedHash: SEED_HASH }]);
      expect(await score(anna)).toBe(String(settled.balanceAfter));
      expect((await t.store.wallet(annaId)).balance).toBe(settled.balanceAfter);
    }
    const before = 150;
    const rounds = await t.store.recentRounds(annaId, 10);
    expect(rounds.map((r) => r.roundId)).toEqual(['round-0003', 'round-0002', 'round-0001']);
    // The store lists rounds newest first; reversed, the balances stand in the order of play.
    const afters = rounds.map((r) => r.balanceAfter).reverse();
    expect(afters).toEqual(AFTERS);
    // The expected faces hold for account 1 only, since the account number goes into the draw. If
    // numbering changed, this line would point to the cause.
    expect(annaId).toBe(1);
    // The wallet's best counts the starting 100 as well, so it would stay at 100 for a player who
    // only lost; here the 150 of the third round is higher.
    expect((await t.store.wallet(annaId)).best).toBe(Math.max(100, ...AFTERS));
    expect((await best(anna)).score).toBe(Math.max(...AFTERS));
    // the game's own update after the settlement is the server's balance: accepted
    expect((await t.app.inject({ method: 'PUT', url: `${doc('anna')}/Score`, payload: { value: String(before) }, cookies: as(anna) })).statusCode).toBe(204);
  });

  it('settles a retried round once and answers it the same', async () => {
    const first = (await play(anna, 'round-retry', [50, 0, 0, 0, 0, 0])).json();
    // Two retries at the same moment also have to find the settled round, and neither may settle
    // it again.
    const again = await Promise.all([play(anna, 'round-retry', [50, 0, 0, 0, 0, 0]), play(anna, 'round-retry', [50, 0, 0, 0, 0, 0])]);
    for (const res of again) expect(res.json()).toEqual(first);
    expect((await t.store.wallet(annaId)).balance).toBe(first.balanceAfter);
    expect(await t.store.recentRounds(annaId, 10)).toHaveLength(1);
    // A round id belongs to the stakes it was first sent with. The same id with other stakes is an
    // error, not a retry.
    expect((await play(anna, 'round-retry', [10, 0, 0, 0, 0, 0])).json()).toEqual({ error: 'round-id-taken' });
  });

  it('takes one player\'s rounds in turn when they arrive at once', async () => {
    const ids = Array.from({ length: 8 }, (_, i) => `round-burst-${i}`);
    // Eight stakes of 10 can lose 80 at most, so the balance of 100 covers every round in whatever
    // order they are taken.
    const answers = (await Promise.all(ids.map((id) => play(anna, id, [10, 0, 0, 0, 0, 0])))).map((r) => r.json() as RoundAnswer);
    const rounds = (await t.store.recentRounds(annaId, 20)).reverse();
    // Each round must start from the balance its predecessor left. Two rounds that had read the
    // same balance at once would break this chain.
    rounds.forEach((r, i) => expect(r.balanceBefore).toBe(i === 0 ? 100 : rounds[i - 1].balanceAfter));
    expect((await t.store.wallet(annaId)).balance).toBe(rounds.at(-1)!.balanceAfter);
    // Compared as sets, because the rounds may settle in another order than their ids, and a round
    // that wins back just its stake leaves the same balance twice.
    expect(new Set(answers.map((a) => a.balanceBefore))).toEqual(new Set(rounds.map((r) => r.balanceBefore)));
  });

  describe('a void', () => {
    const voidOf = (cookie: string | null, id: string) => t.app.inject({ method: 'POST', url: '/api/rounds/void', payload: { id }, cookies: as(cookie) });

    it('keeps a round id from ever settling, and answers the same when asked again', async () => {
      // The void comes before any round with this id, so the server has to remember an id it has
      // not seen played.
      for (let i = 0; i < 2; i++) expect((await voidOf(anna, 'round-gone')).json()).toEqual({ id: 'round-gone', voided: true });
      expect((await play(anna, 'round-gone', [50, 0, 0, 0, 0, 0])).json()).toEqual({ error: 'round-voided' });
      expect(await t.store.recentRounds(annaId, 5)).toEqual([]);
      expect((await t.store.wallet(annaId)).balance).toBe(100);
      // the id is voided for this player only
      const bea = await t.signUp('bea');
      expect((await play(bea, 'round-gone', [10, 0, 0, 0, 0, 0])).statusCode).toBe(200);
    });

    it('of a settled round answers that round', async () => {
      const settled = (await play(anna, 'round-done', [30, 0, 0, 0, 0, 0])).json();
      // A void that comes too late undoes nothing: it returns the settled round, which tells the
      // device how it ended. Playing the id again gives that same answer.
      expect((await voidOf(anna, 'round-done')).json()).toEqual(settled);
      expect((await play(anna, 'round-done', [30, 0, 0, 0, 0, 0])).json()).toEqual(settled);
    });

    it('sent with the round itself agrees with it on which came first', async () => {
      const ids = Array.from({ length: 12 }, (_, i) => `round-race-${i}`);
      // Each id is played and voided at the same moment, and either may win. What matters is that
      // both requests report the same winner.
      const answers = await Promise.all(ids.map((id) => Promise.all([play(anna, id, [10, 0, 0, 0, 0, 0]), voidOf(anna, id)])));
      const stored = new Map((await t.store.recentRounds(annaId, 20)).map((r) => [r.roundId, r]));
      for (const [i, [round, voided]] of answers.entries()) {
        // The store decides which case applies: a stored round means the void must have answered
        // with that round, and a missing one means the play must have been told of the void.
        if (stored.has(ids[i])) {
          expect([round.statusCode, voided.json()]).toEqual([200, round.json()]);
        } else {
          expect([round.json(), voided.json()]).toEqual([{ error: 'round-voided' }, { id: ids[i], voided: true }]);
        }
      }
      // Rounds come newest first and a Map keeps the order of insertion, so the first value is the
      // round settled last. If every void won there is none, and the balance is still 100.
      const last = [...stored.values()][0];
      expect((await t.store.wallet(annaId)).balance).toBe(last ? last.balanceAfter : 100);
    });

    it('is for players only', async () => {
      // The guest is refused for lacking a session, the player for a round id with characters that
      // are not allowed.
      expect([(await voidOf(null, 'round-nobody')).statusCode, (await voidOf(anna, 'round/../x')).statusCode]).toEqual([401, 400]);
    });
  });

  // Two rows need more than a look at single stakes or at the sum. Stakes of 60 and 50 each fit a
  // balance of 100 but make 110 together; -10 and 20 add up to a harmless 10, so the negative
  // stake has to be refused by itself.
  it.each([
    ['stakes above the balance', anna_ => play(anna_, 'round-big', [60, 50, 0, 0, 0, 0]), 409, 'stakes-not-covered'],
    ['a stake that is no multiple of 10', anna_ => play(anna_, 'round-odd', [15, 0, 0, 0, 0, 0]), 400, 'invalid-request'],
    ['a negative stake', anna_ => play(anna_, 'round-neg', [-10, 20, 0, 0, 0, 0]), 400, 'invalid-request'],
    ['five stakes', anna_ => play(anna_, 'round-five', [10, 0, 0, 0, 0]), 400, 'invalid-request'],
    ['a round id with a slash', anna_ => play(anna_, 'round/../x', [10, 0, 0, 0, 0, 0]), 400, 'invalid-request'],
    ['a guest', () => play(null, 'round-guest', [10, 0, 0, 0, 0, 0]), 401, 'unauthenticated'],
  ] as [string, (cookie: string) => ReturnType<typeof play>, number, string][])('refuses %s and changes nothing', async (_what, send, status, error) => {
    const res = await send(anna);
    expect([res.statusCode, res.json()]).toEqual([status, { error }]);
    expect(await t.store.recentRounds(annaId, 10)).toEqual([]);
    expect(await score(anna)).toBe(100);
  });

  it('takes a stake of the whole balance', async () => {
    // 60 and 40 make exactly 100: stakes may equal the balance, only not exceed it.
    const res = await play(anna, 'round-all-in', [60, 0, 0, 0, 0, 40]);
    expect([res.statusCode, res.json().balanceBefore]).toEqual([200, 100]);
    expect((await t.store.wallet(annaId)).balance).toBe(res.json().balanceAfter);
  });

  it('refuses a round that could take the balance past the highest score', async () => {
    // This app is separate from the shared one, so afterEach does not close it; the finally block
    // does, even when an expectation fails.
    const small = await testApp(engine, { scoreMax: 500 });
    try {
      const cookie = await small.signUp('bea');
      // The limit is held against the best possible outcome, six dice on the staked face. A stake
      // of 90 could end at 100 - 90 + 6 × 90 = 550, over 500; the 80 tried next could reach 100 -
      // 80 + 480 = 500, which still fits.
      const res = await small.app.inject({ method: 'POST', url: '/api/rounds', payload: { id: 'round-cap1', stakes: [90, 0, 0, 0, 0, 0] }, cookies: as(cookie) });
      expect(res.json()).toEqual({ error: 'balance-limit' });
      const fits = await small.app.inject({ method: 'POST', url: '/api/rounds', payload: { id: 'round-cap2', stakes: [80, 0, 0, 0, 0, 0] }, cookies: as(cookie) });
      expect(fits.statusCode).toBe(200);
    } finally {
      await small.close();
    }
  });

  it('never lets a submission raise the leaderboard above the server\'s own best', async () => {
    const submit = (value: number) =>
      t.app.inject({ method: 'POST', url: `/api/leaderboards/${BOARD}/scores`, payload: { score: value }, cookies: as(anna) });
    // An inflated score is answered with 204 like any other, yet the board keeps showing 100. The
    // caller gets no error to react to.
    expect((await submit(99_999)).statusCode).toBe(204);
    expect((await best(anna)).score).toBe(100);
    // With nothing staked the balance stays at 100, so the next submission claims 600, again above
    // anything the server has settled.
    const round = (await play(anna, 'round-best', [0, 0, 0, 0, 0, 0])).json() as RoundAnswer;
    expect((await submit(round.balanceAfter + 500)).statusCode).toBe(204);
    expect((await best(anna)).score).toBe(100);
    expect((await t.app.inject({ method: 'GET', url: '/leaderboard' })).body).toContain('<a href="/rounds/anna">anna</a>');
  });

  it('publishes the seed\'s hash on the day and the seed an hour after it, and the dice recompute from it', async () => {
    const round = (await play(anna, 'round-fair', [10, 0, 0, 0, 0, 0])).json() as RoundAnswer;
    const fairness = async () => (await t.app.inject({ method: 'GET', url: '/api/fairness' })).json().days as { day: string; hash: string; seed?: string }[];
    const onTheDay = await fairness();
    // The next day is listed already: its hash is public before the day begins, so its seed cannot
    // be picked to suit the rounds played. Neither day shows its seed yet.
    expect(onTheDay.map((d) => [d.day, d.seed])).toEqual([
      ['2026-06-02', undefined],
      ['2026-06-01', undefined],
    ]);
    expect(onTheDay[1].hash).toBe(round.seedHash);
    const page = await t.app.inject({ method: 'GET', url: '/fairness' });
    expect(page.body).toContain(round.seedHash);
    // The page is checked for the seed as well, since it is built apart from the JSON answer and
    // could give the seed away by itself.
    expect(page.body).not.toContain(await todaysSeed());

    // an hour past the day's end, not sooner: a process whose clock lags may still draw with it
    t.clock.now += DAY + DEFAULT_CONFIG.seedRevealAfterMs - 1;
    expect((await fairness()).find((d) => d.day === '2026-06-01')!.seed).toBeUndefined();
    // This last millisecond reaches the moment of publishing exactly; at that moment the seed is
    // already shown.
    t.clock.now += 1;
    const revealed = (await fairness()).find((d) => d.day === '2026-06-01')!;
    expect(revealed.seed).toBe(await todaysSeed());
    // The published seed must match the hash that the player received with the round. Only then do
    // the recomputed faces prove anything about the dice that were drawn.
    expect(seedHash(revealed.seed!)).toBe(round.seedHash);
    expect(drawFaces(revealed.seed!, annaId, 'round-fair')).toEqual(round.faces);
    expect(await browserRecompute(revealed.seed!, annaId, 'round-fair')).toEqual(round.faces);
    // The name is asked for in capitals and still finds anna. The row's data attributes hold what
    // a recomputation needs besides the seed: player, day and round id, with the stakes and faces
    // to compare.
    const mine = await t.app.inject({ method: 'GET', url: '/rounds/ANNA' });
    expect(mine.body).toContain(`data-round="round-fair" data-player="${annaId}" data-day="2026-06-01" data-stakes="[10,0,0,0,0,0]" data-faces="${round.faces.join()}"`);
    for (const [stranger, status] of [['nobody', 404], ['%F0%9F%8E%B2', 404], ['an%00na', 400]] as const) {
      // The name is part of the compared value so that a failure shows which of the three went
      // wrong.
      expect([stranger, (await t.app.inject({ method: 'GET', url: `/rounds/${stranger}` })).statusCode]).toEqual([stranger, status]);
    }
  });

  it('keeps the day\'s seed when the server starts again', async () => {
    // The round makes the server draw and store the day's seed; the new DaySeeds has only the
    // store in common with it. If it drew a seed of its own, the day's later rounds would no
    // longer match the hash already published.
    await play(anna, 'round-seed', [0, 0, 0, 0, 0, 0]);
    // a process that starts afresh knows no seed of its own
    const restarted = new DaySeeds(t.store, () => t.clock.now);
    expect(await restarted.seedAt(t.clock.now)).toEqual({ day: '2026-06-01', seed: await todaysSeed() });
  });
});

describe('dice', () => {
  it('gives six faces 1 to 6, the same for the same round, and the browser\'s script agrees', async () => {
    // The run's fixed seed makes fast-check try the same 200 cases every time, so a failure can be
    // repeated. The seeds are any 32 bytes, the ids any 8 to 64 of the allowed characters.
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ minLength: 32, maxLength: 32 }), fc.nat(), fc.stringMatching(/^[A-Za-z0-9_-]{8,64}$/), async (bytes, player, round) => {
        const seed = Buffer.from(bytes).toString('hex');
        const faces = drawFaces(seed, player, round);
        expect(faces).toHaveLength(6);
        expect(faces.every((f) => Number.isInteger(f) && f >= 1 && f <= 6)).toBe(true);
        expect(drawFaces(seed, player, round)).toEqual(faces);
        expect(await browserRecompute(seed, player, round)).toEqual(faces);
      }),
      { numRuns: 200, seed: 13 },
    );
  });

  // HMAC bytes worked out by hand: a face is 1 + byte mod 6, a byte of 252 to 255 is skipped
  it.each([
    { round: 'round-89', bytes: '25 149 198 251 181 227', faces: [2, 6, 1, 6, 2, 6] },
    { round: 'round-34', bytes: '178 242 88 113 66 (252) 58', faces: [5, 3, 5, 6, 1, 5] },
    { round: 'round-7', bytes: '250 250 143 (255) 97 152 141', faces: [5, 5, 6, 2, 3, 4] },
  ])('draws $faces for $round from the bytes $bytes, here and in the browser\'s script', async ({ round, faces }) => {
    // The listed bytes hold for this seed and player 7 only. For round-34, 178 mod 6 is 4 and
    // gives a 5, while 252 is passed over and 58 gives the last 5. Since 252 is 42 × 6, the bytes
    // below it hit each face equally often; keeping 252 to 255 would favour faces 1 to 4.
    const seed = 'ab'.repeat(32);
    expect(drawFaces(seed, 7, round)).toEqual(faces);
    expect(await browserRecompute(seed, 7, round)).toEqual(faces);
  });

  it('draws every face about as often', () => {
    const counts = [0, 0, 0, 0, 0, 0];
    const seed = 'ab'.repeat(32);
    // Seed, player and ids are all fixed, so the counts are the same on every run and the test
    // cannot fail by chance. Face f is counted at index f - 1.
    for (let i = 0; i < 6000; i++) for (const f of drawFaces(seed, 7, `round-${i}`)) counts[f - 1]++;
    // 36,000 dice: each face 6,000 ± 5 standard deviations (about 5 × 71)
    for (const c of counts) expect(Math.abs(c - 6000)).toBeLessThan(360);
  });
});
