// The backup of a server's SQLite database, taken while the server has it open and writes.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { openStorage } from '../server/db/open';

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kalimbo-backup-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const backup = (env: Record<string, string>, ...args: string[]) =>
  promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'backup.ts'), ...args], {
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', ...env },
  });

it('copies everything committed while the server holds the database open', async () => {
  const store = await openStorage(`sqlite:${path.join(dataDir, 'kalimbo.db')}`);
  try {
    await store.createAccount({ name: 'ploy', nameKey: 'ploy', passwordHash: 'h', now: 1 });
    await store.setFlag('Status', 'down');
    const { stdout } = await backup({});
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

it.each([
  ['a PostgreSQL database', { DATABASE_URL: 'postgres://nobody@127.0.0.1:1/kalimbo' }, [], 'pg_dump'],
  ['an existing file', {}, [path.join(dataDir, 'taken.db')], 'exists already'],
  ['no database', { DATA_DIR: path.join(dataDir, 'empty') }, [], 'no database at'],
])('refuses %s', async (_what, env, args, message) => {
  // a database to copy, so that only what the case names is wrong
  await (await openStorage(`sqlite:${path.join(dataDir, 'kalimbo.db')}`)).close();
  writeFileSync(path.join(dataDir, 'taken.db'), 'mine');
  await expect(backup(env, ...args)).rejects.toMatchObject({ stderr: expect.stringContaining(message) });
}, 30_000);
