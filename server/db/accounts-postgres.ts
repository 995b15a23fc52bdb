// Looking after accounts on PostgreSQL: a player's own password, data and deletion, and the
// operators' renames and board corrections, each in one transaction.
import pg from 'pg';
import { STARTING_BALANCE, type AccountSummary, type BoardEntry, type Fields, type Storage, type StoredReward, type StoredRound, type Wallet } from './storage';
import { inTransaction, UNIQUE_VIOLATION } from './pg-transaction';

/**
 * Picked from Storage, so a method whose signature changes there stops compiling here until both
 * engines agree again.
 */
type AccountMethods = Pick<
  Storage,
  'listAccounts' | 'accountById' | 'accountData' | 'changePassword' | 'deleteAccount' | 'renameAccount' | 'boardEntries' | 'lowerScores' | 'removeScores'
>;

/**
 * The aliases are quoted because PostgreSQL folds an unquoted createdAt to createdat, and the
 * property would then be missing from the row.
 */
const SUMMARY = 'id, name, created_at AS "createdAt"';
const ENTRY = 'board, score, achieved_at AS "achievedAt"';


/** The account's row, locked against a round, a rename or a deletion at the same time. */
async function lockedAccount(c: pg.PoolClient, accountId: number): Promise<{ name: string; nameKey: string } | undefined> {
  // The lock lasts until the transaction on c ends, so c has to be a client already inside one;
  // outside a transaction it would be released as soon as this statement finished. An id without a
  // row locks nothing and gives undefined.
  return (await c.query<{ name: string; nameKey: string }>('SELECT name, name_key AS "nameKey" FROM accounts WHERE id = $1 FOR UPDATE', [accountId])).rows[0];
}

export function postgresAccounts(pool: pg.Pool): AccountMethods {
  // Each call may run on a different client of the pool, so two calls share no transaction and no
  // snapshot. That is enough for the reads of one statement below; accountData, which needs
  // several, goes through inTransaction instead.
  const rows = async <T extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<T[]> => (await pool.query<T>(text, values)).rows;

  return {
    listAccounts: () => rows<AccountSummary>(`SELECT ${SUMMARY} FROM accounts ORDER BY id`, []),
    accountById: async (accountId) => (await rows<AccountSummary>(`SELECT ${SUMMARY} FROM accounts WHERE id = $1`, [accountId]))[0],
    // one snapshot: a round settled meanwhile is in every part of the answer or in none
    accountData: (accountId, collection) =>
      inTransaction(
        pool,
        async (c) => {
          const account = (await c.query<AccountSummary>(`SELECT ${SUMMARY} FROM accounts WHERE id = $1`, [accountId])).rows[0];
          if (!account) return undefined;
          // Documents are keyed by the player's name and not by the account id, which is why the
          // account has to be read first.
          const record = (await c.query<{ fields: Fields }>('SELECT fields FROM documents WHERE collection = $1 AND id = $2', [collection, account.name])).rows[0];
          const wallet = (await c.query<Wallet>('SELECT balance, best FROM wallets WHERE account_id = $1', [accountId])).rows[0];
          const boardEntries = (await c.query<BoardEntry>(`SELECT ${ENTRY} FROM scores WHERE account_id = $1 ORDER BY board`, [accountId])).rows;
          const rounds = (
            await c.query<StoredRound>(
              `SELECT round_id AS "roundId", account_id AS "accountId", day, stakes, faces, balance_before AS "balanceBefore",
                      balance_after AS "balanceAfter", at FROM rounds WHERE account_id = $1 ORDER BY seq`,
              [accountId],
            )
          ).rows;
          const rewards = (await c.query<StoredReward>('SELECT at, amount, balance_after AS "balanceAfter" FROM rewards WHERE account_id = $1 ORDER BY at', [accountId])).rows;
          // An account without a wallet row is reported with the starting balance as both balance
          // and best, and one without a cloud record gets null, so neither is mistaken for an
          // unknown account, which is undefined.
          return { ...account, record: record?.fields ?? null, wallet: wallet ?? { balance: STARTING_BALANCE, best: STARTING_BALANCE }, boardEntries, rounds, rewards };
        },
        'REPEATABLE READ READ ONLY',
      ),

    changePassword: (accountId, passwordHash, keepTokenHash) =>
      inTransaction(pool, async (c) => {
        await c.query('UPDATE accounts SET password_hash = $1 WHERE id = $2', [passwordHash, accountId]);
        // The session whose token hash is keepTokenHash stays logged in; if none matches, every
        // session of the account ends. Sharing a transaction with the update means the new
        // password is never stored while the other sessions live on.
        await c.query('DELETE FROM sessions WHERE account_id = $1 AND token_hash <> $2', [accountId, keepTokenHash]);
      }),

    deleteAccount: (accountId, collection) =>
      inTransaction(pool, async (c) => {
        // Locked before anything is deleted: a rename running at the same time has to wait, so the
        // name and key read here still fit the rows removed below.
        const account = await lockedAccount(c, accountId);
        if (!account) return false;
        // Documents, events and login limits refer to the player by name or name key, so deleting
        // the account row would not take them along. With the name key quokka, the limit's key is
        // login:quokka.
        await c.query('DELETE FROM documents WHERE collection = $1 AND id = $2', [collection, account.name]);
        await c.query('DELETE FROM events WHERE user_name = $1', [account.name]);
        await c.query('DELETE FROM rate_limits WHERE key = $1', [`login:${account.nameKey}`]);
        // the rest of the account's rows go with it: every table of a player's rows cascades from accounts
        await c.query('DELETE FROM accounts WHERE id = $1', [accountId]);
        return true;
      }),

    renameAccount: (accountId, to, collection) =>
      inTransaction(pool, async (c) => {
        const account = await lockedAccount(c, accountId);
        if (!account) return 'unknown' as const;
        try {
          // After a failed statement PostgreSQL refuses all further work in the transaction. The
          // savepoint lets a name clash be undone alone, so that 'taken' is returned from a
          // transaction that can still commit.
          await c.query('SAVEPOINT rename');
          await c.query('UPDATE accounts SET name = $1, name_key = $2, name_skeleton = $3 WHERE id = $4', [to.name, to.nameKey, to.nameSkeleton, accountId]);
        } catch (e) {
          // A unique violation is the one failure that means the name is taken; anything else is
          // thrown on, so a lost connection is not reported as a clash.
          if ((e as { code?: string }).code !== UNIQUE_VIOLATION) throw e;
          await c.query('ROLLBACK TO SAVEPOINT rename');
          return 'taken' as const;
        }
        // With an unchanged name the delete below would remove the player's own record. A change
        // of letter case, Numbat to NUMBAT, counts as a different name here and moves the record.
        if (account.name !== to.name) {
          // a record under the new name has no owner: the player's own replaces it
          await c.query('DELETE FROM documents WHERE collection = $1 AND id = $2', [collection, to.name]);
          // Runs after the delete, which would otherwise hit the record just moved. Name is
          // rewritten where the record has one and never added: Name Quokka, Score 210 becomes
          // Name Numbat, Score 210. The cast is there because jsonb_build_object takes arguments
          // of any type and so gives the parameter none.
          await c.query(
            `UPDATE documents SET id = $3,
               fields = CASE WHEN fields ? 'Name' THEN fields || jsonb_build_object('Name', $3::text) ELSE fields END
             WHERE collection = $1 AND id = $2`,
            [collection, account.name, to.name],
          );
          await c.query('UPDATE events SET user_name = $1 WHERE user_name = $2', [to.name, account.name]);
        }
        return 'renamed' as const;
      }),

    boardEntries: (accountId) => rows<BoardEntry>(`SELECT ${ENTRY} FROM scores WHERE account_id = $1 ORDER BY board`, [accountId]),

    lowerScores: (accountId, score) =>
      inTransaction(pool, async (c) => {
        // Read before the update, since the caller gets the scores as they were; the row locks
        // keep them from changing in between. An entry equal to the cap is neither changed nor
        // returned.
        const before = (await c.query<BoardEntry>(`SELECT ${ENTRY} FROM scores WHERE account_id = $1 AND score > $2 ORDER BY board FOR UPDATE`, [accountId, score])).rows;
        await c.query('UPDATE scores SET score = $2 WHERE account_id = $1 AND score > $2', [accountId, score]);
        // The wallet's best is capped as well, or a later submission could bring the old score
        // back to the board.
        await c.query('UPDATE wallets SET best = $2 WHERE account_id = $1 AND best > $2', [accountId, score]);
        return before;
      }),

    removeScores: (accountId) =>
      inTransaction(pool, async (c) => {
        const before = (await c.query<BoardEntry>(`DELETE FROM scores WHERE account_id = $1 RETURNING ${ENTRY}`, [accountId])).rows;
        // The best drops to the balance when that is lower: best 120 with balance 80 becomes 80,
        // while best 120 with balance 210 stays 120.
        await c.query('UPDATE wallets SET best = LEAST(best, balance) WHERE account_id = $1', [accountId]);
        // RETURNING promises no order, so the entries are sorted by board here, as the other
        // queries for entries do in SQL.
        return before.sort((a, b) => (a.board < b.board ? -1 : a.board > b.board ? 1 : 0));
      }),
  };
}
