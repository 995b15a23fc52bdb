// Verified rounds that arrive at the same moment are settled together (a few calls side by side on
// PostgreSQL, a few commits on SQLite): each must come out as it would alone, in the order it came.
import { MessagePort } from 'node:worker_threads';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { balanceAfter, payout } from '../../src/rules/round';
import { drawFaces } from '../rounds/dice';
import { freshStorage, testEngines } from '../testing/databases';
import { ROUND_LANES } from './rounds-postgres';
import { WRITES_SENT_TOGETHER } from './sqlite';
import type { RoundOutcome, RoundRequest, Storage } from './storage';

/**
 * Fixed, so that a test can draw a round's faces again and work out the expected balance for
 * itself.
 */
const SEED = '11'.repeat(32);
const BOARD = 'b';
const C = 'records';

describe.each(testEngines())('rounds of one moment on $name', (engine) => {
  let db: Awaited<ReturnType<typeof freshStorage>>;
  let s: Storage;

  beforeEach(async () => {
    db = await freshStorage(engine);
    s = db.storage;
  });
  afterEach(() => db.close());

  // Opens a wallet holding `balance`, which is also its best so far, with a record whose id is the
  // name. Names must differ within a test: the `!` counts on the account having been created.
  async function player(name: string, balance: number): Promise<number> {
    const id = (await s.createAccount({ name, nameKey: name, passwordHash: 'h', now: 1 }))!;
    await s.openWallet(id, { collection: C, id: name, fields: { Name: name, Score: balance } }, balance);
    return id;
  }

  // The faces follow from the seed, the account and the round id, so two requests of one player
  // with the same round id carry the same dice, as a retry would.
  const round = (accountId: number, name: string, roundId: string, stakes: number[]): RoundRequest => ({
    accountId,
    record: { collection: C, id: name },
    roundId,
    stakes,
    faces: drawFaces(SEED, accountId, roundId),
    day: '2026-12-25',
    now: 1000,
    board: BOARD,
    scoreMax: 1_000_000,
  });

  // A settled round gives its balance and any other outcome its kind, so one list of numbers and
  // strings can state what a whole moment should come to.
  const settledAfter = (o: RoundOutcome) => (o.kind === 'settled' ? o.round.balanceAfter : o.kind);

  it("settles several players' rounds together, each its own, a refused one among them", async () => {
    const names = ['ann', 'ben', 'cat', 'dan'];
    const ids = await Promise.all(names.map((n) => player(n, 100)));
    // Position 0 is the stake on face 1, position 5 the stake on face 6. Ben's 200 on face 3 is
    // more than his 100.
    const stakes = [[10, 0, 0, 0, 0, 0], [0, 0, 200, 0, 0, 0], [0, 20, 0, 0, 10, 0], [0, 0, 0, 0, 0, 50]];
    // ben stakes more than he holds: refused, and the others settle all the same
    const outcomes = await Promise.all(ids.map((id, i) => s.playRound(round(id, names[i], `moment-${i}`, stakes[i]))));
    expect(outcomes.map((o) => o.kind)).toEqual(['settled', 'not-covered', 'settled', 'settled']);
    expect(outcomes[1]).toEqual({ kind: 'not-covered', balance: 100 });
    for (const i of [0, 2, 3]) {
      const want = balanceAfter(100, stakes[i], drawFaces(SEED, ids[i], `moment-${i}`));
      expect(settledAfter(outcomes[i])).toBe(want);
      expect((await s.wallet(ids[i])).balance).toBe(want);
      // The player's record must follow the wallet in the same step; it holds the balance as a
      // string.
      expect((await s.getDocument(C, names[i]))?.Score).toBe(String(want));
      expect(await s.recentRounds(ids[i], 5)).toHaveLength(1);
    }
    // A refused round leaves no trace: balance and best stay as they were, and no round is stored.
    expect(await s.wallet(ids[1])).toEqual({ balance: 100, best: 100 });
    expect(await s.recentRounds(ids[1], 5)).toEqual([]);
  });

  it.skipIf(engine.name !== 'sqlite')("hands a busy moment's rounds to SQLite's writer in parts, not all at the moment's end", async () => {
    // Two full parts and a remainder of 3, so both the cut at the limit and the sending of what is
    // left over are seen.
    const names = Array.from({ length: 2 * WRITES_SENT_TOGETHER + 3 }, (_, k) => `part${k}`);
    const ids = await Promise.all(names.map((n) => player(n, 100)));
    // Spied on only after the players exist, so that the writes creating them are not counted. The
    // spy sits on the prototype because the storage's own port is out of the test's reach.
    const post = vi.spyOn(MessagePort.prototype, 'postMessage');
    try {
      const outcomes = await Promise.all(ids.map((id, i) => s.playRound(round(id, names[i], `parts-${i}`, [10, 0, 0, 0, 0, 0]))));
      expect(outcomes.every((o) => o.kind === 'settled')).toBe(true);
      // Messages without an `ops` list are not batches of writes and are dropped; what stays is
      // the size of each part, in the order sent.
      const parts = post.mock.calls.map(([message]) => (message as { ops?: unknown[] }).ops?.length).filter((n) => n !== undefined);
      expect(parts).toEqual([WRITES_SENT_TOGETHER, WRITES_SENT_TOGETHER, 3]);
    } finally {
      // The prototype is shared by the whole process, so the spy has to go even when an
      // expectation fails.
      post.mockRestore();
    }
  });

  it.skipIf(engine.name !== 'postgres')("sends a busy moment's rounds to PostgreSQL in a few calls side by side, not one call a round", async () => {
    const names = Array.from({ length: 12 }, (_, k) => `many${k}`);
    const ids = await Promise.all(names.map((n) => player(n, 100)));
    const query = vi.spyOn(pg.Pool.prototype, 'query');
    try {
      const outcomes = await Promise.all(ids.map((id, i) => s.playRound(round(id, names[i], `few-calls-${i}`, [10, 0, 0, 0, 0, 0]))));
      expect(outcomes.every((o) => o.kind === 'settled')).toBe(true);
      // A query may be given as plain text or as a config object with its text inside.
      const sql = query.mock.calls.map(([text]) => (typeof text === 'string' ? text : (text as { text: string }).text));
      // The pattern matches the call for one round as well as the call for several, so a round
      // sent by itself would show up in the list and fail the comparison.
      const calls = sql.flatMap((text) => text.match(/play_rounds?\(/g) ?? []);
      expect(calls).toEqual(Array(ROUND_LANES).fill('play_rounds('));
    } finally {
      query.mockRestore();
    }
  });

  // alone, and among a busy moment's other rounds
  it.each([
    ['alone', 0],
    ['among 15 other players\' rounds', 15],
  ])("settles one player's rounds of one moment in the order they came, and a retried id once, %s", async (_, others) => {
    const id = await player('eve', 100);
    const otherIds = await Promise.all(Array.from({ length: others }, (_, k) => player(`other${k}`, 100)));
    // The third request repeats the first one's id and stakes. If no dice pay, 100 goes to 50,
    // then to 20, and the last stake of 40 is refused; a payout along the way may cover it.
    const ids = ['first-1', 'second-2', 'first-1', 'third-33'];
    const stakes = [[50, 0, 0, 0, 0, 0], [0, 30, 0, 0, 0, 0], [50, 0, 0, 0, 0, 0], [0, 0, 0, 0, 0, 40]];
    // Started but not awaited until eve's rounds are sent too, so that they all belong to one
    // moment. With no others the list is empty and the check below passes trivially.
    const before = otherIds.map((other, k) => s.playRound(round(other, `other${k}`, `other-${k}`, [10, 0, 0, 0, 0, 0])));
    const outcomes = await Promise.all(ids.map((roundId, i) => s.playRound(round(id, 'eve', roundId, stakes[i]))));
    expect((await Promise.all(before)).every((o) => o.kind === 'settled')).toBe(true);
    let balance = 100;
    const expected: (number | string)[] = [];
    // Replays the moment by hand, one round after the other. Index 2 is the retry: it must not
    // move the balance, and is checked separately.
    for (const i of [0, 1, 3]) {
      const faces = drawFaces(SEED, id, ids[i]);
      const total = stakes[i].reduce((a, b) => a + b, 0);
      if (total > balance) {
        // A refused round takes nothing, so the next one is judged against the same balance.
        expected[i] = 'not-covered';
        continue;
      }
      balance = balance - total + payout(stakes[i], faces);
      expected[i] = balance;
    }
    expect(outcomes.map(settledAfter).filter((_, i) => i !== 2)).toEqual([expected[0], expected[1], expected[3]]);
    // the retry answers the round its first try stored
    expect(outcomes[2]).toEqual({ kind: 'replayed', round: (outcomes[0] as { round: unknown }).round });
    expect((await s.wallet(id)).balance).toBe(balance);
    // Stored rounds come newest first; reversed, they stand in the order played.
    const stored = (await s.recentRounds(id, 10)).reverse();
    // Only rounds with a number expected were settled, so a refused one must be missing here, and
    // the retried id must appear once.
    expect(stored.map((r) => r.roundId)).toEqual(ids.filter((_, i) => i !== 2 && typeof expected[i] === 'number'));
    // each round starts from the balance the one before it left
    stored.slice(1).forEach((r, i) => expect(r.balanceBefore).toBe(stored[i].balanceAfter));
  });

  it('raises the board to the best a moment reached, and ranks by it', async () => {
    const id = await player('fay', 100);
    const other = await player('gus', 150);
    await s.submitScore(BOARD, other, 150, 1);
    // a round that wins for sure: the stake on a face the dice show twice or more
    let roundId = '';
    let face = 0;
    // Tries round ids until a draw shows some face at least twice; `face` stays 0 while none does.
    // A draw with two 3s gives face 3, and the 50 then goes on `stakes[2]`.
    for (let n = 0; face === 0; n++) {
      roundId = `sure-win-${n}`;
      const faces = drawFaces(SEED, id, roundId);
      face = faces.find((f) => faces.filter((g) => g === f).length >= 2) ?? 0;
    }
    const stakes = [0, 0, 0, 0, 0, 0];
    stakes[face - 1] = 50;
    const [won] = await Promise.all([s.playRound(round(id, 'fay', roundId, stakes)), s.playRound(round(other, 'gus', 'gus-stakes-nothing', [0, 0, 0, 0, 0, 0]))]);
    const after = settledAfter(won) as number;
    expect(await s.wallet(id)).toEqual({ balance: after, best: after });
    expect(after).toBeGreaterThan(100);
    // Only strictly better scores count against a rank, so a tie with gus at 150 is still rank 1,
    // while 149 would be rank 2.
    expect(await s.standing(BOARD, id)).toEqual({ rank: after >= 150 ? 1 : 2, name: 'fay', score: after });
  });

  it('fails only the round whose player is gone, not the others of its moment', async () => {
    const id = await player('hal', 100);
    // `allSettled`, because `Promise.all` would reject at the first failure and hide what became
    // of hal's round.
    const [gone, kept] = await Promise.allSettled([
      s.playRound(round(987_654, 'nobody', 'no-player', [0, 0, 0, 0, 0, 0])),
      s.playRound(round(id, 'hal', 'hal-plays', [10, 0, 0, 0, 0, 0])),
    ]);
    expect(gone.status).toBe('rejected');
    expect(kept.status === 'fulfilled' && kept.value.kind).toBe('settled');
    expect(await s.recentRounds(id, 5)).toHaveLength(1);
  });

  it.skipIf(engine.name !== 'postgres')("plays the rounds of a call that failed alone, a player's one after the other", async () => {
    const id = await player('ida', 100);
    // an account that does not exist, in ida's lane: its round fails the whole call
    const goneId = id + ROUND_LANES * 1000;
    const calls: string[] = [];
    // Kept from before the spy replaces it, so that the queries still reach the database.
    const original = pg.Pool.prototype.query;
    // A `function` and not an arrow, since the real method needs the pool it was called on as
    // `this`.
    const query = vi.spyOn(pg.Pool.prototype, 'query').mockImplementation(function (this: pg.Pool, ...args: unknown[]) {
      const config = args[0] as { text?: string; values?: unknown[] };
      const answer = (original as (...a: unknown[]) => Promise<unknown>).apply(this, args);
      // With its bracket, the text does not match `play_rounds(`: the failed call for several
      // rounds passes unrecorded, and only rounds played alone are logged.
      if (!config.text?.includes('play_round(')) return answer;
      const roundId = String(config.values![1]);
      calls.push(`sent ${roundId}`);
      // Logged on success and failure alike, and the caller gets the promise that includes this
      // step, so the entry is in the list before the storage goes on.
      return answer.finally(() => calls.push(`settled ${roundId}`));
    });
    try {
      const [gone, ...outcomes] = await Promise.allSettled([
        s.playRound(round(goneId, 'nobody', 'no-player', [0, 0, 0, 0, 0, 0])),
        s.playRound(round(id, 'ida', 'ida-1', [30, 0, 0, 0, 0, 0])),
        s.playRound(round(id, 'ida', 'ida-2', [0, 20, 0, 0, 0, 0])),
      ]);
      expect(gone.status).toBe('rejected');
      expect(outcomes.map((o) => o.status === 'fulfilled' && o.value.kind)).toEqual(['settled', 'settled']);
      // her second round was sent only once her first had settled
      expect(calls.filter((c) => c.includes('ida'))).toEqual(['sent ida-1', 'settled ida-1', 'sent ida-2', 'settled ida-2']);
    } finally {
      query.mockRestore();
    }
    const stored = (await s.recentRounds(id, 5)).reverse();
    expect(stored.map((r) => r.roundId)).toEqual(['ida-1', 'ida-2']);
    // Had both rounds started from 100, one stake or payout would have been lost; the second must
    // begin where the first ended.
    expect(stored[1].balanceBefore).toBe(stored[0].balanceAfter);
  });
});
