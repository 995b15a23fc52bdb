// The embedded engine: one SQLite file in WAL mode, synchronous=FULL so that an acknowledged
// write survives a power cut, not only a crash of the process.
//
// A commit costs a sync of the disk (about a millisecond, more when a checkpoint runs), so the
// writes go to a connection on a thread of their own and are committed in groups: every write
// that arrives while one group is being committed joins the next BEGIN IMMEDIATE transaction,
// each in its own savepoint (one failing write does not undo the others), and all of them are
// acknowledged after that one COMMIT. The WAL is copied into the database file by a thread of
// its own (sqlite-checkpoint-thread.ts), not by those commits. The event loop never waits for
// the disk. Point reads run at once on the committed state, on a connection of the main thread;
// reads that can take long run on a thread of their own (sqlite-reader.ts).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { MessageChannel, type MessagePort, type Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { ACCOUNT_WRITES, sqliteAccounts } from './accounts-sqlite';
import { SQLITE_MIGRATIONS, sqliteFloor, sqliteWidth } from './migrations';
import { fieldUpdate, ROUND_WRITES, sqliteRounds } from './rounds-sqlite';
import { SqliteReader } from './sqlite-reader';
import type { CheckpointData } from './sqlite-checkpoint-thread';
import type { Group, GroupAnswer, Op, Params, WriterData } from './sqlite-writer-thread';
import { typescriptWorker } from './typescript-worker';
import { ownerWithStanding, rankTop, type OwnerRow, type AnalyticsEvent, type DaySessions, type FieldValue, type Fields, type SessionOwner, type Standing, type Storage } from './storage';

const WRITER_THREAD = new URL('./sqlite-writer-thread.ts', import.meta.url);
const CHECKPOINT_THREAD = new URL('./sqlite-checkpoint-thread.ts', import.meta.url);

/**
 * How often the checkpoint thread copies the WAL into the database file. Against 100 rounds in
 * flight, every 30 to 300 ms did about as well; against the writer making every checkpoint itself,
 * at 1,000 pages, the rounds a second rose by 15 to 30 % and their p99 fell by 10 to 20 %.
 */
const CHECKPOINT_EVERY_MS = 50;
/**
 * The WAL's length in pages (about 80 MB) at which the writer makes a checkpoint itself. While
 * writes never pause, only the writer can start the WAL over: the checkpoint thread never catches
 * up with it between two commits. So this bounds the WAL, and costs the writer only the pages
 * committed since the checkpoint thread's last copy.
 */
const WAL_PAGES_AT_MOST = 20_000;

interface Pending {
  op: Op;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * A busy turn's writes go to the writer in parts of this many, not all at its end: the writer
 * commits the first part while this thread is still reading the requests of the rest. Parts of 3
 * or 16 did as well; each part costs a message.
 */
export const WRITES_SENT_TOGETHER = 8;

class GroupCommit {
  private queue: Pending[] = [];
  /** Groups sent to the writer and not answered yet, by id. */
  private readonly sent = new Map<number, Pending[]>();
  private nextId = 0;
  private scheduled = false;
  private broken: Error | null = null;
  private idleWaiters: (() => void)[] = [];
  private readonly worker: Worker;
  private readonly port: MessagePort;

  constructor(file: string, statements: Record<string, string>) {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.worker = typescriptWorker(WRITER_THREAD, {
      workerData: { file, statements, port: port2, checkpointAtPages: WAL_PAGES_AT_MOST } satisfies WriterData,
      transferList: [port2],
    });
    this.port.on('message', (answer: GroupAnswer) => this.settle(answer));
    this.worker.on('error', (error) => this.fail(error));
    this.worker.on('exit', () => this.fail(new Error('the SQLite writer stopped')));
  }

  run<T>(op: Op): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ op, resolve: resolve as (v: unknown) => void, reject });
      if (this.queue.length >= WRITES_SENT_TOGETHER) this.send();
      else if (!this.scheduled) {
        this.scheduled = true;
        // the rest of this turn of the event loop joins the group, up to a part
        setImmediate(() => {
          this.scheduled = false;
          this.send();
        });
      }
    });
  }

  /**
   * Hands the writes queued so far to the writer without waiting for the commit before them: the
   * writer takes every group that came while it committed into its next transaction, so it never
   * waits for this thread between commits, and this thread never waits for the disk.
   */
  private send(): void {
    if (this.queue.length === 0) return this.idleCheck();
    const id = this.nextId++;
    this.sent.set(id, this.queue);
    this.port.postMessage({ id, ops: this.queue.map((p) => p.op) } satisfies Group);
    this.queue = [];
  }

  private settle(answer: GroupAnswer): void {
    let at = 0;
    for (const id of answer.ids) {
      const group = this.sent.get(id) ?? [];
      this.sent.delete(id);
      for (const p of group) {
        const o = answer.outcomes?.[at++];
        if (o?.ok) p.resolve(o.value);
        // SQLite's code says why (a lock held elsewhere, a full disk), for the whole group or for one write
        else p.reject(Object.assign(new Error(o ? o.message : `commit failed: ${answer.failed}`), { code: o?.ok === false ? o.code : answer.code }));
      }
    }
    this.idleCheck();
  }

  private idleCheck(): void {
    if (this.sent.size === 0 && this.queue.length === 0) for (const idle of this.idleWaiters.splice(0)) idle();
  }

  private fail(error: Error): void {
    this.broken ??= error;
    for (const p of [...[...this.sent.values()].flat(), ...this.queue]) p.reject(error);
    this.sent.clear();
    this.queue = [];
    for (const idle of this.idleWaiters.splice(0)) idle();
  }

  /** Writes queued or being committed. */
  get waiting(): number {
    return this.queue.length + [...this.sent.values()].reduce((n, group) => n + group.length, 0);
  }

  /** Commits everything queued, then stops the thread. */
  async close(): Promise<void> {
    if (!this.broken) {
      await new Promise<void>((resolve) => {
        this.idleWaiters.push(resolve);
        this.send();
      });
    }
    this.broken ??= new Error('storage closed');
    this.worker.removeAllListeners('exit');
    this.port.close();
    await this.worker.terminate();
  }
}

function migrate(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL) STRICT');
  const apply = db.transaction(() => {
    const row = db.prepare('SELECT max(version) AS v FROM schema_migrations').get() as { v: number | null };
    const done = row.v ?? 0;
    for (let version = done + 1; version <= SQLITE_MIGRATIONS.length; version++) {
      db.exec(SQLITE_MIGRATIONS[version - 1]);
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(version, Date.now());
    }
    // every reference still finds its row, or nothing of the steps is kept
    if ((db.pragma('foreign_key_check') as unknown[]).length > 0) throw new Error('a migration left rows that refer to nothing');
  });
  // A step that makes a table anew drops the old one: with foreign keys on, that would delete every
  // row that refers to it (SQLite's steps for changing a table). Off only outside a transaction.
  db.pragma('foreign_keys = OFF');
  try {
    apply.immediate();
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

const parseFields = (text: string): Fields => JSON.parse(text) as Fields;

/** What the writing thread runs, by name. */
const WRITES = {
  createAccount:
    'INSERT INTO accounts (name, name_key, name_skeleton, password_hash, created_at) VALUES (@name, @nameKey, @nameSkeleton, @passwordHash, @now) ON CONFLICT DO NOTHING',
  setNameSkeleton:
    'UPDATE OR IGNORE accounts SET name_skeleton = ?, name_skeleton_stale = 0 WHERE id = ? AND (name_skeleton IS NULL OR name_skeleton_stale = 1)',
  keepSecret: 'INSERT INTO secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING',
  createSession: 'INSERT INTO sessions (token_hash, account_id, created_at, last_used) VALUES (?, ?, ?, ?)',
  touchSession: 'UPDATE sessions SET last_used = ? WHERE token_hash = ?',
  deleteSession: 'DELETE FROM sessions WHERE token_hash = ?',
  deleteIdleSessions: 'DELETE FROM sessions WHERE last_used < ?',
  deleteSessionsCreatedBefore: 'DELETE FROM sessions WHERE created_at < ?',
  hit: `INSERT INTO rate_limits (key, window_start, count) VALUES (?, ?, 1)
        ON CONFLICT (key) DO UPDATE SET
          count = CASE WHEN rate_limits.window_start = excluded.window_start THEN rate_limits.count + 1 ELSE 1 END,
          window_start = excluded.window_start
        RETURNING count`,
  unhit: 'UPDATE rate_limits SET count = count - 1 WHERE key = ? AND window_start = ? AND count > 0',
  clearHits: 'DELETE FROM rate_limits WHERE key = ?',
  deleteHitsBefore: 'DELETE FROM rate_limits WHERE window_start < ?',
  writeDocument:
    'INSERT INTO documents (collection, id, fields) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields',
  updateField: `INSERT INTO documents (collection, id, fields) VALUES (@collection, @id, json_set(@created, @path, json(@value)))
        ON CONFLICT (collection, id) DO UPDATE SET fields = json_set(documents.fields, @path, json(@value))
        WHERE json_type(documents.fields, @path) IS NOT NULL
           OR (SELECT count(*) FROM json_each(documents.fields)) < @maxFields`,
  setFlag: 'INSERT INTO flags (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
  recordEvent: 'INSERT INTO events (kind, at, user_name, app_version) VALUES (?, ?, ?, ?)',
  // nothing written: shows that the writing thread answers
  ping: 'SELECT 1 AS ok',
};
type Write = keyof typeof WRITES;

/** Every statement the writing thread prepares, by name: the store's own, the rounds' and the accounts'. */
const WRITER_STATEMENTS = { ...WRITES, ...ROUND_WRITES, ...ACCOUNT_WRITES };
/** The writing thread's prepared statements, as its procedures see them. */
export type WriterStatements = Record<keyof typeof WRITER_STATEMENTS, Database.Statement>;

/** A session with its owner's name, as `findSession` answers it. */
const SESSION_OWNER = `SELECT s.account_id AS accountId, a.name, s.last_used AS lastUsed, s.created_at AS createdAt
  FROM sessions s JOIN accounts a ON a.id = s.account_id`;

/** A board's entry with the floors and widths of its group of one digit, of two, and of its band: `me` in `RANK_OF_ME`. */
const ENTRY_OF_ME = `SELECT s.board, s.score, a.name,
    ${sqliteFloor('s.score', 1)} AS f1, ${sqliteWidth('s.score', 1)} AS w1,
    ${sqliteFloor('s.score', 2)} AS f2, ${sqliteWidth('s.score', 2)} AS w2,
    ${sqliteFloor('s.score', 3)} AS f3, ${sqliteWidth('s.score', 3)} AS w3
  FROM scores s JOIN accounts a ON a.id = s.account_id`;

/**
 * The rank of the entry `me`: one more than the players above its group of its first digit,
 * above its group of two digits within that, above its band within that, and above it within its
 * band. A few dozen counted rows and a short stretch of scores (see migrations.ts).
 */
const RANK_OF_ME = `1 + coalesce((SELECT sum(players) FROM score_groups g WHERE g.board = me.board AND g.digits = 1 AND g.floor > me.f1), 0)
    + coalesce((SELECT sum(players) FROM score_groups g WHERE g.board = me.board AND g.digits = 2 AND g.floor > me.f2 AND g.floor < me.f1 + me.w1), 0)
    + coalesce((SELECT sum(players) FROM score_bands b WHERE b.board = me.board AND b.floor > me.f3 AND b.floor < me.f2 + me.w2), 0)
    + (SELECT count(*) FROM scores o WHERE o.board = me.board AND o.score > me.score AND o.score < me.f3 + me.w3)`;

/** What the reading thread runs, by name. */
const LONG_READS = {
  topScores: `SELECT a.name, s.score FROM scores s JOIN accounts a ON a.id = s.account_id
       WHERE s.board = ? ORDER BY s.score DESC, s.achieved_at, s.account_id LIMIT ?`,
  standing: `WITH me AS (${ENTRY_OF_ME} WHERE s.board = ? AND s.account_id = ?) SELECT ${RANK_OF_ME} AS rank, me.name, me.score FROM me`,
  // the session and its player's standing in one read: a player asking for their own rank costs
  // the event loop one message and no read of its own (its time a request fell 102 → 84 µs)
  standingBySession: `WITH se AS (${SESSION_OWNER} WHERE s.token_hash = @tokenHash AND s.last_used >= @usedSince),
         me AS (${ENTRY_OF_ME} JOIN se ON se.accountId = s.account_id WHERE s.board = @board)
       SELECT se.accountId, se.name, se.lastUsed, se.createdAt, (SELECT ${RANK_OF_ME} FROM me) AS rank, (SELECT score FROM me) AS score FROM se`,
  sessionsPerDay: `SELECT date(at / 1000, 'unixepoch') AS day, count(*) AS sessions,
              count(user_name) AS players, count(*) - count(user_name) AS guests
       FROM events WHERE kind = 'session_start' GROUP BY day ORDER BY day`,
};

export function openSqlite(file: string): Storage {
  mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file, { timeout: 5000 });
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  migrate(db);
  const writes = new GroupCommit(file, WRITER_STATEMENTS);
  const reads = new SqliteReader(file, LONG_READS);
  const checkpoints = typescriptWorker(CHECKPOINT_THREAD, { workerData: { file, everyMs: CHECKPOINT_EVERY_MS } satisfies CheckpointData });
  // without that thread the writer's own checkpoints still keep the WAL bounded: nothing fails
  checkpoints.on('error', () => undefined);
  const run = (statement: Write, params: Params) => writes.run<Database.RunResult>({ statement, params });
  const done = async (statement: Write, params: Params) => void (await run(statement, params));

  const q = {
    findAccount: db.prepare('SELECT id, name, password_hash AS passwordHash FROM accounts WHERE name_key = ?'),
    findSession: db.prepare(`${SESSION_OWNER} WHERE s.token_hash = ? AND s.last_used >= ?`),
    hits: db.prepare('SELECT count FROM rate_limits WHERE key = ? AND window_start = ?'),
    accountsWithoutSkeleton: db.prepare(
      'SELECT id, name, name_skeleton AS skeleton FROM accounts WHERE (name_skeleton IS NULL OR name_skeleton_stale = 1) AND id > ? ORDER BY id LIMIT ?',
    ),
    secret: db.prepare('SELECT value FROM secrets WHERE name = ?'),
    getDocument: db.prepare('SELECT fields FROM documents WHERE collection = ? AND id = ?'),
    flags: db.prepare('SELECT name, value FROM flags'),
  };

  return {
    engine: 'sqlite',

    createAccount: async (a) => {
      const info = await run('createAccount', { nameSkeleton: null, ...a });
      return info.changes === 1 ? Number(info.lastInsertRowid) : null;
    },
    findAccount: async (nameKey) => q.findAccount.get(nameKey) as { id: number; name: string; passwordHash: string } | undefined,
    accountsWithoutSkeleton: async (afterId, limit) => q.accountsWithoutSkeleton.all(afterId, limit) as { id: number; name: string; skeleton: string | null }[],
    // all in one group: one commit
    setNameSkeletons: async (skeletons) => void (await Promise.all(skeletons.map((s) => run('setNameSkeleton', [s.skeleton, s.id])))),
    sharedSecret: async (name, candidate) => {
      await done('keepSecret', [name, candidate]);
      return (q.secret.get(name) as { value: string }).value;
    },

    createSession: (tokenHash, accountId, now) => done('createSession', [tokenHash, accountId, now, now]),
    findSession: async (tokenHash, usedSince) =>
      q.findSession.get(tokenHash, usedSince) as SessionOwner | undefined,
    touchSession: (tokenHash, now) => done('touchSession', [now, tokenHash]),
    deleteSession: (tokenHash) => done('deleteSession', [tokenHash]),
    deleteIdleSessions: (usedBefore) => done('deleteIdleSessions', [usedBefore]),
    deleteSessionsCreatedBefore: (createdBefore) => done('deleteSessionsCreatedBefore', [createdBefore]),

    hit: async (key, windowStart) => (await writes.run<{ count: number }>({ statement: 'hit', params: [key, windowStart], row: true })).count,
    hits: async (key, windowStart) => (q.hits.get(key, windowStart) as { count: number } | undefined)?.count ?? 0,
    unhit: (key, windowStart) => done('unhit', [key, windowStart]),
    clearHits: (key) => done('clearHits', [key]),
    deleteHitsBefore: (windowStart) => done('deleteHitsBefore', [windowStart]),

    getDocument: async (collection, id) => {
      const row = q.getDocument.get(collection, id) as { fields: string } | undefined;
      return row && parseFields(row.fields);
    },
    writeDocument: (collection, id, fields) => done('writeDocument', [collection, id, JSON.stringify(fields)]),
    updateField: async (collection, id, field, value: FieldValue, created, maxFields) =>
      (await run('updateField', fieldUpdate({ collection, id }, field, value, created, maxFields))).changes === 1,

    flags: async () => Object.fromEntries((q.flags.all() as { name: string; value: string }[]).map((r) => [r.name, r.value])),
    setFlag: (name, value) => done('setFlag', [name, value]),

    topScores: async (board, limit) => rankTop(await reads.all<{ name: string; score: number }>('topScores', [board, limit])),
    standing: (board, accountId) => reads.get<Standing>('standing', [board, accountId]),
    standingBySession: async (board, tokenHash, usedSince) => {
      const found = await reads.get<OwnerRow>('standingBySession', { board, tokenHash, usedSince });
      return found && ownerWithStanding(found);
    },

    recordEvent: (e: AnalyticsEvent) => done('recordEvent', [e.kind, e.at, e.userName, e.appVersion]),
    sessionsPerDay: () => reads.all<DaySessions>('sessionsPerDay', []),

    ...sqliteRounds(db, {
      statement: (statement, params, row) => writes.run({ statement, params, row }),
      procedure: (statement, params) => writes.run({ statement, params, procedure: true }),
    }),
    ...sqliteAccounts(db, { procedure: (statement, params) => writes.run({ statement, params, procedure: true }) }),
    // the embedded database runs in this process, on its clock
    databaseTime: async () => Date.now(),
    load: () => ({ writerQueue: writes.waiting }),
    ping: async () => void (await writes.run({ statement: 'ping', params: [], row: true })),

    close: async () => {
      await checkpoints.terminate();
      await reads.close();
      await writes.close();
      db.close();
    },
  };
}
