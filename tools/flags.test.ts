// The operator's flags tool on a server's database: a change lands where every process reads it.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';
import { openStorage } from '../server/db/open';

/**
 * One folder serves the whole file, so the flag set by the tool and the store opened afterwards
 * meet in the same database.
 */
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kalimbo-flags-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * The overrides stand after process.env, so a DATA_DIR or DATABASE_URL from the developer's shell
 * cannot reach the tool.
 */
const flags = (...args: string[]) =>
  promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'flags.ts'), ...args], {
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
  });

it('lists the flags, changes one, and refuses a bad name', async () => {
  expect((await flags()).stdout).toBe('Status = "ok"\nUseFirestore = "yes"\n');
  expect((await flags('set', 'UseFirestore', 'no')).stdout).toContain('UseFirestore = "no"');
  const store = await openStorage(`sqlite:${path.join(dataDir, 'kalimbo.db')}`);
  try {
    expect(await store.flags()).toEqual({ UseFirestore: 'no', Status: 'ok' });
  } finally {
    await store.close();
  }
  // No shell is involved, so the name with a space arrives as one argument and fails the name
  // pattern; the tool's exit code 1 rejects the promise, with stderr on the error.
  await expect(flags('set', 'two words', 'x')).rejects.toMatchObject({ stderr: expect.stringContaining('no flag name') });
}, 30_000);
