// The round's rules are written once in TypeScript (src/rules/round.ts) and once more where the
// database runs them. Seeded random rounds, all-in stakes and rounds at the balance limit among
// them, settle on each engine exactly as the rules say, played one at a time or all at once.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { balanceAfter, DICE, STAKE_STEP, stakesCovered, withinBalanceMax } from '../../src/rules/round';
import { CLOUD_COLLECTION } from '../../src/rules/cloud-record';
import type { RoundOutcome, Storage } from '../db/storage';
import { freshStorage, testEngines } from '../testing/databases';

const SCORE_MAX = 3_000;
const face = fc.integer({ min: 1, max: 6 });
const round = fc.record({
  stakes: fc.array(fc.integer({ min: 0, max: 40 }).map((n) => n * STAKE_STEP), { minLength: 6, maxLength: 6 }),
  faces: fc.array(face, { minLength: 6, maxLength: 6 }),
  // every coin of the balance on this face instead
  allInOn: fc.option(fc.integer({ min: 0, max: 5 }), { freq: 3 }),
  // the highest score this far below the most the round could win to, instead of SCORE_MAX:
  // 0 reaches the limit exactly, 1 would pass it by a coin
  shortOfWin: fc.option(fc.constantFrom(0, 1), { freq: 3 }),
});

/** What the rules say of a round with these stakes from this balance. */
function expected(balance: number, stakes: number[], faces: number[], scoreMax: number): RoundOutcome['kind'] | number {
  const total = stakes.reduce((a, b) => a + b, 0);
  if (!stakesCovered(total, balance)) return 'not-covered';
  if (!withinBalanceMax(balance - total, stakes, scoreMax)) return 'over-limit';
  return balanceAfter(balance, stakes, faces);
}

describe.each(testEngines())('the round\'s rules on $name', (engine) => {
  let db: Awaited<ReturnType<typeof freshStorage>>;
  let store: Storage;
  beforeEach(async () => {
    db = await freshStorage(engine);
    store = db.storage;
  });
  afterEach(() => db.close());

  // Rounds that arrive together are settled in one call on PostgreSQL, whose function checks them
  // again, and in one commit on SQLite: each must come out as it would alone.
  const oneAtATime = async (play: (i: number) => Promise<RoundOutcome>, count: number) => {
    const outcomes: RoundOutcome[] = [];
    for (let i = 0; i < count; i++) outcomes.push(await play(i));
    return outcomes;
  };
  const allInOneMoment = (play: (i: number) => Promise<RoundOutcome>, count: number) => Promise.all(Array.from({ length: count }, (_, i) => play(i)));

  it.each([
    ['one at a time', oneAtATime],
    ['all in one moment', allInOneMoment],
  ])('settle, refuse a round the balance does not cover, and refuse one that could pass the limit, as the rules say: rounds %s', async (_, playAll) => {
    let players = 0;
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 1, max: 60 }).map((n) => n * STAKE_STEP), fc.array(round, { minLength: 1, maxLength: 8 }), async (start, rounds) => {
        const name = `rules${++players}`;
        const accountId = (await store.createAccount({ name, nameKey: name, passwordHash: 'h', now: 1 }))!;
        const record = { collection: CLOUD_COLLECTION, id: name };
        await store.openWallet(accountId, { ...record, fields: { Name: name, Score: start } }, start);
        // what the rules say of each round, from the balance the rounds before it left
        let balance = start;
        const planned = rounds.map(({ stakes: drawn, faces, allInOn, shortOfWin }) => {
          const stakes = allInOn === null ? drawn : drawn.map((_, f) => (f === allInOn ? balance : 0));
          const total = stakes.reduce((a, b) => a + b, 0);
          const scoreMax = shortOfWin === null ? SCORE_MAX : balance - total + DICE * Math.max(...stakes) - shortOfWin;
          const said = expected(balance, stakes, faces, scoreMax);
          const plan = { stakes, faces, scoreMax, said, from: balance };
          if (typeof said === 'number') balance = said;
          return plan;
        });
        const outcomes = await playAll(
          (i) => store.playRound({ accountId, record, roundId: `round-${i}`, stakes: planned[i].stakes, faces: planned[i].faces, day: '2026-06-01', now: 1, board: 'b', scoreMax: planned[i].scoreMax }),
          planned.length,
        );
        for (const [i, { stakes, faces, scoreMax, said, from }] of planned.entries()) {
          const outcome = outcomes[i];
          expect(outcome.kind === 'settled' ? outcome.round.balanceAfter : outcome.kind, `${from} with ${stakes} on ${faces}, at most ${scoreMax}`).toBe(said);
        }
        expect((await store.wallet(accountId)).balance).toBe(balance);
      }),
      { numRuns: 40, seed: 26 },
    );
  }, 60_000);
});
