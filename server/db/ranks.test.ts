// A player's rank is read from counts of scores per band and per group of bands, kept by the
// database's triggers: it must equal a plain count of the better scores, whatever wrote the scores
// (the server's submissions, or an operator's direct lowering and removal of entries).
import fc from 'fast-check';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshStorage, testEngines } from '../testing/databases';
import type { Storage } from './storage';

const BOARD = 'b';
const PLAYERS = 40;

/** Scores of every length, many of them at the edges of a band or group. */
const SCORE = fc.oneof(
  fc.bigInt({ min: 0n, max: 10n ** 15n }).map(Number),
  fc.integer({ min: 0, max: 15 }).chain((digits) =>
    fc.constantFrom(10 ** digits, 10 ** digits - 1, 10 ** digits + 1, 2 * 10 ** digits - 1, 9 * 10 ** digits, 99 * 10 ** digits, 990 * 10 ** digits + 9),
  ),
  fc.integer({ min: 0, max: 2000 }),
).filter((s) => s <= 1_000_000_000_000_000);

type Change = { kind: 'submit'; player: number; score: number } | { kind: 'set'; player: number; score: number } | { kind: 'remove'; player: number };
const CHANGE: fc.Arbitrary<Change> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ kind: fc.constant('submit' as const), player: fc.nat(PLAYERS - 1), score: SCORE }) },
  // what an operator's correction does: any score, lower too, straight into the table
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('set' as const), player: fc.nat(PLAYERS - 1), score: SCORE }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('remove' as const), player: fc.nat(PLAYERS - 1) }) },
);

/** The database itself, as a tool beside the server writes it. */
interface Raw {
  exec(sql: string, params: unknown[]): Promise<void>;
  scores(): Promise<{ id: number; score: number }[]>;
  close(): Promise<void>;
}

async function openRaw(url: string): Promise<Raw> {
  if (url.startsWith('sqlite:')) {
    const db = new Database(url.slice('sqlite:'.length), { timeout: 5000 });
    return {
      exec: async (sql, params) => void db.prepare(sql.replace(/\$\d/g, '?')).run(...params),
      scores: async () => db.prepare('SELECT account_id AS id, score FROM scores WHERE board = ?').all(BOARD) as { id: number; score: number }[],
      close: async () => void db.close(),
    };
  }
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  return {
    exec: async (sql, params) => void (await db.query(sql, params)),
    scores: async () =>
      (await db.query<{ id: number; score: string }>('SELECT account_id AS id, score FROM scores WHERE board = $1', [BOARD])).rows.map((r) => ({
        id: r.id,
        score: Number(r.score),
      })),
    close: () => db.end(),
  };
}

describe.each(testEngines())('own rank on $name', (engine) => {
  let db: Awaited<ReturnType<typeof freshStorage>>;
  let s: Storage;
  let raw: Raw;
  let ids: number[];

  beforeEach(async () => {
    db = await freshStorage(engine);
    s = db.storage;
    raw = await openRaw(db.url);
    ids = [];
    for (let i = 0; i < PLAYERS; i++) {
      const id = (await s.createAccount({ name: `p${i}`, nameKey: `p${i}`, passwordHash: 'h', now: 1 }))!;
      // a best as high as any score: no submission is capped
      await s.openWallet(id, { collection: 'c', id: `p${i}`, fields: { Name: `p${i}` } }, 1_000_000_000_000_000);
      await s.createSession(`session${i}`, id, 1);
      ids.push(id);
    }
  });
  afterEach(async () => {
    await raw.close();
    await db.close();
  });

  it('equals one more than the count of better scores, over random boards and changes', async () => {
    let at = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(fc.array(CHANGE, { minLength: 1, maxLength: 12 }), { minLength: 1, maxLength: 4 }), async (moments) => {
        await raw.exec('DELETE FROM scores WHERE board = $1', [BOARD]);
        for (const moment of moments) {
          // the changes of one moment land together, as a busy server's do
          await Promise.all(
            moment.map((c) => {
              const id = ids[c.player];
              if (c.kind === 'submit') return s.submitScore(BOARD, id, c.score, ++at);
              if (c.kind === 'remove') return raw.exec('DELETE FROM scores WHERE board = $1 AND account_id = $2', [BOARD, id]);
              return raw.exec('UPDATE scores SET score = $1 WHERE board = $2 AND account_id = $3', [c.score, BOARD, id]);
            }),
          );
          const board = await raw.scores();
          const ranks = board.map((e) => 1 + board.filter((o) => o.score > e.score).length);
          const standings = await Promise.all(board.map((e) => s.standing(BOARD, e.id)));
          expect(standings.map((st) => st?.rank)).toEqual(ranks);
          // as a player asking for their own rank reads it, with their session
          const withSessions = await Promise.all(board.map((e) => s.standingBySession(BOARD, `session${ids.indexOf(e.id)}`, 0)));
          expect(withSessions.map((found) => [found?.session.accountId, found?.standing?.rank])).toEqual(board.map((e, i) => [e.id, ranks[i]]));
        }
      }),
      { numRuns: 25, seed: 24 },
    );
  });
});
