// Verified rounds, wallets, day seeds and rewards on the embedded engine. The steps that must
// see and change several rows at once run as procedures on the writing thread, inside its
// transaction (rounds-sqlite-procedures.ts); reads run on the main thread.
import type Database from 'better-sqlite3';
import type { ROUND_PROCEDURES } from './rounds-sqlite-procedures';
import {
  STARTING_BALANCE,
  type FieldValue,
  type Fields,
  type Storage,
  type StoredReward,
  type StoredRound,
  type Wallet,
  ticketOutcomeOf,
} from './storage';

/** The parameters of the store's one-field update (`updateField`), shared with the checked `Score` update. */
export const fieldUpdate = (record: { collection: string; id: string }, field: string, value: FieldValue, created: Fields, maxFields: number) => ({
  ...record,
  created: JSON.stringify(created),
  path: `$.${field}`,
  value: JSON.stringify(value),
  maxFields,
});

/**
 * Statements mix positional ? and named @ parameters, so callers must pass the matching form. In
 * daySeed, the update sets day to itself: it keeps the stored seed, yet lets RETURNING give the
 * row, where DO NOTHING would return none for a day already present. In submitScore, WHERE true
 * keeps SQLite from reading ON CONFLICT as a join's ON clause after the SELECT.
 */
export const ROUND_WRITES = {
  daySeed: `INSERT INTO day_seeds (day, seed, created_at) VALUES (?, ?, ?)
        ON CONFLICT (day) DO UPDATE SET day = excluded.day RETURNING seed`,
  ensureWallet: 'INSERT INTO wallets (account_id, balance, best) VALUES (@accountId, @starting, @starting) ON CONFLICT (account_id) DO NOTHING',
  walletOf: 'SELECT balance, best FROM wallets WHERE account_id = ?',
  createRecord: 'INSERT INTO documents (collection, id, fields) VALUES (@collection, @id, @fields) ON CONFLICT (collection, id) DO NOTHING',
  setScore: `INSERT INTO documents (collection, id, fields) VALUES (@collection, @id, json_object('Name', @id, 'Score', @score))
        ON CONFLICT (collection, id) DO UPDATE SET fields = json_set(documents.fields, '$.Score', @score)`,
  findRound: `SELECT round_id AS roundId, account_id AS accountId, day, stakes, faces, balance_before AS balanceBefore,
        balance_after AS balanceAfter, at FROM rounds WHERE account_id = ? AND round_id = ?`,
  isVoided: 'SELECT 1 AS voided FROM voided_rounds WHERE account_id = ? AND round_id = ?',
  insertVoid: 'INSERT INTO voided_rounds (account_id, round_id, at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  insertRound: `INSERT INTO rounds (account_id, round_id, day, stakes, faces, balance_before, balance_after, at)
        VALUES (@accountId, @roundId, @day, @stakes, @faces, @before, @after, @now)`,
  settleWallet: 'UPDATE wallets SET balance = @after, best = max(best, @after) WHERE account_id = @accountId',
  raiseBoard: `INSERT INTO scores (board, account_id, score, achieved_at) VALUES (@board, @accountId, @after, @now)
        ON CONFLICT (board, account_id) DO UPDATE SET
          score = max(scores.score, excluded.score),
          achieved_at = CASE WHEN excluded.score > scores.score THEN excluded.achieved_at ELSE scores.achieved_at END`,
  issueTicket: 'INSERT INTO reward_tickets (ticket_hash, account_id, issued_at) VALUES (?, ?, ?)',
  findTicket: `SELECT t.account_id AS accountId, a.name, t.issued_at AS issuedAt, t.redeemed_at AS redeemedAt
        FROM reward_tickets t JOIN accounts a ON a.id = t.account_id WHERE t.ticket_hash = ?`,
  transactionTaken: 'SELECT 1 AS taken FROM reward_tickets WHERE transaction_id = ?',
  spendTicket: 'UPDATE reward_tickets SET redeemed_at = ?, transaction_id = ? WHERE ticket_hash = ?',
  creditTicket: 'UPDATE reward_tickets SET credited_balance = ? WHERE ticket_hash = ?',
  deleteTicketsIssuedBefore: 'DELETE FROM reward_tickets WHERE issued_at < ?',
  rewardInMinute: 'SELECT 1 AS taken FROM rewards WHERE account_id = ? AND minute = ?',
  credit: 'UPDATE wallets SET balance = balance + @amount WHERE account_id = @accountId RETURNING balance',
  insertReward: `INSERT INTO rewards (account_id, minute, at, amount, balance_after) VALUES (@accountId, @minute, @now, @amount, @balance)`,
  // The cap of a submission: never above the best the server computed. One that is no new best
  // writes nothing.
  submitScore: `INSERT INTO scores (board, account_id, score, achieved_at)
        SELECT @board, @accountId, min(@score, coalesce((SELECT best FROM wallets WHERE account_id = @accountId), @starting)), @now
        WHERE true
        ON CONFLICT (board, account_id) DO UPDATE SET score = excluded.score, achieved_at = excluded.achieved_at
        WHERE excluded.score > scores.score`,
};

type RoundMethods = Pick<
  Storage,
  'daySeed' | 'daySeeds' | 'openWallet' | 'wallet' | 'scoreCheck' | 'writeRecord' | 'updateScore' | 'playRound' | 'voidRound' | 'recentRounds' | 'issueTicket' | 'redeemTicket' | 'ticketOutcome' | 'deleteTicketsIssuedBefore' | 'recentRewards' | 'submitScore'
>;

/**
 * An array fills the ? placeholders in order; an object fills the @ ones by name.
 */
type Params = unknown[] | Record<string, unknown>;
type Procedures = typeof ROUND_PROCEDURES;
/**
 * The way to the writing thread. Results come back as promises, while the reads below query the
 * database directly.
 */
export interface Writer {
  /**
   * Pass row as true when the statement's RETURNING row is wanted, as daySeed does; the other
   * callers here leave it out and drop the result.
   */
  statement<T>(name: keyof typeof ROUND_WRITES, params: Params, row?: boolean): Promise<T>;
  /**
   * Index 1 takes a procedure's second parameter: the first, the prepared statements, belongs to
   * the writing thread and is not the caller's to give.
   */
  procedure<N extends keyof Procedures>(name: N, params: Parameters<Procedures[N]>[1]): Promise<ReturnType<Procedures[N]>>;
}

/** A round's row: stakes and faces as stored, in JSON. */
export interface RoundRow extends Omit<StoredRound, 'stakes' | 'faces'> {
  /**
   * playRound compares this text with the JSON of a retried round's stakes, so both must be
   * serialized the same way: [10,20] is stored as "[10,20]", and a change of format would turn
   * retries into 'id-taken'.
   */
  stakes: string;
  faces: string;
}
/**
 * The parsed arrays come after the spread so that they replace the JSON texts of the same names.
 */
const roundOf = (r: RoundRow): StoredRound => ({ ...r, stakes: JSON.parse(r.stakes) as number[], faces: JSON.parse(r.faces) as number[] });

/**
 * Preparing the reads compiles them against the schema, so the tables must exist before this is
 * called.
 */
export function sqliteRounds(db: Database.Database, writer: Writer): RoundMethods {
  // scoreCheck selects without an outer FROM, so it gives one row even when wallet and document
  // are both missing; each missing part is then null.
  const q = {
    daySeeds: db.prepare('SELECT day, seed FROM day_seeds ORDER BY day'),
    wallet: db.prepare('SELECT balance, best FROM wallets WHERE account_id = ?'),
    scoreCheck: db.prepare(
      `SELECT (SELECT balance FROM wallets WHERE account_id = ?) AS balance,
              (SELECT json_type(fields, '$.Score') IS NOT NULL FROM documents WHERE collection = ? AND id = ?) AS recordHasScore`,
    ),
    recentRounds: db.prepare(
      `SELECT round_id AS roundId, account_id AS accountId, day, stakes, faces, balance_before AS balanceBefore,
              balance_after AS balanceAfter, at FROM rounds WHERE account_id = ? ORDER BY seq DESC LIMIT ?`,
    ),
    recentRewards: db.prepare('SELECT at, amount, balance_after AS balanceAfter FROM rewards WHERE account_id = ? ORDER BY at DESC LIMIT ?'),
    ticketOutcome: db.prepare('SELECT redeemed_at AS redeemedAt, credited_balance AS balance FROM reward_tickets WHERE ticket_hash = ? AND account_id = ?'),
  };
  return {
    // The candidate is stored only if the day has no seed yet. A later call with another candidate
    // gets the first one back, so callers must use the returned seed and not their own.
    daySeed: async (day, candidate, now) => (await writer.statement<{ seed: string }>('daySeed', [day, candidate, now], true)).seed,
    daySeeds: async () => q.daySeeds.all() as { day: string; seed: string }[],
    // Both inserts leave an existing row alone, so a repeated call resets neither the balance nor
    // the record.
    openWallet: (accountId, record, balance) =>
      writer.procedure('openWallet', { accountId, balance, collection: record.collection, id: record.id, fields: JSON.stringify(record.fields) }),
    // A player without a wallet row gets the starting values, and reading does not create the row.
    wallet: async (accountId) => (q.wallet.get(accountId) as Wallet | undefined) ?? { balance: STARTING_BALANCE, best: STARTING_BALANCE },
    scoreCheck: async (accountId, record) => {
      const row = q.scoreCheck.get(accountId, record.collection, record.id) as { balance: number | null; recordHasScore: number | null };
      // SQLite answers the IS NOT NULL test with 1 or 0, and null stands for no document at all;
      // only 1 means the record holds a Score.
      return { balance: row.balance ?? STARTING_BALANCE, recordHasScore: row.recordHasScore === 1 };
    },
    // A null score skips the balance check. Otherwise Score must equal the balance as a number:
    // with a balance of 1500, "1500" is written, while "1400" resolves to false and leaves the
    // record as it was.
    writeRecord: (accountId, record, fields) =>
      writer.procedure('writeRecord', {
        accountId,
        collection: record.collection,
        id: record.id,
        fields: JSON.stringify(fields),
        score: fields.Score ?? null,
        starting: STARTING_BALANCE,
      }),
    // The balance is checked before the field is touched: a different score gives 'conflict', and
    // an update that changes no row gives 'full'.
    updateScore: (accountId, record, score, created, maxFields) =>
      writer.procedure('updateScore', {
        accountId,
        score,
        starting: STARTING_BALANCE,
        field: fieldUpdate(record, 'Score', score, created, maxFields),
      }),
    // Stakes and faces travel twice: as arrays for the arithmetic and as JSON for storing and
    // comparing. A retry with the same stakes gets the stored round, with the faces of the first
    // try even if r.faces differs.
    playRound: async (r) => {
      const outcome = await writer.procedure('playRound', {
        accountId: r.accountId,
        roundId: r.roundId,
        collection: r.record.collection,
        id: r.record.id,
        stakes: r.stakes,
        faces: r.faces,
        stakesJson: JSON.stringify(r.stakes),
        facesJson: JSON.stringify(r.faces),
        day: r.day,
        now: r.now,
        board: r.board,
        scoreMax: r.scoreMax,
        starting: STARTING_BALANCE,
      });
      // Only 'settled' and 'replayed' carry a round whose JSON needs parsing; the refusals pass
      // through unchanged.
      return 'round' in outcome ? { kind: outcome.kind, round: roundOf(outcome.round) } : outcome;
    },
    // A round already stored stays settled and is returned. Otherwise a mark is left, so that a
    // later playRound with this id answers 'voided' and does not touch the wallet.
    voidRound: async (accountId, roundId, now) => {
      const outcome = await writer.procedure('voidRound', { accountId, roundId, now });
      return outcome.kind === 'settled' ? { kind: 'settled', round: roundOf(outcome.round) } : outcome;
    },
    // Newest first by seq rather than by time, so rounds with equal timestamps still have a fixed
    // order.
    recentRounds: async (accountId, limit) => (q.recentRounds.all(accountId, limit) as RoundRow[]).map(roundOf),
    issueTicket: async (ticketHash, accountId, now) => void (await writer.statement('issueTicket', [ticketHash, accountId, now])),
    // The limit itself is excluded: a ticket issued exactly at issuedBefore stays.
    deleteTicketsIssuedBefore: async (issuedBefore) => void (await writer.statement('deleteTicketsIssuedBefore', [issuedBefore])),
    // 'early', 'expired' and 'too-many' come after the ticket is spent, so a second try with it
    // fails too. Minutes are fixed slots, not a sliding window: tickets issued at 119,999 and
    // 120,000 ms fall in minutes 1 and 2, and both can be credited.
    redeemTicket: (r) =>
      writer.procedure('redeemTicket', {
        ticketHash: r.ticketHash,
        accountId: r.accountId,
        transactionId: r.transactionId,
        collection: r.collection,
        now: r.now,
        minAgeMs: r.minAgeMs,
        maxAgeMs: r.maxAgeMs,
        amount: r.amount,
        starting: STARTING_BALANCE,
      }),
    // The account is part of the lookup, so another player's ticket gives undefined, just like an
    // unknown hash.
    ticketOutcome: async (ticketHash, accountId) =>
      ticketOutcomeOf(q.ticketOutcome.get(ticketHash, accountId) as { redeemedAt: number | null; balance: number | null } | undefined),
    recentRewards: async (accountId, limit) => q.recentRewards.all(accountId, limit) as StoredReward[],
    // With a best of 1500, a submitted 2000 is entered as 1500; sent again, it is no longer above
    // the entry and changes nothing. Without a wallet the starting balance is the cap. The caller
    // is not told which case applied.
    submitScore: async (board, accountId, score, now) =>
      void (await writer.statement('submitScore', { board, accountId, score, now, starting: STARTING_BALANCE })),
  };
}
