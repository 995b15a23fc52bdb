// What the server keeps, behind one face with two engines (SQLite embedded, PostgreSQL for
// several server processes). Every method is one atomic step: nothing above this face reads a
// row to decide what to write back.

export type FieldValue = number | string;
export type Fields = Record<string, FieldValue>;

export interface Account {
  id: number;
  name: string;
  passwordHash: string;
}

export interface SessionOwner {
  accountId: number;
  name: string;
  lastUsed: number;
  createdAt: number;
}

export interface Standing {
  rank: number;
  name: string;
  score: number;
}

/**
 * Ranks the best entries of a board, given best first: equal scores share the rank of the first
 * of them. Right only for the top of a board, where nothing better was left out.
 */
export function rankTop(entries: { name: string; score: number }[]): Standing[] {
  let rank = 0;
  return entries.map((e, i) => {
    if (i === 0 || e.score !== entries[i - 1].score) rank = i + 1;
    return { rank, name: e.name, score: e.score };
  });
}

export interface DaySessions {
  /** YYYY-MM-DD, UTC. */
  day: string;
  sessions: number;
  /** Sessions of logged-in players. */
  players: number;
  guests: number;
}

export interface AnalyticsEvent {
  kind: 'session_start';
  at: number;
  /** null for a guest. */
  userName: string | null;
  appVersion: string;
}

export interface Storage {
  readonly engine: 'sqlite' | 'postgres';

  /** The new account's id, or null when the name key or the name's skeleton is taken. */
  createAccount(account: { name: string; nameKey: string; nameSkeleton?: string; passwordHash: string; now: number }): Promise<number | null>;
  findAccount(nameKey: string): Promise<Account | undefined>;
  /** Up to `limit` accounts after `afterId` made before names had skeletons (or whose look-alike was there first), oldest first. */
  accountsWithoutSkeleton(afterId: number, limit: number): Promise<{ id: number; name: string }[]>;
  /** Gives each account its skeleton, except where another account holds that skeleton already. */
  setNameSkeletons(skeletons: { id: number; skeleton: string }[]): Promise<void>;
  /** The stored secret of that name; `candidate` becomes it if there is none yet. */
  sharedSecret(name: string, candidate: string): Promise<string>;

  createSession(tokenHash: string, accountId: number, now: number): Promise<void>;
  /** The session's owner, unless it was last used before `usedSince`. */
  findSession(tokenHash: string, usedSince: number): Promise<SessionOwner | undefined>;
  touchSession(tokenHash: string, now: number): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;
  deleteIdleSessions(usedBefore: number): Promise<void>;
  deleteSessionsCreatedBefore(createdBefore: number): Promise<void>;

  /** Counts one event under `key` in the window that starts at `windowStart`; the count so far. */
  hit(key: string, windowStart: number): Promise<number>;
  /** The count under `key` in the window that starts at `windowStart`. */
  hits(key: string, windowStart: number): Promise<number>;
  /** Takes back one event counted under `key` in that window. */
  unhit(key: string, windowStart: number): Promise<void>;
  clearHits(key: string): Promise<void>;
  deleteHitsBefore(windowStart: number): Promise<void>;

  getDocument(collection: string, id: string): Promise<Fields | undefined>;
  /** Replaces the document with exactly these fields. */
  writeDocument(collection: string, id: string, fields: Fields): Promise<void>;
  /**
   * Sets one field (an identifier: letters, digits, `_`). A missing document is created from
   * `created` plus the field. False, and nothing written, when the field is new and the document
   * already holds `maxFields` fields.
   */
  updateField(collection: string, id: string, field: string, value: FieldValue, created: Fields, maxFields: number): Promise<boolean>;

  flags(): Promise<Record<string, string>>;
  setFlag(name: string, value: string): Promise<void>;

  /** Keeps the better of the stored and the submitted score. */
  submitScore(board: string, accountId: number, score: number, now: number): Promise<void>;
  /** Best first; equal scores share a rank, the earlier one listed first. */
  topScores(board: string, limit: number): Promise<Standing[]>;
  standing(board: string, accountId: number): Promise<Standing | undefined>;

  recordEvent(event: AnalyticsEvent): Promise<void>;
  sessionsPerDay(): Promise<DaySessions[]>;

  /** Resolves once the database has answered a trivial query (its writer too, where it has one). */
  ping(): Promise<void>;

  close(): Promise<void>;
}
