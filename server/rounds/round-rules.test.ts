// The round's rules are written once in TypeScript (src/rules/round.ts) and once more where the
// database runs them. Seeded random rounds, all-in stakes and rounds at the balance limit among
// them, settle on each engine exactly as the rules say.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { balanceAfter, STAKE_STEP, stakesCovered, withinBalanceMax } from '../../src/rules/round';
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
});

/** What the rules say of a round with these stakes from this balance. */
function expected(balance: number, stakes: number[], faces: number[]): RoundOutcome['kind'] | number {
  const total = stakes.reduce((a, b) => a + b, 0);
  if (!stakesCovered(total, balance)) return 'not-covered';
  if (!withinBalanceMax(balance - total, stakes, SCORE_MAX)) return 'over-limit';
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

  it('settle, refuse a round the balance does not cover, and refuse one that could pass the limit, as the rules say', async () => {
    let players = 0;
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 1, max: 60 }).map((n) => n * STAKE_STEP), fc.array(round, { minLength: 1, maxLength: 8 }), async (start, rounds) => {
        const name = `rules${++players}`;
        const accountId = (await store.createAccount({ name, nameKey: name, passwordHash: 'h', now: 1 }))!;
        const record = { collection: CLOUD_COLLECTION, id: name };
        await store.openWallet(accountId, { ...record, fields: { Name: name, Score: start } }, start);
        let balance = start;
        for (const [i, { stakes: drawn, faces, allInOn }] of rounds.entries()) {
          const stakes = allInOn === null ? drawn : drawn.map((_, f) => (f === allInOn ? balance : 0));
          const outcome = await store.playRound({ accountId, record, roundId: `round-${i}`, stakes, faces, day: '2026-06-01', now: 1, board: 'b', scoreMax: SCORE_MAX });
          const said = expected(balance, stakes, faces);
          expect(outcome.kind === 'settled' ? outcome.round.balanceAfter : outcome.kind, `${balance} with ${stakes} on ${faces}`).toBe(said);
          if (typeof said === 'number') balance = said;
          expect((await store.wallet(accountId)).balance).toBe(balance);
        }
      }),
      { numRuns: 40, seed: 26 },
    );
  }, 60_000);
});
