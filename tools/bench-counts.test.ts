// bench:server's notes say what a run did to the database: the rounds it played, how many of them
// staked, and the players whose best rose, on both engines alike.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshStorage, testEngines } from '../server/testing/databases';
import type { RoundRequest, Storage } from '../server/db/storage';
import { growth, writeCounts } from './bench-counts';

const BOARD = 'b';
const NOW = 1_800_000_000_000;

describe.each(testEngines())("a benchmark run's counts on $name", (engine) => {
  let db: Awaited<ReturnType<typeof freshStorage>>;
  let s: Storage;
  beforeEach(async () => {
    db = await freshStorage(engine);
    s = db.storage;
  });
  afterEach(() => db.close());

  const round = (accountId: number, name: string, roundId: string, stakes: number[], now: number): RoundRequest => ({
    accountId,
    record: { collection: 'c', id: name },
    roundId,
    stakes,
    faces: [1, 1, 1, 1, 1, 1],
    day: '2027-01-15',
    now,
    board: BOARD,
    scoreMax: 1_000_000,
  });

  it('counts a raised best of a player who was on the board before the run, and the rounds that staked', async () => {
    const [ploy, lek] = [(await s.createAccount({ name: 'ploy', nameKey: 'ploy', passwordHash: 'h', now: NOW }))!, (await s.createAccount({ name: 'lek', nameKey: 'lek', passwordHash: 'h', now: NOW }))!];
    for (const [id, name] of [[ploy, 'ploy'], [lek, 'lek']] as const) {
      await s.openWallet(id, { collection: 'c', id: name, fields: { Name: name, Score: 100 } }, 100);
      // as the game's first record write puts a new player on the board
      await s.submitScore(BOARD, id, 100, NOW);
    }
    const since = NOW + 1000;
    const before = await writeCounts(db.url, BOARD, since);
    // ploy's stake on the face all six dice show raises the best; lek stakes nothing
    expect((await s.playRound(round(ploy, 'ploy', 'r1', [10, 0, 0, 0, 0, 0], since + 1))).kind).toBe('settled');
    expect((await s.playRound(round(lek, 'lek', 'r2', [0, 0, 0, 0, 0, 0], since + 2))).kind).toBe('settled');
    const did = growth(before, await writeCounts(db.url, BOARD, since));
    expect(did).toMatch(/^rounds \+2, rounds with a stake \+1, players whose best rose 1, /);
  });
});
