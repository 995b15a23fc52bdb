// A copy of the server's SQLite database, taken while the server runs: VACUUM INTO writes a
// consistent snapshot in one read transaction, where copying the file could catch it
// half-written (and miss what is still in its write-ahead log). SQLite's online backup, the other
// way, copies a few pages per step and starts over whenever the server commits between two
// steps: on a large, busy file it never ends. In WAL mode the server's writes go on meanwhile.
//   npm run backup                     to DATA_DIR/backups/kalimbo-<time>.db
//   npm run backup -- FILE             to FILE (never over an existing one)
// On PostgreSQL, pg_dump does this job.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { configFromEnv } from '../server/config';

const USAGE = 'usage: npm run backup [-- FILE]';

function defaultDestination(databaseFile: string, now: Date): string {
  const stamp = now.toISOString().replace(/\.\d+Z$/, 'Z').replaceAll(':', '-');
  return path.join(path.dirname(databaseFile), 'backups', `kalimbo-${stamp}.db`);
}

async function main(args: string[]): Promise<void> {
  if (args.length > 1) throw new Error(USAGE);
  const url = configFromEnv().databaseUrl;
  if (!url.startsWith('sqlite:')) {
    throw new Error('The database is on PostgreSQL: back it up with pg_dump, e.g. pg_dump --format=custom --file=kalimbo.dump "$DATABASE_URL"');
  }
  const file = url.slice('sqlite:'.length);
  if (!existsSync(file)) throw new Error(`no database at ${file}`);
  const destination = path.resolve(args[0] ?? defaultDestination(file, new Date()));
  if (existsSync(destination)) throw new Error(`${destination} exists already: name a new file`);
  mkdirSync(path.dirname(destination), { recursive: true });
  const db = new Database(file, { fileMustExist: true, timeout: 5000 });
  try {
    db.prepare('VACUUM INTO ?').run(destination);
  } finally {
    db.close();
  }
  console.log(destination);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
