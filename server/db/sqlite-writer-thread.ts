// The writing thread of the embedded engine (see sqlite.ts): one connection that commits every
// group of writes it is sent, taking all the groups that came while it committed into its next
// transaction. Each write runs in its own savepoint, so that one failing write does not undo the
// others.
import { receiveMessageOnPort, workerData, type MessagePort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { ACCOUNT_PROCEDURES } from './accounts-sqlite-procedures';
import { ROUND_PROCEDURES } from './rounds-sqlite-procedures';
import type { WriterStatements } from './sqlite';

/** Positional or named parameters of a statement, or a procedure's parameters. */
export type Params = unknown[] | object;

export interface Op {
  statement: string;
  params: Params;
  /** The first row it returns, rather than what it changed. */
  row?: boolean;
  /** `statement` names a procedure: several statements with a little logic between them. */
  procedure?: boolean;
}

export type Outcome = { ok: true; value: unknown } | { ok: false; message: string; code?: string };

/** The writes of one turn of the main thread's event loop. */
export interface Group {
  id: number;
  ops: Op[];
}

/** The answer to the groups committed together: each write's outcome, or why they all failed. */
export interface GroupAnswer {
  ids: number[];
  outcomes?: Outcome[];
  failed?: string;
  code?: string;
}

export interface WriterData {
  file: string;
  /** The SQL of every statement a write or a procedure names. */
  statements: Record<string, string>;
  /** Where the groups come from and their answers go. */
  port: MessagePort;
  /** The WAL's length in pages at which a commit is followed by a checkpoint of this connection's own. */
  checkpointAtPages: number;
}

type Procedure = (s: WriterStatements, p: Params) => unknown;
const PROCEDURES = { ...ROUND_PROCEDURES, ...ACCOUNT_PROCEDURES } as unknown as Record<string, Procedure>;

/** SQLite's message and code (a lock held elsewhere, a full disk, a broken constraint). */
function failure(e: unknown): { message: string; code?: string } {
  const error = e as { message?: unknown; code?: string } | null | undefined;
  return { message: String(error && error.message), code: error ? error.code : undefined };
}

const { file, statements: sql, port, checkpointAtPages } = workerData as WriterData;
const db = new Database(file, { timeout: 5000 });
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');
db.pragma(`wal_autocheckpoint = ${Math.trunc(checkpointAtPages)}`);
const statements = Object.fromEntries(Object.entries(sql).map(([name, text]) => [name, db.prepare(text)])) as WriterStatements;
const byName = statements as Record<string, Database.Statement>;

const step = (op: Op): unknown => {
  if (op.procedure) return PROCEDURES[op.statement](statements, op.params);
  return op.row ? byName[op.statement].get(op.params) : byName[op.statement].run(op.params);
};
const savepoint = db.transaction(step);
const commit = db.transaction((ops: Op[]): Outcome[] =>
  ops.map((op) => {
    try {
      return { ok: true, value: savepoint(op) };
    } catch (e) {
      return { ok: false, ...failure(e) };
    }
  }),
);

// every group sent while the last commit ran goes into the next one, at once
port.on('message', (first: Group) => {
  for (let groups = [first]; groups.length > 0; ) {
    for (let m = receiveMessageOnPort(port); m; m = receiveMessageOnPort(port)) groups.push(m.message as Group);
    const ids = groups.map((g) => g.id);
    try {
      port.postMessage({ ids, outcomes: commit.immediate(groups.flatMap((g) => g.ops)) } satisfies GroupAnswer);
    } catch (e) {
      const { message, code } = failure(e);
      port.postMessage({ ids, failed: message, code } satisfies GroupAnswer);
    }
    groups = [];
    const m = receiveMessageOnPort(port);
    if (m) groups.push(m.message as Group);
  }
});
