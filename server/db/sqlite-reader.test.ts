// The reading threads: answers go to the read that asked, a failed read fails alone, and nothing
// is read after the storage closes.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteReader } from './sqlite-reader';

describe('the SQLite reading threads', () => {
  let dir: string;
  let reader: SqliteReader<'square' | 'all'>;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kalimbo-reader-'));
    const file = path.join(dir, 'r.db');
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE n (v INTEGER); INSERT INTO n VALUES (1), (2), (3)');
    db.close();
    // The table must exist by now: each thread opens the file read-only and prepares both
    // statements as it starts, so a missing file or table would stop it.
    reader = new SqliteReader(file, { square: 'SELECT ? * ? AS v', all: 'SELECT v FROM n ORDER BY v' });
  });
  afterEach(async () => {
    await reader.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers each read with its own rows, while a failing read fails alone', async () => {
    // All 22 reads are sent before any answer is awaited, so both threads have several in flight.
    // One value for two placeholders makes the 21st throw as it binds.
    const answers = await Promise.allSettled([
      ...Array.from({ length: 20 }, (_, i) => reader.get<{ v: number }>('square', [i, i])),
      reader.get('square', [1]),
      reader.all<{ v: number }>('all', []),
    ]);
    // Each square is different (7 gives 49), so an answer handed to the wrong read shows; a
    // rejected read puts its reason in the list instead.
    expect(answers.slice(0, 20).map((a) => (a.status === 'fulfilled' ? (a.value as { v: number } | undefined)?.v : a.reason))).toEqual(Array.from({ length: 20 }, (_, i) => i * i));
    expect(answers[20].status).toBe('rejected');
    expect(answers[21]).toEqual({ status: 'fulfilled', value: [{ v: 1 }, { v: 2 }, { v: 3 }] });
  });

  it('refuses to read once closed', async () => {
    // afterEach closes the reader a second time, so close has to bear being called twice.
    await reader.close();
    await expect(reader.get('square', [2, 2])).rejects.toThrow('storage closed');
  });
});
