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

/** A session's owner and their standing as one row reads them: no rank nor score when they have no entry. */
export type OwnerRow = SessionOwner & { rank: number | null; score: number | null };

/** A session's owner and their standing on a board, where they have an entry. */
export interface OwnStanding {
  session: SessionOwner;
  standing?: Standing;
}

export function ownerWithStanding({ rank, score, ...session }: OwnerRow): OwnStanding {
  return { session, standing: rank === null || score === null ? undefined : { rank, name: session.name, score } };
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

/** A round the server drew and settled. `stakes[i]` and the counts are for face i + 1. */
export interface StoredRound {
  roundId: string;
  accountId: number;
  /** The UTC day whose seed drew it. */
  day: string;
  stakes: number[];
  faces: number[];
  balanceBefore: number;
  balanceAfter: number;
  at: number;
}

export interface RoundRequest {
  accountId: number;
  /** The player's cloud record, which the round writes the new `Score` into. */
  record: { collection: string; id: string };
  roundId: string;
  stakes: number[];
  /** Drawn from the day's seed before the transaction; stored unless the round id is known. */
  faces: number[];
  day: string;
  now: number;
  /** The leaderboard the round raises. */
  board: string;
  /** No round may take a balance above this. */
  scoreMax: number;
}

export type RoundOutcome =
  | { kind: 'settled' | 'replayed'; round: StoredRound }
  /** The round id is taken by a round with other stakes. */
  | { kind: 'id-taken' }
  /** The player's device gave up waiting and voided the round id: it is never settled. */
  | { kind: 'voided' }
  | { kind: 'not-covered' | 'over-limit'; balance: number };

/** A void of a settled round id answers that round; any other id is voided for good. */
export type VoidOutcome = { kind: 'voided' } | { kind: 'settled'; round: StoredRound };

/** What a player's balance is before any round or reward. */
export const STARTING_BALANCE = 100;

export interface Wallet {
  balance: number;
  /** The best balance a verified round reached: the most the leaderboard shows. */
  best: number;
}

export interface StoredReward {
  at: number;
  amount: number;
  balanceAfter: number;
}

export type RedeemOutcome =
  | { kind: 'credited'; balance: number }
  /** `unknown`: no such ticket of that player; `replayed`: the network's transaction was taken already. */
  | { kind: 'unknown' | 'replayed' | 'used' | 'early' | 'expired' | 'too-many' };

/** What became of a ticket, as its player's device asks: `pending` until the network's word came. */
export type TicketOutcome = { kind: 'credited'; balance: number } | { kind: 'unknown' | 'pending' | 'refused' };

/** A ticket's row as either engine reads it, as its outcome. */
export function ticketOutcomeOf(row: { redeemedAt: number | null; balance: number | null } | undefined): TicketOutcome {
  if (!row) return { kind: 'unknown' };
  if (row.balance !== null) return { kind: 'credited', balance: Number(row.balance) };
  return { kind: row.redeemedAt === null ? 'pending' : 'refused' };
}

export interface RedeemRequest {
  ticketHash: string;
  /** The player the ad network's callback names: a ticket of anyone else is unknown. */
  accountId: number;
  /** The ad network's id of this reward: one transaction spends one ticket, once. */
  transactionId: string;
  /** The collection of cloud records: the ticket's player's record takes the new `Score`. */
  collection: string;
  now: number;
  /** Confirmations sooner than this after the ticket are early. */
  minAgeMs: number;
  maxAgeMs: number;
  amount: number;
}

/** An account as operators and its owner see it: no password hash. */
export interface AccountSummary {
  id: number;
  name: string;
  createdAt: number;
}

export interface BoardEntry {
  board: string;
  score: number;
  achievedAt: number;
}

/** Everything kept about a player that is theirs to take away: never a hash, a token or a seed. */
export interface AccountData extends AccountSummary {
  /** The cloud record, as the game reads it; null when the player has none. */
  record: Fields | null;
  wallet: Wallet;
  boardEntries: BoardEntry[];
  /** Oldest first. */
  rounds: StoredRound[];
  /** Oldest first. */
  rewards: StoredReward[];
}

/** The name an account is renamed to, as the account rules make its key and skeleton. */
export interface NewName {
  name: string;
  nameKey: string;
  nameSkeleton: string;
}

/** How busy the engine is right now, for the server's metrics. */
export interface StorageLoad {
  /** PostgreSQL: connections of the pool running a query, and queries waiting for one. */
  poolInUse?: number;
  poolWaiting?: number;
  /** SQLite: writes queued for the writing thread or in its commit. */
  writerQueue?: number;
}

export interface Storage {
  readonly engine: 'sqlite' | 'postgres';

  /** The new account's id, or null when the name key or the name's skeleton is taken. */
  createAccount(account: { name: string; nameKey: string; nameSkeleton?: string; passwordHash: string; now: number }): Promise<number | null>;
  findAccount(nameKey: string): Promise<Account | undefined>;
  /**
   * Up to `limit` accounts after `afterId`, oldest first, that have no skeleton (made before names
   * had them, or their look-alike was there first) or one of an earlier form; with what they hold.
   */
  accountsWithoutSkeleton(afterId: number, limit: number): Promise<{ id: number; name: string; skeleton: string | null }[]>;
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
   * Replaces a player's cloud record with exactly these fields, in turn with the player's rounds:
   * false, and nothing written, when they hold a `Score` other than the player's balance.
   */
  writeRecord(accountId: number, record: { collection: string; id: string }, fields: Fields): Promise<boolean>;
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
  /**
   * A session's owner (as `findSession` finds it) and their standing on the board, read together:
   * a player asking for their own rank waits for the database once.
   */
  standingBySession(board: string, tokenHash: string, usedSince: number): Promise<OwnStanding | undefined>;

  recordEvent(event: AnalyticsEvent): Promise<void>;
  sessionsPerDay(): Promise<DaySessions[]>;

  /** The day's seed: the one stored, or `candidate` when the day has none yet. */
  daySeed(day: string, candidate: string, now: number): Promise<string>;
  /** Every stored seed, oldest day first. */
  daySeeds(): Promise<{ day: string; seed: string }[]>;

  /** A new player's balance of `balance` and their cloud record with it; nothing if either exists. */
  openWallet(accountId: number, record: { collection: string; id: string; fields: Fields }, balance: number): Promise<void>;
  /** The server's balance for the player; a player without one starts at 100. */
  wallet(accountId: number): Promise<Wallet>;
  /**
   * Sets the `Score` of a player's cloud record, as `updateField` does, in turn with the player's
   * rounds: 'conflict', and nothing written, when it is not the player's balance.
   */
  updateScore(accountId: number, record: { collection: string; id: string }, score: FieldValue, created: Fields, maxFields: number): Promise<'written' | 'conflict' | 'full'>;
  /** In one read: the player's balance (as `wallet`) and whether their record holds a `Score`. */
  scoreCheck(accountId: number, record: { collection: string; id: string }): Promise<{ balance: number; recordHasScore: boolean }>;
  /** Checks, settles and stores a round in one transaction; a known round id answers its round. */
  playRound(round: RoundRequest): Promise<RoundOutcome>;
  /** Makes sure a round id is never settled, unless it is already: then answers its round. Taken in turn with the player's rounds. */
  voidRound(accountId: number, roundId: string, now: number): Promise<VoidOutcome>;
  /** Newest first. */
  recentRounds(accountId: number, limit: number): Promise<StoredRound[]>;
  issueTicket(ticketHash: string, accountId: number, now: number): Promise<void>;
  /** Credits a confirmed reward once per ticket and per transaction, and at most once per player for the tickets issued in one clock minute. */
  redeemTicket(request: RedeemRequest): Promise<RedeemOutcome>;
  /** What came of the player's ticket. */
  ticketOutcome(ticketHash: string, accountId: number): Promise<TicketOutcome>;
  /** Forgets the tickets issued before then, confirmed or not. */
  deleteTicketsIssuedBefore(issuedBefore: number): Promise<void>;
  /** Newest first. */
  recentRewards(accountId: number, limit: number): Promise<StoredReward[]>;

  /** Every account, oldest first. */
  listAccounts(): Promise<AccountSummary[]>;
  accountById(accountId: number): Promise<AccountSummary | undefined>;
  /** What the player may download about themselves; undefined for no such account. */
  accountData(accountId: number, collection: string): Promise<AccountData | undefined>;
  /** Sets a new password hash and, in the same transaction, ends every session of the account but `keepTokenHash`. */
  changePassword(accountId: number, passwordHash: string, keepTokenHash: string): Promise<void>;
  /**
   * Removes the account and every row of it (sessions, cloud record, board entries, wallet, rounds,
   * rewards, tickets, voided rounds, its analytics events and login counter) in one transaction:
   * its name and skeleton are free again. False when there was no such account.
   */
  deleteAccount(accountId: number, collection: string): Promise<boolean>;
  /**
   * Gives the account a new name, and moves its cloud record (named by the player's name) and
   * events along, in one transaction: 'taken' when another account has the name's key or skeleton.
   */
  renameAccount(accountId: number, to: NewName, collection: string): Promise<'renamed' | 'taken' | 'unknown'>;
  boardEntries(accountId: number): Promise<BoardEntry[]>;
  /**
   * Lowers the account's entries above `score` to it, and the best a submission may reach with them;
   * never raises. The entries as they were before, of those it lowered.
   */
  lowerScores(accountId: number, score: number): Promise<BoardEntry[]>;
  /** Takes the account's entries off every board; a later submission reaches at most its balance. The entries removed. */
  removeScores(accountId: number): Promise<BoardEntry[]>;

  /** The database's own clock, in ms since 1970: the time every process of one database agrees on. */
  databaseTime(): Promise<number>;

  load(): StorageLoad;

  /** Resolves once the database has answered a trivial query (its writer too, where it has one). */
  ping(): Promise<void>;

  close(): Promise<void>;
}
