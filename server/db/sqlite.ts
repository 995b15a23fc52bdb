// The embedded engine: one SQLite file in WAL mode, synchronous=FULL so that an acknowledged
// write survives a power cut, not only a crash of the process.
//
// A commit costs a sync of the disk (a few hundred microseconds), so writes are committed in
// groups: every write that arrives during one turn of the event loop joins one BEGIN IMMEDIATE
// transaction, each in its own savepoint (one failing write does not undo the others), and all
// of them are acknowledged after that one COMMIT. Reads run at once on the committed state.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SQLITE_MIGRATIONS } from './migrations';
import type { AnalyticsEvent, DaySessions, FieldValue, Fields, Standing, Storage } from './storage';

interface QueuedWrite {
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  outcome?: { ok: true; value: unknown } | { ok: false; error: unknown };
}

class GroupCommit {
  private queue: QueuedWrite[] = [];
  private scheduled = false;
  private readonly commitAll: Database.Transaction<(writes: QueuedWrite[]) => void>;

  constructor(db: Database.Database) {
    // Called inside a transaction, a transaction function becomes a savepoint.
    const savepoint = db.transaction((run: () => unknown) => run());
    this.commitAll = db.transaction((writes: QueuedWrite[]) => {
      for (const w of writes) {
        try {
          w.outcome = { ok: true, value: savepoint(w.run) };
        } catch (error) {
          w.outcome = { ok: false, error };
        }
      }
    });
  }

  run<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run: write, resolve: resolve as (v: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Commits what is queued now; used at close so that nothing queued is dropped. */
  flush(): void {
    this.scheduled = false;
    const writes = this.queue;
    this.queue = [];
    if (writes.length === 0) return;
    try {
      this.commitAll.immediate(writes);
    } catch (error) {
      for (const w of writes) w.reject(error);
      return;
    }
    for (const w of writes) {
      const o = w.outcome!;
      if (o.ok) w.resolve(o.value);
      else w.reject(o.error);
    }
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
  });
  apply.immediate();
}

const parseFields = (text: string): Fields => JSON.parse(text) as Fields;

export function openSqlite(file: string): Storage {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file, { timeout: 5000 });
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  const writes = new GroupCommit(db);

  const q = {
    createAccount: db.prepare(
      'INSERT INTO accounts (name, name_key, password_hash, created_at) VALUES (@name, @nameKey, @passwordHash, @now) ON CONFLICT (name_key) DO NOTHING',
    ),
    findAccount: db.prepare('SELECT id, name, password_hash AS passwordHash FROM accounts WHERE name_key = ?'),
    createSession: db.prepare('INSERT INTO sessions (token_hash, account_id, created_at, last_used) VALUES (?, ?, ?, ?)'),
    findSession: db.prepare(
      'SELECT s.account_id AS accountId, a.name, s.last_used AS lastUsed FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ? AND s.last_used >= ?',
    ),
    touchSession: db.prepare('UPDATE sessions SET last_used = ? WHERE token_hash = ?'),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    deleteIdleSessions: db.prepare('DELETE FROM sessions WHERE last_used < ?'),
    hit: db.prepare(
      `INSERT INTO rate_limits (key, window_start, count) VALUES (?, ?, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN rate_limits.window_start = excluded.window_start THEN rate_limits.count + 1 ELSE 1 END,
         window_start = excluded.window_start
       RETURNING count`,
    ),
    hits: db.prepare('SELECT count FROM rate_limits WHERE key = ? AND window_start = ?'),
    clearHits: db.prepare('DELETE FROM rate_limits WHERE key = ?'),
    deleteHitsBefore: db.prepare('DELETE FROM rate_limits WHERE window_start < ?'),
    getDocument: db.prepare('SELECT fields FROM documents WHERE collection = ? AND id = ?'),
    writeDocument: db.prepare(
      'INSERT INTO documents (collection, id, fields) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields',
    ),
    updateField: db.prepare(
      `INSERT INTO documents (collection, id, fields) VALUES (@collection, @id, json_set(@created, @path, json(@value)))
       ON CONFLICT (collection, id) DO UPDATE SET fields = json_set(documents.fields, @path, json(@value))
       WHERE json_type(documents.fields, @path) IS NOT NULL
          OR (SELECT count(*) FROM json_each(documents.fields)) < @maxFields`,
    ),
    flags: db.prepare('SELECT name, value FROM flags'),
    setFlag: db.prepare('INSERT INTO flags (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value'),
    submitScore: db.prepare(
      `INSERT INTO scores (board, account_id, score, achieved_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (board, account_id) DO UPDATE SET
         score = max(scores.score, excluded.score),
         achieved_at = CASE WHEN excluded.score > scores.score THEN excluded.achieved_at ELSE scores.achieved_at END`,
    ),
    topScores: db.prepare(
      `SELECT RANK() OVER (ORDER BY s.score DESC) AS rank, a.name, s.score
       FROM scores s JOIN accounts a ON a.id = s.account_id
       WHERE s.board = ? ORDER BY s.score DESC, s.achieved_at, s.account_id LIMIT ?`,
    ),
    standing: db.prepare(
      `SELECT (SELECT count(*) FROM scores b WHERE b.board = s.board AND b.score > s.score) + 1 AS rank, a.name, s.score
       FROM scores s JOIN accounts a ON a.id = s.account_id WHERE s.board = ? AND s.account_id = ?`,
    ),
    recordEvent: db.prepare('INSERT INTO events (kind, at, user_name, app_version) VALUES (?, ?, ?, ?)'),
    sessionsPerDay: db.prepare(
      `SELECT date(at / 1000, 'unixepoch') AS day, count(*) AS sessions,
              count(user_name) AS players, count(*) - count(user_name) AS guests
       FROM events WHERE kind = 'session_start' GROUP BY day ORDER BY day`,
    ),
  };

  return {
    engine: 'sqlite',

    createAccount: (a) =>
      writes.run(() => {
        const info = q.createAccount.run(a);
        return info.changes === 1 ? Number(info.lastInsertRowid) : null;
      }),
    findAccount: async (nameKey) => q.findAccount.get(nameKey) as { id: number; name: string; passwordHash: string } | undefined,

    createSession: (tokenHash, accountId, now) => writes.run(() => void q.createSession.run(tokenHash, accountId, now, now)),
    findSession: async (tokenHash, usedSince) =>
      q.findSession.get(tokenHash, usedSince) as { accountId: number; name: string; lastUsed: number } | undefined,
    touchSession: (tokenHash, now) => writes.run(() => void q.touchSession.run(now, tokenHash)),
    deleteSession: (tokenHash) => writes.run(() => void q.deleteSession.run(tokenHash)),
    deleteIdleSessions: (usedBefore) => writes.run(() => void q.deleteIdleSessions.run(usedBefore)),

    hit: (key, windowStart) => writes.run(() => (q.hit.get(key, windowStart) as { count: number }).count),
    hits: async (key, windowStart) => (q.hits.get(key, windowStart) as { count: number } | undefined)?.count ?? 0,
    clearHits: (key) => writes.run(() => void q.clearHits.run(key)),
    deleteHitsBefore: (windowStart) => writes.run(() => void q.deleteHitsBefore.run(windowStart)),

    getDocument: async (collection, id) => {
      const row = q.getDocument.get(collection, id) as { fields: string } | undefined;
      return row && parseFields(row.fields);
    },
    writeDocument: (collection, id, fields) => writes.run(() => void q.writeDocument.run(collection, id, JSON.stringify(fields))),
    updateField: (collection, id, field, value: FieldValue, created, maxFields) =>
      writes.run(
        () =>
          q.updateField.run({
            collection,
            id,
            created: JSON.stringify(created),
            path: `$.${field}`,
            value: JSON.stringify(value),
            maxFields,
          }).changes === 1,
      ),

    flags: async () => Object.fromEntries((q.flags.all() as { name: string; value: string }[]).map((r) => [r.name, r.value])),
    setFlag: (name, value) => writes.run(() => void q.setFlag.run(name, value)),

    submitScore: (board, accountId, score, now) => writes.run(() => void q.submitScore.run(board, accountId, score, now)),
    topScores: async (board, limit) => q.topScores.all(board, limit) as Standing[],
    standing: async (board, accountId) => q.standing.get(board, accountId) as Standing | undefined,

    recordEvent: (e: AnalyticsEvent) => writes.run(() => void q.recordEvent.run(e.kind, e.at, e.userName, e.appVersion)),
    sessionsPerDay: async () => q.sessionsPerDay.all() as DaySessions[],

    close: async () => {
      writes.flush();
      db.close();
    },
  };
}
