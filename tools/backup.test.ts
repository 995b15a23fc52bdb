// The backup of a server's SQLite database, taken while the server has it open and writes, on a
// small file and on a large one that the server commits to all the time.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { openStorage } from '../server/db/open';

/**
 * Made when the module loads, not in a hook, because the table of refusals below builds its paths
 * from it while the tests are being collected. The first test and the refusals share this folder
 * and its kalimbo.db.
 */
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kalimbo-backup-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Runs the real script in a child process, so its output and exit code are tested too. The case's
 * own `env` is spread last and wins over the shared settings. The promise rejects on a non-zero
 * exit or when the timeout kills the child.
 */
const backup = (env: Record<string, string>, ...args: string[]) =>
  promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'backup.ts'), ...args], {
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', ...env },
    timeout: 60_000,
  });

it('copies everything committed while the server holds the database open', async () => {
  const store = await openStorage(`sqlite:${path.join(dataDir, 'kalimbo.db')}`);
  try {
    await store.createAccount({ name: 'ploy', nameKey: 'ploy', passwordHash: 'h', now: 1 });
    await store.setFlag('Status', 'down');
    const { stdout } = await backup({});
    // The script prints only the destination path on success; trimming drops the newline that
    // console.log adds.
    const copyFile = stdout.trim();
    expect(path.dirname(copyFile)).toBe(path.join(dataDir, 'backups'));
    const copy = new Database(copyFile, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(copy.prepare('SELECT name FROM accounts').all()).toEqual([{ name: 'ploy' }]);
      expect(copy.prepare("SELECT value FROM flags WHERE name = 'Status'").get()).toEqual({ value: 'down' });
    } finally {
      copy.close();
    }
  } finally {
    await store.close();
  }
}, 30_000);

it('finishes on a large file while the server commits all along, with a sound copy', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kalimbo-backup-large-'));
  try {
    const file = path.join(dir, 'kalimbo.db');
    const store = await openStorage(`sqlite:${file}`);
    try {
      // about 300 MB of analytics events, as a busy season leaves them
      const filler = new Database(file);
      // Each row's app_version is 500 zero bytes as hex, so 1000 characters: 300,000 rows make
      // about 300 MB.
      filler.exec(`WITH RECURSIVE n (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 300000)
                   INSERT INTO events (kind, at, user_name, app_version) SELECT 'session_start', i, NULL, hex(zeroblob(500)) FROM n`);
      filler.close();
      await store.createAccount({ name: 'ploy', nameKey: 'ploy', passwordHash: 'h', now: 1 });
      // players' table starts, one commit after another, until the copy is done
      let copying = true;
      let commits = 0;
      // Started without being awaited, so the commits overlap the backup; the promise is kept so
      // that the loop can be waited for later.
      const writing = (async () => {
        while (copying) {
          await store.recordEvent({ kind: 'session_start', at: Date.now(), userName: 'ploy', appVersion: '6.0.0' });
          commits++;
        }
      })();
      const copyFile = path.join(dir, 'copy.db');
      try {
        // a copy that starts over at every commit is still going long after this
        await backup({ DATA_DIR: dir }, copyFile).catch((error: { killed?: boolean }) => {
          // `killed` is set when the timeout ended the child; another failure passes through
          // unchanged, with its stderr.
          throw error.killed ? new Error('the backup did not finish in 60 s') : error;
        });
      } finally {
        // The flag must drop before the wait, or the loop would never end. Waiting then lets the
        // last commit finish before the store is closed, also when the backup failed.
        copying = false;
        await writing;
      }
      // Shows that the server really was committing while the backup ran; without that the test
      // would prove little.
      expect(commits).toBeGreaterThan(10);
      const copy = new Database(copyFile, { readonly: true });
      try {
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
        expect(copy.prepare('SELECT name FROM accounts').all()).toEqual([{ name: 'ploy' }]);
        // Only a lower bound holds: how many of the loop's events are in the copy depends on when
        // its snapshot was taken.
        expect((copy.prepare('SELECT count(*) AS n FROM events').get() as { n: number }).n).toBeGreaterThanOrEqual(300_000);
      } finally {
        copy.close();
      }
    } finally {
      await store.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}, 120_000);

// Each row gives the case's name, extra environment, arguments and a piece of the expected
// message. The PostgreSQL address is never contacted, as the script refuses on the URL's prefix
// alone.
it.each([
  ['a PostgreSQL database', { DATABASE_URL: 'postgres://nobody@127.0.0.1:1/kalimbo' }, [], 'pg_dump'],
  ['an existing file', {}, [path.join(dataDir, 'taken.db')], 'exists already'],
  ['no database', { DATA_DIR: path.join(dataDir, 'empty') }, [], 'no database at'],
])('refuses %s', async (_what, env, args, message) => {
  // a database to copy, so that only what the case names is wrong
  await (await openStorage(`sqlite:${path.join(dataDir, 'kalimbo.db')}`)).close();
  writeFileSync(path.join(dataDir, 'taken.db'), 'mine');
  // The script prints its error to stderr and exits with 1, which execFile turns into a rejection
  // carrying that stderr.
  await expect(backup(env, ...args)).rejects.toMatchObject({ stderr: expect.stringContaining(message) });
}, 30_000);
