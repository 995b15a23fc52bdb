// The SQLite writer at its ends: closing commits the writes queued before it, and a writer that
// stops fails the writes it had, rather than leaving their requests waiting for ever. And the
// checkpoints, which copy its commits into the database file without it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openSqlite } from './sqlite';
import type { Storage } from './storage';

/** Every thread the storage starts, by its module, for the test that stops the writer. */
const threads = vi.hoisted(() => [] as { module: string; worker: Worker }[]);
vi.mock('./typescript-worker', async (importOriginal) => {
  const real = await importOriginal<typeof import('./typescript-worker')>();
  return {
    typescriptWorker: (...args: Parameters<typeof real.typescriptWorker>) => {
      const worker = real.typescriptWorker(...args);
      threads.push({ module: args[0].pathname, worker });
      return worker;
    },
  };
});

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the SQLite writer', () => {
  let dir: string;
  let file: string;
  let store: Storage;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kalimbo-writer-'));
    file = path.join(dir, 'w.db');
    threads.length = 0;
    store = openSqlite(file);
  });
  afterEach(async () => {
    await store.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  });

  it('commits the writes queued before the storage closes', async () => {
    const written = store.writeDocument('records', 'anna', { Score: 120 });
    await store.close();
    await expect(written).resolves.toBeUndefined();
    const reopened = openSqlite(file);
    try {
      expect(await reopened.getDocument('records', 'anna')).toEqual({ Score: 120 });
    } finally {
      await reopened.close();
    }
  });

  it('has a committed write copied into the database file itself, by a checkpoint of another thread', async () => {
    // far fewer pages than the writer's own checkpoint waits for
    const marker = `marker-${'x'.repeat(200)}-${process.pid}`;
    const inFile = () => readFileSync(file).includes(marker);
    await store.writeDocument('records', 'anna', { Name: marker });
    await vi.waitFor(() => expect(inFile()).toBe(true), { timeout: 5000, interval: 20 });
  });

  it('fails the writes it was committing when it stops', async () => {
    // another connection holds the write lock, so the group waits in the writer's hands
    const other = new Database(file);
    other.exec('BEGIN IMMEDIATE');
    const written = store.writeDocument('records', 'anna', { Score: 120 });
    await turn();
    await turn();
    const writer = threads.find((t) => t.module.endsWith('/sqlite-writer-thread.ts'))!.worker;
    const stopped = writer.terminate();
    other.exec('ROLLBACK');
    other.close();
    await stopped;
    await expect(written).rejects.toThrow('the SQLite writer stopped');
    await expect(store.writeDocument('records', 'ben', { Score: 1 })).rejects.toThrow('the SQLite writer stopped');
  });
});
