// Looking after accounts on the embedded engine: a player's own password, data and deletion, and
// the operators' renames and board corrections. Each change is one procedure on the writing
// thread (accounts-sqlite-procedures.ts), so it commits or fails as a whole; reads run on the
// main thread in one snapshot.
import type Database from 'better-sqlite3';
import type { ACCOUNT_PROCEDURES } from './accounts-sqlite-procedures';
import type { RoundRow } from './rounds-sqlite';
import { STARTING_BALANCE, type AccountSummary, type BoardEntry, type Fields, type Storage, type StoredReward, type Wallet } from './storage';

export const ACCOUNT_WRITES = {
  accountRow: 'SELECT id, name, name_key AS nameKey FROM accounts WHERE id = ?',
  setPassword: 'UPDATE accounts SET password_hash = ? WHERE id = ?',
  endOtherSessions: 'DELETE FROM sessions WHERE account_id = ? AND token_hash <> ?',
  deleteScoresOf: 'DELETE FROM scores WHERE account_id = ?',
  deleteDocument: 'DELETE FROM documents WHERE collection = ? AND id = ?',
  deleteEventsOf: 'DELETE FROM events WHERE user_name = ?',
  // the rest of the account's rows go with it: every table of a player's rows cascades from accounts
  deleteAccountRow: 'DELETE FROM accounts WHERE id = ?',
  renameAccountRow: 'UPDATE accounts SET name = @name, name_key = @nameKey, name_skeleton = @nameSkeleton WHERE id = @id',
  moveRecord: `UPDATE documents SET id = @to,
        fields = CASE WHEN json_type(fields, '$.Name') IS NOT NULL THEN json_set(fields, '$.Name', @to) ELSE fields END
        WHERE collection = @collection AND id = @from`,
  renameEvents: 'UPDATE events SET user_name = ? WHERE user_name = ?',
  entriesOf: 'SELECT board, score, achieved_at AS achievedAt FROM scores WHERE account_id = ? ORDER BY board',
  entriesAbove: 'SELECT board, score, achieved_at AS achievedAt FROM scores WHERE account_id = ? AND score > ? ORDER BY board',
  lowerEntries: 'UPDATE scores SET score = @score WHERE account_id = @accountId AND score > @score',
  lowerBest: 'UPDATE wallets SET best = @score WHERE account_id = @accountId AND best > @score',
  bestToBalance: 'UPDATE wallets SET best = min(best, balance) WHERE account_id = ?',
};

type AccountMethods = Pick<
  Storage,
  'listAccounts' | 'accountById' | 'accountData' | 'changePassword' | 'deleteAccount' | 'renameAccount' | 'boardEntries' | 'lowerScores' | 'removeScores'
>;

/**
 * Taken from a type-only import, so the procedures' module is not loaded by this one at run time;
 * just their signatures are used.
 */
type Procedures = typeof ACCOUNT_PROCEDURES;
export interface AccountWriter {
  /**
   * The name fixes the other types: params is the procedure's second parameter, index 1, because
   * the first is the set of statements that exists on the writing side. The result comes back as a
   * promise even though the procedure itself is synchronous.
   */
  procedure<N extends keyof Procedures>(name: N, params: Parameters<Procedures[N]>[1]): Promise<ReturnType<Procedures[N]>>;
}

/**
 * Reads go straight to db and hold up the calling thread while they run; changes are handed to
 * writer. The statements are prepared once, at this call, so the tables must already exist by then
 * or prepare throws.
 */
export function sqliteAccounts(db: Database.Database, writer: AccountWriter): AccountMethods {
  const q = {
    list: db.prepare('SELECT id, name, created_at AS createdAt FROM accounts ORDER BY id'),
    byId: db.prepare('SELECT id, name, created_at AS createdAt FROM accounts WHERE id = ?'),
    record: db.prepare('SELECT fields FROM documents WHERE collection = ? AND id = ?'),
    wallet: db.prepare('SELECT balance, best FROM wallets WHERE account_id = ?'),
    entries: db.prepare(ACCOUNT_WRITES.entriesOf),
    rounds: db.prepare(
      `SELECT round_id AS roundId, account_id AS accountId, day, stakes, faces, balance_before AS balanceBefore,
              balance_after AS balanceAfter, at FROM rounds WHERE account_id = ? ORDER BY seq`,
    ),
    rewards: db.prepare('SELECT at, amount, balance_after AS balanceAfter FROM rewards WHERE account_id = ? ORDER BY at'),
  };
  // one snapshot: a round settled meanwhile is in every part of the answer or in none
  const readData = db.transaction((accountId: number, collection: string) => {
    // This function must stay synchronous: better-sqlite3 ends the transaction when it returns, so
    // reads after an await would fall outside the snapshot.
    const account = q.byId.get(accountId) as AccountSummary | undefined;
    if (!account) return undefined;
    const record = q.record.get(collection, account.name) as { fields: string } | undefined;
    // The record's fields and each round's stakes and faces are stored as JSON text and parsed
    // here. The defaults match the PostgreSQL side: null for no record, and the starting balance
    // twice for no wallet row.
    return {
      ...account,
      record: record ? (JSON.parse(record.fields) as Fields) : null,
      wallet: (q.wallet.get(accountId) as Wallet | undefined) ?? { balance: STARTING_BALANCE, best: STARTING_BALANCE },
      boardEntries: q.entries.all(accountId) as BoardEntry[],
      rounds: (q.rounds.all(accountId) as RoundRow[]).map((r) => ({ ...r, stakes: JSON.parse(r.stakes) as number[], faces: JSON.parse(r.faces) as number[] })),
      rewards: q.rewards.all(accountId) as StoredReward[],
    };
  });

  return {
    listAccounts: async () => q.list.all() as AccountSummary[],
    accountById: async (accountId) => q.byId.get(accountId) as AccountSummary | undefined,
    // The async wrapper does more than fit the interface: an error thrown by a synchronous read,
    // or by JSON.parse, reaches the caller as a rejected promise and not as a throw.
    accountData: async (accountId, collection) => readData(accountId, collection),
    changePassword: (accountId, passwordHash, keepTokenHash) => writer.procedure('changePassword', { accountId, passwordHash, keepTokenHash }),
    deleteAccount: (accountId, collection) => writer.procedure('deleteAccount', { accountId, collection }),
    // The new name's parts are spread flat beside the id and the collection, the shape the
    // procedure reads. The answers 'taken' and 'unknown' arrive as ordinary results, not as
    // rejections.
    renameAccount: (accountId, to, collection) => writer.procedure('renameAccount', { accountId, ...to, collection }),
    // Uses the same SQL text as the procedure that removes scores, so both list entries in the
    // same order.
    boardEntries: async (accountId) => q.entries.all(accountId) as BoardEntry[],
    lowerScores: (accountId, score) => writer.procedure('lowerScores', { accountId, score }),
    removeScores: (accountId) => writer.procedure('removeScores', { accountId }),
  };
}
