// The operators' rounds and verify commands on a server's database.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { CLOUD_COLLECTION } from '../src/rules/cloud-record';
import { openStorage } from '../server/db/open';
import { drawFaces, newSeed } from '../server/rounds/dice';

// a database each: one test changes its rounds
let dataDir: string;
/**
 * The SQLite file itself, kept apart from the folder so that a test can open it directly and
 * change rows behind the storage layer.
 */
let file: string;

const run = (command: 'list' | 'verify', ...args: string[]) =>
  promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'rounds.ts'), command, ...args], {
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
  });

/**
 * Month 5 is June, so this moment lies on the day '2026-06-01' that the seed and the rounds are
 * stored under.
 */
const AT = Date.UTC(2026, 5, 1, 12);

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'kalimbo-rounds-'));
  file = path.join(dataDir, 'kalimbo.db');
  const store = await openStorage(`sqlite:${file}`);
  try {
    const id = (await store.createAccount({ name: 'Ploy', nameKey: 'ploy', passwordHash: 'h', now: AT }))!;
    // The wallet opens with the same 100 as the cloud record's Score. Three rounds at a stake of
    // 10 cost at most 30, so the balance covers them whatever the dice show.
    await store.openWallet(id, { collection: CLOUD_COLLECTION, id: 'Ploy', fields: { Name: 'Ploy', Score: 100 } }, 100);
    const seed = await store.daySeed('2026-06-01', newSeed(), AT);
    for (const roundId of ['round-aaa1', 'round-bbb2', 'round-ccc3']) {
      // The faces are drawn from the day's seed, the account id and the round id, so verify can
      // draw them again from stored values. All three rounds share one time, yet the list must
      // still show the last played, round-ccc3, first.
      await store.playRound({
        accountId: id,
        record: { collection: CLOUD_COLLECTION, id: 'Ploy' },
        roundId,
        stakes: [10, 0, 0, 0, 0, 0],
        faces: drawFaces(seed, id, roundId),
        day: '2026-06-01',
        now: AT,
        board: 'b',
        scoreMax: 1_000_000,
      });
    }
  } finally {
    await store.close();
  }
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

it('lists a player\'s rounds and finds every one the seed gives again', async () => {
  // Balance and best depend on the dice drawn, so the pattern accepts any number there.
  const listed = (await run('list', 'ploy')).stdout;
  expect(listed).toMatch(/^Ploy \(player id \d+\): balance \d+, best \d+\nlast 3 rounds, newest first:\n {2}2026-06-01 12:00:00 {2}round-ccc3 {2}stakes 10,0,0,0,0,0/);
  expect(listed).toContain('last 0 rewards');
  expect((await run('verify', 'Ploy')).stdout).toBe('Ploy: 3 rounds replayed, 0 mismatched\n');
}, 30_000);

it('reports a round whose stored dice were changed, and a player it does not know', async () => {
  // Writes past the storage layer to falsify one round in two ways, its dice and its balance,
  // which verify must report as separate mismatches.
  const db = new Database(file);
  db.prepare("UPDATE rounds SET faces = '[6,6,6,6,6,6]', balance_after = 1000 WHERE round_id = 'round-bbb2'").run();
  db.close();
  // Kept as one promise so that both expectations examine the same run.
  const failed = run('verify', 'Ploy');
  await expect(failed).rejects.toMatchObject({ code: 1, stdout: expect.stringMatching(/MISMATCH round-bbb2: dice 6 6 6 6 6 6, the seed gives/) });
  await expect(failed).rejects.toMatchObject({ stdout: expect.stringContaining('MISMATCH round-bbb2: balance after 1000, the stakes give') });
  // Exit code 2 means the command could not do its work, as opposed to 1 for a mismatch it found;
  // the reason goes to stderr, while mismatches go to stdout.
  await expect(run('verify', 'nobody')).rejects.toMatchObject({ code: 2, stderr: 'no player "nobody"\n' });
}, 30_000);
