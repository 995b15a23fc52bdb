// A reading thread of the embedded engine (see sqlite-reader.ts): its own read-only connection to
// the committed state, answering each read by its id.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

export interface ReaderData {
  file: string;
  /** The SQL of every statement a read names. */
  statements: Record<string, string>;
}

export interface Read {
  id: number;
  statement: string;
  /** Positional, or by name. */
  params: unknown[] | Record<string, unknown>;
  /** Every row, rather than the first. */
  all: boolean;
}

export type ReadAnswer = { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };

const { file, statements: sql } = workerData as ReaderData;
const db = new Database(file, { readonly: true, timeout: 5000 });
const statements = Object.fromEntries(Object.entries(sql).map(([name, text]) => [name, db.prepare(text)]));
const port = parentPort!;

port.on('message', ({ id, statement, params, all }: Read) => {
  try {
    const s = statements[statement];
    port.postMessage({ id, ok: true, value: all ? s.all(params) : s.get(params) } satisfies ReadAnswer);
  } catch (e) {
    port.postMessage({ id, ok: false, message: String(e && (e as { message?: unknown }).message) } satisfies ReadAnswer);
  }
});
