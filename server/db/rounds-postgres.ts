// Verified rounds, wallets, day seeds and rewards on PostgreSQL. A round (one call of the
// database's play_round, made by a migration) or a reward is one transaction that first locks the
// player's wallet row, so that two processes settling rounds of one player take turns, and a
// retried round id finds the round its first try stored.
import type pg from 'pg';
import { payout } from '../../src/rules/round';
import { batched, inLanes } from './batched';
import { STARTING_BALANCE, ticketOutcomeOf, type RedeemOutcome, type RoundOutcome, type RoundRequest, type Storage, type StoredReward, type StoredRound, type VoidOutcome, type Wallet } from './storage';
import { inTransaction, UNIQUE_VIOLATION } from './pg-transaction';
import { batchRows, named } from './pg-statements';

type RoundMethods = Pick<
  Storage,
  'daySeed' | 'daySeeds' | 'openWallet' | 'wallet' | 'scoreCheck' | 'writeRecord' | 'updateScore' | 'playRound' | 'voidRound' | 'recentRounds' | 'issueTicket' | 'redeemTicket' | 'ticketOutcome' | 'deleteTicketsIssuedBefore' | 'recentRewards' | 'submitScore'
>;

const ROUND_COLUMNS = `round_id AS "roundId", account_id AS "accountId", day, stakes, faces,
  balance_before AS "balanceBefore", balance_after AS "balanceAfter", at`;

const ENSURE_WALLET = 'INSERT INTO wallets (account_id, balance, best) VALUES ($1, $2, $2) ON CONFLICT (account_id) DO NOTHING';
/** The store's one-field update (`updateField`), shared with the checked `Score` update. */
export const UPDATE_FIELD = `INSERT INTO documents (collection, id, fields) VALUES ($1, $2, $3::jsonb || jsonb_build_object($4::text, $5::jsonb))
  ON CONFLICT (collection, id) DO UPDATE SET fields = documents.fields || jsonb_build_object($4::text, $5::jsonb)
  WHERE documents.fields ? $4::text OR (SELECT count(*) FROM jsonb_object_keys(documents.fields)) < $6`;
const SET_SCORE = `INSERT INTO documents (collection, id, fields) VALUES ($1, $2, jsonb_build_object('Name', $2::text, 'Score', $3::text))
  ON CONFLICT (collection, id) DO UPDATE SET fields = documents.fields || jsonb_build_object('Score', $3::text)`;


async function lockedWallet(c: pg.PoolClient, accountId: number): Promise<Wallet> {
  await c.query(ENSURE_WALLET, [accountId, STARTING_BALANCE]);
  return (await c.query<Wallet>('SELECT balance, best FROM wallets WHERE account_id = $1 FOR UPDATE', [accountId])).rows[0];
}

/**
 * Calls of rounds a server process has in flight at most. Each call is one transaction and one
 * commit: fewer lanes make bigger calls, and the lanes of several processes add up on the one
 * database. Measured with 100 players: 2 lanes played 9,800 rounds/s in one process and 18,000 in
 * four, where 8 lanes played 7,400 and 12,400.
 */
export const ROUND_LANES = 2;

export function postgresRounds(pool: pg.Pool): RoundMethods {
  const rows = async <T extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<T[]> => (await pool.query<T>(named(text, values))).rows;

  // A settlement's record update asks this first.
  const scoreCheck = batched<{ accountId: number; collection: string; id: string }, { balance: number; recordHasScore: boolean }>(async (asked) => {
    const found = await rows<{ balance: number | null; recordHasScore: boolean | null }>(
      `SELECT w.balance, d.fields -> 'Score' IS NOT NULL AS "recordHasScore"
       FROM ${batchRows('$1::integer[]', '$2::text[]', '$3::text[]')} WITH ORDINALITY AS q (account_id, collection, id, i)
       LEFT JOIN LATERAL (SELECT balance FROM wallets w WHERE w.account_id = q.account_id LIMIT 1) w ON true
       LEFT JOIN LATERAL (SELECT fields FROM documents d WHERE d.collection = q.collection AND d.id = q.id LIMIT 1) d ON true
       ORDER BY q.i`,
      [asked.map((a) => a.accountId), asked.map((a) => a.collection), asked.map((a) => a.id)],
    );
    return found.map((row) => ({ balance: row.balance ?? STARTING_BALANCE, recordHasScore: row.recordHasScore === true }));
  });

  const newBest = batched<{ board: string; accountId: number; score: number }, boolean>(async (asked) =>
    (
      await rows<{ newBest: boolean }>(
        `SELECT LEAST(q.score, coalesce(w.best, $4)) > coalesce(s.score, -1) AS "newBest"
         FROM ${batchRows('$1::text[]', '$2::integer[]', '$3::bigint[]')} WITH ORDINALITY AS q (board, account_id, score, i)
         LEFT JOIN LATERAL (SELECT best FROM wallets w WHERE w.account_id = q.account_id LIMIT 1) w ON true
         LEFT JOIN LATERAL (SELECT score FROM scores s WHERE s.board = q.board AND s.account_id = q.account_id LIMIT 1) s ON true
         ORDER BY q.i`,
        [asked.map((a) => a.board), asked.map((a) => a.accountId), asked.map((a) => a.score), STARTING_BALANCE],
      )
    ).map((row) => row.newBest),
  );

  const roundParams = (r: RoundRequest) => [
    r.accountId,
    r.roundId,
    r.day,
    JSON.stringify(r.stakes),
    JSON.stringify(r.faces),
    r.stakes.reduce((a, b) => a + b, 0),
    Math.max(...r.stakes),
    payout(r.stakes, r.faces),
    r.scoreMax,
    r.now,
    STARTING_BALANCE,
    r.record.collection,
    r.record.id,
    r.board,
  ];
  const playOne = async (r: RoundRequest) =>
    (await rows<{ outcome: RoundOutcome }>('SELECT play_round($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14) AS outcome', roundParams(r)))[0].outcome;
  /** Each round on its own: the players side by side, a player's rounds one after the other, each seeing the balance the one before left. */
  const playAlone = async (asked: readonly RoundRequest[]): Promise<(RoundOutcome | Error)[]> => {
    const byPlayer = new Map<number, number[]>();
    asked.forEach((r, i) => {
      const turns = byPlayer.get(r.accountId);
      if (turns) turns.push(i);
      else byPlayer.set(r.accountId, [i]);
    });
    const outcomes: (RoundOutcome | Error)[] = [];
    await Promise.all(
      [...byPlayer.values()].map(async (turns) => {
        for (const i of turns) outcomes[i] = await playOne(asked[i]).catch((error: unknown) => (error instanceof Error ? error : new Error(String(error))));
      }),
    );
    return outcomes;
  };
  // The rounds that come while a call is in flight go in one call next, in lanes by player: one
  // call settles its rounds one after the other in one server process, so the lanes' calls run
  // side by side, and a player's rounds stay in their order. Should a call fail as a whole (a
  // player's account gone meanwhile, say), each round is played alone, so that only its own fails.
  const playRound = inLanes<RoundRequest, RoundOutcome>(ROUND_LANES, (r) => r.accountId, async (asked) => {
    if (asked.length === 1) return [await playOne(asked[0])];
    const params = asked.map(roundParams);
    const at = (k: number) => params.map((p) => p[k]);
    let found: { i: number; outcome: RoundOutcome }[];
    try {
      found = await rows<{ i: number; outcome: RoundOutcome }>(
        `SELECT i, outcome FROM play_rounds($1::integer[], $2::text[], $3::text[], $4::jsonb[], $5::jsonb[], $6::bigint[], $7::bigint[],
           $8::bigint[], $9::bigint[], $10::bigint[], $11, $12::text[], $13::text[], $14::text[])`,
        [at(0), at(1), at(2), at(3), at(4), at(5), at(6), at(7), at(8), at(9), STARTING_BALANCE, at(11), at(12), at(13)],
      );
    } catch {
      return playAlone(asked);
    }
    const outcomes: RoundOutcome[] = [];
    for (const f of found) outcomes[f.i - 1] = f.outcome;
    return outcomes;
  });

  return {
    daySeed: async (day, candidate, now) =>
      (await rows<{ seed: string }>(
        'INSERT INTO day_seeds (day, seed, created_at) VALUES ($1, $2, $3) ON CONFLICT (day) DO UPDATE SET day = excluded.day RETURNING seed',
        [day, candidate, now],
      ))[0].seed,
    daySeeds: () => rows<{ day: string; seed: string }>('SELECT day, seed FROM day_seeds ORDER BY day', []),

    openWallet: (accountId, record, balance) =>
      inTransaction(pool, async (c) => {
        await c.query(ENSURE_WALLET, [accountId, balance]);
        await c.query('INSERT INTO documents (collection, id, fields) VALUES ($1, $2, $3) ON CONFLICT (collection, id) DO NOTHING', [
          record.collection,
          record.id,
          JSON.stringify(record.fields),
        ]);
      }),
    wallet: async (accountId) =>
      (await rows<Wallet>('SELECT balance, best FROM wallets WHERE account_id = $1', [accountId]))[0] ?? {
        balance: STARTING_BALANCE,
        best: STARTING_BALANCE,
      },
    scoreCheck: (accountId, record) => scoreCheck({ accountId, ...record }),

    // the wallet's row lock first, as a round takes it: a round settled meanwhile is seen, never undone
    writeRecord: (accountId, record, fields) =>
      inTransaction(pool, async (c) => {
        if (fields.Score !== undefined && Number(fields.Score) !== (await lockedWallet(c, accountId)).balance) return false;
        await c.query('INSERT INTO documents (collection, id, fields) VALUES ($1, $2, $3) ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields', [
          record.collection,
          record.id,
          JSON.stringify(fields),
        ]);
        return true;
      }),
    updateScore: (accountId, record, score, created, maxFields) =>
      inTransaction(pool, async (c) => {
        if (Number(score) !== (await lockedWallet(c, accountId)).balance) return 'conflict';
        const updated = await c.query(UPDATE_FIELD, [record.collection, record.id, JSON.stringify(created), 'Score', JSON.stringify(score), maxFields]);
        return updated.rowCount === 1 ? 'written' : 'full';
      }),
    playRound: (r) => playRound(r),
    voidRound: async (accountId, roundId, now) =>
      (await rows<{ outcome: VoidOutcome }>('SELECT void_round($1, $2, $3, $4) AS outcome', [accountId, roundId, now, STARTING_BALANCE]))[0].outcome,
    recentRounds: (accountId, limit) =>
      rows<StoredRound>(`SELECT ${ROUND_COLUMNS} FROM rounds WHERE account_id = $1 ORDER BY seq DESC LIMIT $2`, [accountId, limit]),

    issueTicket: async (ticketHash, accountId, now) =>
      void (await pool.query('INSERT INTO reward_tickets (ticket_hash, account_id, issued_at) VALUES ($1, $2, $3)', [ticketHash, accountId, now])),
    deleteTicketsIssuedBefore: async (issuedBefore) => void (await pool.query('DELETE FROM reward_tickets WHERE issued_at < $1', [issuedBefore])),
    redeemTicket: (r) =>
      inTransaction<RedeemOutcome>(pool, async (c) => {
        // a ticket is confirmed once, whatever comes of it: the first confirmation spends it
        const ticket = (
          await c.query<{ accountId: number; name: string; issuedAt: number; redeemedAt: number | null }>(
            `SELECT t.account_id AS "accountId", a.name, t.issued_at AS "issuedAt", t.redeemed_at AS "redeemedAt"
             FROM reward_tickets t JOIN accounts a ON a.id = t.account_id WHERE t.ticket_hash = $1 FOR UPDATE OF t`,
            [r.ticketHash],
          )
        ).rows[0];
        // a transaction spends one ticket; one of the same id for another ticket that gets past this
        // while the first is uncommitted fails on the unique index instead
        if ((await c.query('SELECT 1 FROM reward_tickets WHERE transaction_id = $1', [r.transactionId])).rowCount) return { kind: 'replayed' };
        if (!ticket || ticket.accountId !== r.accountId) return { kind: 'unknown' };
        if (ticket.redeemedAt !== null) return { kind: 'used' };
        await c.query('UPDATE reward_tickets SET redeemed_at = $2, transaction_id = $3 WHERE ticket_hash = $1', [r.ticketHash, r.now, r.transactionId]);
        const age = r.now - ticket.issuedAt;
        if (age < r.minAgeMs) return { kind: 'early' };
        if (age > r.maxAgeMs) return { kind: 'expired' };
        await lockedWallet(c, ticket.accountId);
        // one reward for the videos started in a minute: the table allows one request a minute
        const minute = Math.floor(ticket.issuedAt / 60_000);
        const taken = await c.query('SELECT 1 FROM rewards WHERE account_id = $1 AND minute = $2', [ticket.accountId, minute]);
        if (taken.rowCount) return { kind: 'too-many' };
        const { balance } = (
          await c.query<{ balance: number }>('UPDATE wallets SET balance = balance + $2 WHERE account_id = $1 RETURNING balance', [ticket.accountId, r.amount])
        ).rows[0];
        await c.query('INSERT INTO rewards (account_id, minute, at, amount, balance_after) VALUES ($1, $2, $3, $4, $5)', [
          ticket.accountId,
          minute,
          r.now,
          r.amount,
          balance,
        ]);
        await c.query(SET_SCORE, [r.collection, ticket.name, String(balance)]);
        await c.query('UPDATE reward_tickets SET credited_balance = $2 WHERE ticket_hash = $1', [r.ticketHash, balance]);
        return { kind: 'credited', balance };
      }).catch((error: unknown) => {
        if ((error as { code?: string }).code === UNIQUE_VIOLATION) return { kind: 'replayed' as const };
        throw error;
      }),
    ticketOutcome: async (ticketHash, accountId) =>
      ticketOutcomeOf(
        (
          await rows<{ redeemedAt: number | null; balance: number | null }>(
            'SELECT redeemed_at AS "redeemedAt", credited_balance AS balance FROM reward_tickets WHERE ticket_hash = $1 AND account_id = $2',
            [ticketHash, accountId],
          )
        )[0],
      ),
    recentRewards: (accountId, limit) =>
      rows<StoredReward>('SELECT at, amount, balance_after AS "balanceAfter" FROM rewards WHERE account_id = $1 ORDER BY at DESC LIMIT $2', [
        accountId,
        limit,
      ]),

    // A submission never lifts an entry above the best the server computed; one that is no new
    // best writes nothing, and most are none. Whether it is one is read together with the other
    // submissions of the moment, after this one came in: one that is none ends there, as the
    // upsert would have had it ended at that moment.
    submitScore: async (board, accountId, score, now) => {
      if (!(await newBest({ board, accountId, score }))) return;
      await pool.query(
        `INSERT INTO scores (board, account_id, score, achieved_at)
         VALUES ($1, $2, LEAST($3::bigint, coalesce((SELECT best FROM wallets WHERE account_id = $2), $5)), $4)
         ON CONFLICT (board, account_id) DO UPDATE SET score = excluded.score, achieved_at = excluded.achieved_at
         WHERE excluded.score > scores.score`,
        [board, accountId, score, now, STARTING_BALANCE],
      );
    },
  };
}
