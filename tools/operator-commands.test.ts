// The operators' account and board commands on a server's database: what each prints and changes,
// and each refusal with its message and exit code 1.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLOUD_COLLECTION } from '../src/rules/cloud-record';
import { openStorage } from '../server/db/open';
import type { Storage } from '../server/db/storage';
import { BOARD, everyRow, playerWithEverything, rowsOf } from '../server/testing/player-rows';

/**
 * Months count from 0 in Date.UTC, so 5 is June: 2026-06-01 12:00:00, the time the expected
 * outputs print.
 */
const AT = Date.UTC(2026, 5, 1, 12);
let dataDir: string;
let url: string;
/**
 * Quokka's account id, set anew before each test; the expected outputs are built from it.
 */
let quokka: number;

/**
 * Runs the real tool in its own process and waits for its exit. Exit code 0 resolves with stdout
 * and stderr; any other rejects with an error that also carries the code, which refused reads.
 * Starting a process per call is slow, hence the long timeouts of the tests.
 */
const run = (tool: 'accounts' | 'board', ...args: string[]) =>
  promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, `${tool}.ts`), ...args], {
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
  });
/**
 * A string must be the whole of stderr, with the newline console.error adds, so a stack trace or a
 * second line fails the test; a pattern need only match a part. The caller must await the result,
 * or a failed expectation goes unnoticed by its test.
 */
const refused = (tool: 'accounts' | 'board', args: string[], message: string | RegExp) =>
  expect(run(tool, ...args)).rejects.toMatchObject({ code: 1, stderr: typeof message === 'string' ? `${message}\n` : expect.stringMatching(message) });

/**
 * Opens the store for one piece of work and closes it even when an expectation inside throws, so
 * no connection of the test's stays open while a tool runs or the folder is deleted.
 */
async function withStore<T>(work: (store: Storage) => Promise<T>): Promise<T> {
  const store = await openStorage(url);
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}

// Each test gets its own database, because the commands rename, lower and remove the very rows
// that other tests expect.
beforeEach(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'kalimbo-operator-'));
  url = `sqlite:${path.join(dataDir, 'kalimbo.db')}`;
  // Quokka comes first and Wombat a minute later: the account list expects that order, ids one
  // apart and the times 12:00:00 and 12:01:00.
  await withStore(async (store) => {
    quokka = await playerWithEverything(store, 'Quokka', AT);
    await playerWithEverything(store, 'Wombat', AT + 60_000);
  });
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe('npm run accounts', () => {
  it('lists the accounts and shows one', async () => {
    expect((await run('accounts', 'list')).stdout).toBe(
      `${String(quokka).padStart(6)}  2026-06-01 12:00:00  Quokka\n${String(quokka + 1).padStart(6)}  2026-06-01 12:01:00  Wombat\n2 accounts\n`,
    );
    // Asked for in lower case, the player is found all the same and printed with the stored
    // spelling. The empty last element gives the output its final newline.
    expect((await run('accounts', 'show', 'quokka')).stdout).toBe(
      [
        `Quokka (player id ${quokka}), since 2026-06-01 12:00:00`,
        'balance 210, best 120',
        'cloud record: {"Name":"Quokka","Score":"210"}',
        `board ${BOARD}: 120 (2026-06-01 12:00:01)`,
        '2 rounds, 1 rewards',
        '',
      ].join('\n'),
    );
  }, 60_000);

  it('renames a player and moves their cloud record, and the old name is free', async () => {
    expect((await run('accounts', 'rename', 'QUOKKA', 'Numbat')).stdout).toBe(
      `renamed "Quokka" to "Numbat" (player id ${quokka}); their cloud record moved with them\n`,
    );
    // The cloud record is stored under the player's name, so a rename has to move the document as
    // well as change its Name field; the Score stays at 210.
    await withStore(async (store) => {
      expect(await store.findAccount('numbat')).toMatchObject({ id: quokka, name: 'Numbat' });
      expect(await store.getDocument(CLOUD_COLLECTION, 'Numbat')).toEqual({ Name: 'Numbat', Score: '210' });
      expect(await store.getDocument(CLOUD_COLLECTION, 'Quokka')).toBeUndefined();
      expect(await store.findAccount('quokka')).toBeUndefined();
    });
  }, 60_000);

  it('removes a player and every row of theirs', async () => {
    expect((await run('accounts', 'remove', 'Quokka')).stdout).toBe(`removed "Quokka" (player id ${quokka}) and every row of theirs; the name is free again\n`);
    // Reads the database itself instead of trusting the command's message: no row may be left
    // under the id or the name.
    expect(rowsOf(await everyRow(url), quokka, 'Quokka')).toEqual([]);
    await refused('accounts', ['show', 'Quokka'], 'no player "Quokka"');
  }, 60_000);

  // In the second row the "o" of the new name is a Cyrillic letter, so the string differs from
  // Wombat and is refused only because it looks the same. The last two rows fail on the form of
  // the command: a missing name and an unknown command.
  it.each([
    { args: ['rename', 'Quokka', 'wombat'], message: '"wombat", or a name that looks like it, belongs to another player' },
    { args: ['rename', 'Quokka', 'Wоmbat'], message: '"Wоmbat", or a name that looks like it, belongs to another player' },
    { args: ['rename', 'Quokka', 'no'], message: /^"no" is no name a player may take/ },
    { args: ['rename', 'Quokka', 'bad name!'], message: /^"bad name!" is no name a player may take/ },
    { args: ['rename', 'Nobody', 'Numbat'], message: 'no player "Nobody"' },
    { args: ['remove', 'Nobody'], message: 'no player "Nobody"' },
    { args: ['remove'], message: /^usage: npm run accounts/ },
    { args: ['delete', 'Quokka'], message: /^usage: npm run accounts/ },
  ])('refuses accounts $args', async ({ args, message }) => {
    await refused('accounts', args, message);
    // A refusal must also leave the player as they were, under the same id and name.
    await withStore(async (store) => expect(await store.findAccount('quokka')).toMatchObject({ id: quokka, name: 'Quokka' }));
  }, 60_000);
});

describe('npm run board', () => {
  it('shows a player\'s entries, lowers one and never raises it, and removes them', async () => {
    expect((await run('board', 'show', 'Quokka')).stdout).toBe(`${BOARD}: Quokka 120, rank 1 (2026-06-01 12:00:01)\n`);
    // The note appears because the balance of 210 is above the new score of 115.
    expect((await run('board', 'lower', 'Quokka', '115')).stdout).toBe(
      `${BOARD}: Quokka lowered from 120 to 115\nnote: Quokka's balance is 210, above 115: their next winning round can put them above it again\n`,
    );
    // The entry now stands at 115, so none is above 119; setting it to 119 would raise it, and the
    // command refuses.
    await refused('board', ['lower', 'Quokka', '119'], 'Quokka has no entry above 119: nothing lowered (lower never raises)');
    // At 115 Quokka falls behind Wombat, from rank 1 to 2, while the time of the entry stays that
    // of the original score.
    expect((await run('board', 'show', 'Quokka')).stdout).toBe(`${BOARD}: Quokka 115, rank 2 (2026-06-01 12:00:01)\n`);
    expect((await run('board', 'remove', 'Quokka')).stdout).toBe(`${BOARD}: Quokka (115) removed\n`);
    expect((await run('board', 'show', 'Quokka')).stdout).toBe('Quokka is on no board\n');
    await refused('board', ['remove', 'Quokka'], 'Quokka is on no board: nothing removed');
    // the rest of the player is untouched
    await withStore(async (store) => expect(await store.recentRounds(quokka, 10)).toHaveLength(2));
  }, 60_000);

  // "1e3" is refused although Number would read it as 1000, since the tool accepts plain digits
  // only. The player is looked up before the score is checked, and the count of arguments before
  // both.
  it.each([
    { args: ['lower', 'Quokka', '-5'], message: '"-5" is no score: a whole number from 0' },
    { args: ['lower', 'Quokka', '1e3'], message: '"1e3" is no score: a whole number from 0' },
    { args: ['lower', 'Nobody', '10'], message: 'no player "Nobody"' },
    { args: ['lower', 'Quokka'], message: /^usage: npm run board/ },
  ])('refuses board $args', async ({ args, message }) => {
    await refused('board', args, message);
    // Matching against an array of one also checks the length: still a single entry, at its first
    // score of 120.
    await withStore(async (store) => expect(await store.boardEntries(quokka)).toMatchObject([{ score: 120 }]));
  }, 60_000);
});
