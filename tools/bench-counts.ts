// What a benchmark run did to the database, read before and after it: bench:server's notes.
import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import pg from 'pg';

/** Bytes the process has had written to the disk so far (Linux), or NaN. */
export const writesOf = (pid: number | undefined) => () => {
  try {
    return Number(/write_bytes: (\d+)/.exec(readFileSync(`/proc/${pid}/io`, 'utf8'))?.[1]);
  } catch {
    return NaN;
  }
};

/**
 * Counts that show a run did what it says: its rounds and those of them with a stake, the players
 * of `board` whose best rose since `since` (an entry's moment is that of its last raise: a count
 * of the entries alone stays put when every player already had one), and what the engine wrote
 * (the server's bytes to the disk and the file's pages on SQLite, rows written on PostgreSQL).
 */
export async function writeCounts(databaseUrl: string, board: string, since: number, serverWrites = () => NaN): Promise<Record<string, number>> {
  const played = `SELECT count(*) AS rounds, count(*) FILTER (WHERE stakes <> '[0,0,0,0,0,0]'${databaseUrl.startsWith('sqlite:') ? '' : '::jsonb'}) AS staked FROM rounds`;
  const raised = 'SELECT count(*) AS players FROM scores WHERE board = $1 AND achieved_at >= $2';
  if (databaseUrl.startsWith('sqlite:')) {
    const db = new Database(databaseUrl.slice('sqlite:'.length), { readonly: true, timeout: 5000 });
    try {
      const rounds = db.prepare(played).get() as { rounds: number; staked: number };
      return {
        rounds: rounds.rounds,
        'rounds with a stake': rounds.staked,
        'players whose best rose': (db.prepare(raised.replace(/\$\d/g, '?')).get(board, since) as { players: number }).players,
        // what the server process has written to the disk: its WAL frames and checkpoints
        'bytes written to disk': serverWrites(),
        'data pages': (db.prepare('SELECT page_count AS n FROM pragma_page_count()').get() as { n: number }).n,
      };
    } finally {
      db.close();
    }
  }
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    const rounds = (await db.query<{ rounds: string; staked: string }>(played)).rows[0];
    const players = (await db.query<{ players: string }>(raised, [board, since])).rows[0].players;
    // the statistics reach the view within a second of each transaction
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await db.query('SELECT pg_stat_clear_snapshot()');
    const { rows } = await db.query<{ relname: string; written: string }>(
      `SELECT relname, n_tup_ins + n_tup_upd AS written FROM pg_stat_user_tables WHERE relname IN ('rounds', 'wallets', 'documents', 'scores', 'score_bands') ORDER BY relname`,
    );
    return {
      rounds: Number(rounds.rounds),
      'rounds with a stake': Number(rounds.staked),
      'players whose best rose': Number(players),
      ...Object.fromEntries(rows.map((r) => [`${r.relname} rows written`, Number(r.written)])),
    };
  } finally {
    await db.end();
  }
}

/** What a run did: the counts' growth, but the players whose best rose, which are counted since the run began. */
export const growth = (before: Record<string, number>, after: Record<string, number>) =>
  Object.keys(after)
    .map((k) => `${k} ${k === 'players whose best rose' ? after[k] : `+${(after[k] - before[k]).toLocaleString('en-US')}`}`)
    .join(', ');
