// The engine for deployments on several server processes: one PostgreSQL that every process
// shares. Each method is a single statement (an atomic upsert where it writes), so processes need
// no locks of their own; a COMMIT that returned is on disk.
import pg from 'pg';
import { postgresAccounts } from './accounts-postgres';
import { batched } from './batched';
import { UNIQUE_VIOLATION } from './pg-transaction';
import { batchRows, named } from './pg-statements';
import { POSTGRES_MIGRATIONS } from './migrations';
import { postgresRounds, UPDATE_FIELD } from './rounds-postgres';
import { ownerWithStanding, rankTop, type OwnerRow, type OwnStanding, type DaySessions, type Fields, type SessionOwner, type Standing, type Storage } from './storage';

const INT8 = 20;
/** Our bigints are milliseconds, scores and counts: all well inside a double's whole numbers. */
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** Any constant shared by every process: serialises their migrations at start. */
const MIGRATION_LOCK = 4_520_611;

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at bigint NOT NULL)');
    const { rows } = await client.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_migrations');
    for (let version = (rows[0].v ?? 0) + 1; version <= POSTGRES_MIGRATIONS.length; version++) {
      await client.query(POSTGRES_MIGRATIONS[version - 1]);
      await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [version, Date.now()]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

/**
 * The rank of the entry `s`: one more than the players above its group of its first digit, above
 * its group of two digits within that, above its band within that, and above it within its band.
 * A few dozen counted rows and a short stretch of scores (see migrations.ts).
 */
const RANK_OF_S = `(1 + coalesce((SELECT sum(players) FROM score_groups g WHERE g.board = s.board AND g.digits = 1 AND g.floor > score_floor(s.score, 1)), 0)
    + coalesce((SELECT sum(players) FROM score_groups g WHERE g.board = s.board AND g.digits = 2
                  AND g.floor > score_floor(s.score, 2) AND g.floor < score_floor(s.score, 1) + score_width(s.score, 1)), 0)
    + coalesce((SELECT sum(players) FROM score_bands b WHERE b.board = s.board
                  AND b.floor > score_floor(s.score, 3) AND b.floor < score_floor(s.score, 2) + score_width(s.score, 2)), 0)
    + (SELECT count(*) FROM scores o WHERE o.board = s.board
         AND o.score > s.score AND o.score < score_floor(s.score, 3) + score_width(s.score, 3)))::integer`;

/** The session of the batch's row `q`, with its owner, when it is in use since `q.used_since`. */
const SESSION_OF_Q = `SELECT s.account_id AS "accountId", a.name, s.last_used AS "lastUsed", s.created_at AS "createdAt"
  FROM sessions s JOIN accounts a ON a.id = s.account_id
  WHERE s.token_hash = q.token_hash AND s.last_used >= q.used_since LIMIT 1`;

/**
 * Measured at 10 players asking at once on a 1M board, against a statement each: the process's
 * own time a request 122 → 97 µs, and answers 8,269 → 9,966/s. Batches of two, or of any size,
 * answered fewer than batches of three in every run that had both.
 */
const OWN_RANKS_A_STATEMENT = 3;

export async function openPostgres(connectionString: string, poolSize = 20): Promise<Storage> {
  // Connections stay open once made: an idle timeout costs every query a timer set and cleared,
  // about a quarter of the client side of a query here, and a busy server soon needs them again.
  const pool = new pg.Pool({ connectionString, max: poolSize, types, idleTimeoutMillis: 0 });
  // An idle client that loses its server must not bring the process down; the next query reconnects.
  pool.on('error', () => {});
  await migrate(pool);

  const rows = async <T extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<T[]> =>
    (await pool.query<T>(named(text, values))).rows;
  const run = async (text: string, values: unknown[]): Promise<number> => (await pool.query(named(text, values))).rowCount ?? 0;

  // Every logged-in request looks its session up first.
  const findSession = batched<{ tokenHash: string; usedSince: number }, SessionOwner | undefined>(async (asked) => {
    const found = await rows<SessionOwner & { i: number }>(
      `SELECT q.i::integer AS i, s."accountId", s.name, s."lastUsed", s."createdAt"
       FROM ${batchRows('$1::text[]', '$2::bigint[]')} WITH ORDINALITY AS q (token_hash, used_since, i)
       JOIN LATERAL (
         ${SESSION_OF_Q}
       ) s ON true`,
      [asked.map((a) => a.tokenHash), asked.map((a) => a.usedSince)],
    );
    const answers: (SessionOwner | undefined)[] = asked.map(() => undefined);
    for (const { i, ...owner } of found) answers[i - 1] = owner;
    return answers;
  });

  // A table start reads its player's record, and so do the game's other reads of it.
  const getDocument = batched<{ collection: string; id: string }, Fields | undefined>(async (asked) => {
    const found = await rows<{ fields: Fields | null }>(
      `SELECT d.fields
       FROM ${batchRows('$1::text[]', '$2::text[]')} WITH ORDINALITY AS q (collection, id, i)
       LEFT JOIN LATERAL (SELECT fields FROM documents d WHERE d.collection = q.collection AND d.id = q.id LIMIT 1) d ON true
       ORDER BY q.i`,
      [asked.map((a) => a.collection), asked.map((a) => a.id)],
    );
    return found.map((row) => row.fields ?? undefined);
  });

  // Many players ask for their own rank at once: the rank of each of them is read in one statement.
  const standing = batched<{ board: string; accountId: number }, Standing | undefined>(async (asked) => {
    const found = await rows<Standing & { i: number }>(
      `SELECT q.i::integer AS i, me.rank, me.name, me.score
       FROM ${batchRows('$1::text[]', '$2::integer[]')} WITH ORDINALITY AS q (board, account_id, i)
       JOIN LATERAL (
         SELECT ${RANK_OF_S} AS rank, a.name, s.score
         FROM scores s JOIN accounts a ON a.id = s.account_id WHERE s.board = q.board AND s.account_id = q.account_id LIMIT 1
       ) me ON true`,
      [asked.map((a) => a.board), asked.map((a) => a.accountId)],
    );
    const answers: (Standing | undefined)[] = asked.map(() => undefined);
    for (const { i, ...entry } of found) answers[i - 1] = entry;
    return answers;
  });

  // Players asking for their own rank at once: each one's session and rank, a few in a statement.
  // A batch's ranks are counted one after the other, where statements of their own run side by
  // side on the pool's connections; three a statement spare the process most of its trips to the
  // database and keep the wait short.
  const standingBySession = batched<{ board: string; tokenHash: string; usedSince: number }, OwnStanding | undefined>(async (asked) => {
    const found = await rows<OwnerRow & { i: number }>(
      `SELECT q.i::integer AS i, se."accountId", se.name, se."lastUsed", se."createdAt", me.rank, me.score
       FROM ${batchRows('$1::text[]', '$2::text[]', '$3::bigint[]')} WITH ORDINALITY AS q (board, token_hash, used_since, i)
       JOIN LATERAL (
         ${SESSION_OF_Q}
       ) se ON true
       LEFT JOIN LATERAL (SELECT ${RANK_OF_S} AS rank, s.score FROM scores s WHERE s.board = q.board AND s.account_id = se."accountId" LIMIT 1) me ON true`,
      [asked.map((a) => a.board), asked.map((a) => a.tokenHash), asked.map((a) => a.usedSince)],
    );
    const answers: (OwnStanding | undefined)[] = asked.map(() => undefined);
    for (const { i, ...row } of found) answers[i - 1] = ownerWithStanding(row);
    return answers;
  }, OWN_RANKS_A_STATEMENT);

  return {
    engine: 'postgres',

    createAccount: async (a) => {
      const r = await rows<{ id: number }>(
        'INSERT INTO accounts (name, name_key, name_skeleton, password_hash, created_at) VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING RETURNING id',
        [a.name, a.nameKey, a.nameSkeleton ?? null, a.passwordHash, a.now],
      );
      return r[0]?.id ?? null;
    },
    accountsWithoutSkeleton: (afterId, limit) =>
      rows<{ id: number; name: string; skeleton: string | null }>(
        'SELECT id, name, name_skeleton AS skeleton FROM accounts WHERE (name_skeleton IS NULL OR name_skeleton_stale) AND id > $1 ORDER BY id LIMIT $2',
        [afterId, limit],
      ),
    setNameSkeletons: async (skeletons) => {
      const sql = `UPDATE accounts a SET name_skeleton = s.skeleton, name_skeleton_stale = false FROM unnest($1::integer[], $2::text[]) AS s (id, skeleton)
                   WHERE a.id = s.id AND (a.name_skeleton IS NULL OR a.name_skeleton_stale)
                   AND NOT EXISTS (SELECT 1 FROM accounts b WHERE b.name_skeleton = s.skeleton AND b.id <> a.id)`;
      const values = [skeletons.map((s) => s.id), skeletons.map((s) => s.skeleton)];
      // Another process doing the same may commit a skeleton after this statement's snapshot:
      // the next try sees it.
      for (let tries = 1; ; tries++) {
        try {
          return void (await run(sql, values));
        } catch (e) {
          if ((e as { code?: string }).code !== UNIQUE_VIOLATION || tries === 5) throw e;
        }
      }
    },
    sharedSecret: async (name, candidate) => {
      const kept = await rows<{ value: string }>(
        `WITH kept AS (INSERT INTO secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING RETURNING value)
         SELECT value FROM kept UNION ALL SELECT value FROM secrets WHERE name = $1`,
        [name, candidate],
      );
      // another process's insert, committed while this statement waited, is after its snapshot
      return kept[0]?.value ?? (await rows<{ value: string }>('SELECT value FROM secrets WHERE name = $1', [name]))[0].value;
    },
    findAccount: async (nameKey) =>
      (await rows<{ id: number; name: string; passwordHash: string }>(
        'SELECT id, name, password_hash AS "passwordHash" FROM accounts WHERE name_key = $1',
        [nameKey],
      ))[0],

    createSession: async (tokenHash, accountId, now) =>
      void (await run('INSERT INTO sessions (token_hash, account_id, created_at, last_used) VALUES ($1, $2, $3, $3)', [tokenHash, accountId, now])),
    findSession: (tokenHash, usedSince) => findSession({ tokenHash, usedSince }),
    touchSession: async (tokenHash, now) => void (await run('UPDATE sessions SET last_used = $1 WHERE token_hash = $2', [now, tokenHash])),
    deleteSession: async (tokenHash) => void (await run('DELETE FROM sessions WHERE token_hash = $1', [tokenHash])),
    deleteIdleSessions: async (usedBefore) => void (await run('DELETE FROM sessions WHERE last_used < $1', [usedBefore])),
    deleteSessionsCreatedBefore: async (createdBefore) => void (await run('DELETE FROM sessions WHERE created_at < $1', [createdBefore])),

    hit: async (key, windowStart) =>
      (await rows<{ count: number }>(
        `INSERT INTO rate_limits (key, window_start, count) VALUES ($1, $2, 1)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN rate_limits.window_start = excluded.window_start THEN rate_limits.count + 1 ELSE 1 END,
           window_start = excluded.window_start
         RETURNING count`,
        [key, windowStart],
      ))[0].count,
    hits: async (key, windowStart) =>
      (await rows<{ count: number }>('SELECT count FROM rate_limits WHERE key = $1 AND window_start = $2', [key, windowStart]))[0]?.count ?? 0,
    unhit: async (key, windowStart) =>
      void (await run('UPDATE rate_limits SET count = count - 1 WHERE key = $1 AND window_start = $2 AND count > 0', [key, windowStart])),
    clearHits: async (key) => void (await run('DELETE FROM rate_limits WHERE key = $1', [key])),
    deleteHitsBefore: async (windowStart) => void (await run('DELETE FROM rate_limits WHERE window_start < $1', [windowStart])),

    getDocument: (collection, id) => getDocument({ collection, id }),
    writeDocument: async (collection, id, fields) =>
      void (await run(
        'INSERT INTO documents (collection, id, fields) VALUES ($1, $2, $3) ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields',
        [collection, id, JSON.stringify(fields)],
      )),
    updateField: async (collection, id, field, value, created, maxFields) =>
      (await run(UPDATE_FIELD, [collection, id, JSON.stringify(created), field, JSON.stringify(value), maxFields])) === 1,

    flags: async () =>
      Object.fromEntries((await rows<{ name: string; value: string }>('SELECT name, value FROM flags', [])).map((r) => [r.name, r.value])),
    setFlag: async (name, value) =>
      void (await run('INSERT INTO flags (name, value) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET value = excluded.value', [name, value])),

    topScores: async (board, limit) =>
      rankTop(
        await rows<{ name: string; score: number }>(
          `SELECT a.name, s.score FROM scores s JOIN accounts a ON a.id = s.account_id
           WHERE s.board = $1 ORDER BY s.score DESC, s.achieved_at, s.account_id LIMIT $2`,
          [board, limit],
        ),
      ),
    standing: (board, accountId) => standing({ board, accountId }),
    standingBySession: (board, tokenHash, usedSince) => standingBySession({ board, tokenHash, usedSince }),

    recordEvent: async (e) =>
      void (await run('INSERT INTO events (kind, at, user_name, app_version) VALUES ($1, $2, $3, $4)', [e.kind, e.at, e.userName, e.appVersion])),
    sessionsPerDay: async () =>
      rows<DaySessions>(
        `SELECT to_char(to_timestamp(at / 1000.0) AT TIME ZONE 'UTC', 'YYYY-MM-DD') AS day,
                count(*)::integer AS sessions, count(user_name)::integer AS players,
                (count(*) - count(user_name))::integer AS guests
         FROM events WHERE kind = 'session_start' GROUP BY day ORDER BY day`,
        [],
      ),

    ...postgresRounds(pool),
    ...postgresAccounts(pool),
    databaseTime: async () =>
      (await pool.query<{ ms: number }>('SELECT floor(extract(epoch FROM clock_timestamp()) * 1000)::float8 AS ms')).rows[0].ms,
    load: () => ({ poolInUse: pool.totalCount - pool.idleCount, poolWaiting: pool.waitingCount }),
    ping: async () => void (await pool.query('SELECT 1')),

    close: () => pool.end(),
  };
}
