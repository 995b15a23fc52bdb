// The operators' audit, called in the process: the replay finds every stored round whose dice or
// balance the day's seed and the stakes do not give again, and the history reads a player's last
// rounds however their name is typed. (tools/rounds.test.ts runs the commands themselves.)
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLOUD_COLLECTION } from '../../src/rules/cloud-record';
import type { Storage, StoredRound } from '../db/storage';
import { freshStorage, testEngines } from '../testing/databases';
import { historyLines, playerHistory, replayRounds } from './audit';
import { drawFaces } from './dice';

const SEED = 'ab'.repeat(32);
/**
 * Months count from zero, so 5 is June. The 250 ms are there to show that the printed time drops
 * them.
 */
const AT = Date.UTC(2026, 5, 1, 12, 30, 5, 250);
/**
 * The replay asks the storage for nothing but its day seeds, so this one method is enough. Only
 * 2026-06-01 has a seed, which leaves any other day without one.
 */
const seeds = { daySeeds: async () => [{ day: '2026-06-01', seed: SEED }] } as Storage;

// player 7's round-89 with SEED is 2 6 1 6 2 6 and round-34 is 5 3 5 6 1 5 (the dice's known
// answers); 10 on the crab with three crabs takes 100 to 120
const stored = (changed: Partial<StoredRound> = {}): StoredRound => ({
  roundId: 'round-89',
  accountId: 7,
  day: '2026-06-01',
  stakes: [0, 0, 0, 0, 0, 10],
  faces: [2, 6, 1, 6, 2, 6],
  balanceBefore: 100,
  balanceAfter: 120,
  at: AT,
  ...changed,
});

describe('the replay of stored rounds', () => {
  it('reports each round the seed and stakes do not give again, and goes on past one it cannot replay', async () => {
    // Balances are replayed from the stored dice, not the redrawn ones. Six crabs on a stake of 10
    // give 100 - 10 + 60 = 150, so the second round is wrong in its dice alone, while the fifth,
    // with 1000, is wrong in both and is reported twice. The last has another round's dice under
    // its id, but its balance still fits them.
    const rounds = [
      stored(),
      stored({ faces: [6, 6, 6, 6, 6, 6], balanceAfter: 150 }),
      stored({ balanceAfter: 130 }),
      stored({ day: '2026-06-02' }),
      stored({ faces: [6, 6, 6, 6, 6, 6], balanceAfter: 1000 }),
      stored({ roundId: 'round-34' }),
    ];
    // Each mismatch carries the very round object it was given, so `indexOf` finds its place by
    // identity.
    const found = (await replayRounds(seeds, rounds)).map((m) => [rounds.indexOf(m.round), m.problem]);
    expect(found).toEqual([
      [1, 'dice 6 6 6 6 6 6, the seed gives 2 6 1 6 2 6'],
      [2, 'balance after 130, the stakes give 120'],
      [3, 'no seed for 2026-06-02'],
      [4, 'dice 6 6 6 6 6 6, the seed gives 2 6 1 6 2 6'],
      [4, 'balance after 1000, the stakes give 150'],
      [5, 'dice 2 6 1 6 2 6, the seed gives 5 3 5 6 1 5'],
    ]);
  });
});

describe('a player\'s history', () => {
  it('is printed as the operators read it: the player, then rounds and rewards, newest first, to the second in UTC', () => {
    // The rows are handed over newest first already, because the printing keeps the order it gets
    // and recalculates no balance.
    const lines = historyLines({
      name: 'Ploy',
      accountId: 7,
      balance: 220,
      best: 240,
      rounds: [stored({ roundId: 'round-34', stakes: [10, 0, 20, 0, 0, 0], faces: [5, 3, 5, 6, 1, 5], balanceBefore: 240, balanceAfter: 220 }), stored()],
      rewards: [{ at: AT + 1000, amount: 100, balanceAfter: 220 }],
    });
    expect(lines).toEqual([
      'Ploy (player id 7): balance 220, best 240',
      'last 2 rounds, newest first:',
      '  2026-06-01 12:30:05  round-34  stakes 10,0,20,0,0,0  dice 5 3 5 6 1 5  240 -> 220',
      '  2026-06-01 12:30:05  round-89  stakes 0,0,0,0,0,10  dice 2 6 1 6 2 6  100 -> 120',
      'last 1 rewards, newest first:',
      '  2026-06-01 12:30:06  +100  -> 220',
    ]);
  });

  describe.each(testEngines())('on $name', (engine) => {
    let db: Awaited<ReturnType<typeof freshStorage>>;
    beforeEach(async () => {
      db = await freshStorage(engine);
    });
    afterEach(() => db.close());

    it('is read from the storage however the name is typed, up to the limit, and no player is none', async () => {
      const store = db.storage;
      // The name key has to equal what the lookup makes of '  PLOY ', or the history below would
      // find no account.
      const id = (await store.createAccount({ name: 'Ploy', nameKey: 'ploy', passwordHash: 'h', now: AT }))!;
      const record = { collection: CLOUD_COLLECTION, id: 'Ploy' };
      await store.openWallet(id, { ...record, fields: { Name: 'Ploy', Score: 100 } }, 100);
      // The dice are drawn from the seed the storage returns, since the replay at the end reads
      // its seeds from the same storage.
      const seed = await store.daySeed('2026-06-01', SEED, AT);
      // All three rounds are stored with the same time, so the expected order, last played first,
      // cannot come from the time alone. Three stakes of 10 are covered by the opening balance of
      // 100 even if every one is lost.
      for (const roundId of ['round-aaa1', 'round-bbb2', 'round-ccc3']) {
        const faces = drawFaces(seed, id, roundId);
        await store.playRound({ accountId: id, record, roundId, stakes: [10, 0, 0, 0, 0, 0], faces, day: '2026-06-01', now: AT, board: 'b', scoreMax: 1_000_000 });
      }
      const history = (await playerHistory(store, '  PLOY ', 2))!;
      expect([history.name, history.accountId, history.rounds.map((r) => r.roundId), history.rewards]).toEqual(['Ploy', id, ['round-ccc3', 'round-bbb2'], []]);
      // The dice depend on the account id the engine hands out, so the balance is compared with
      // the wallet instead of a fixed number.
      expect({ balance: history.balance, best: history.best }).toEqual(await store.wallet(id));
      expect(await replayRounds(store, history.rounds)).toEqual([]);
      expect(await playerHistory(store, 'nobody', 2)).toBeUndefined();
    });
  });
});
