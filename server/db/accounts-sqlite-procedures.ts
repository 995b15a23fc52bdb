// The changes to an account, each one procedure on the writing thread (sqlite-writer-thread.ts),
// so that it commits or fails as a whole.
import type { WriterStatements } from './sqlite';
import type { BoardEntry, NewName } from './storage';

interface AccountRow {
  id: number;
  name: string;
  nameKey: string;
}

function changePassword(s: WriterStatements, p: { accountId: number; passwordHash: string; keepTokenHash: string }): void {
  s.setPassword.run(p.passwordHash, p.accountId);
  s.endOtherSessions.run(p.accountId, p.keepTokenHash);
}

function deleteAccount(s: WriterStatements, p: { accountId: number; collection: string }): boolean {
  const account = s.accountRow.get(p.accountId) as AccountRow | undefined;
  if (!account) return false;
  // by hand, so that the board's bands count the player out
  s.deleteScoresOf.run(p.accountId);
  s.deleteDocument.run(p.collection, account.name);
  s.deleteEventsOf.run(account.name);
  s.clearHits.run('login:' + account.nameKey);
  s.deleteAccountRow.run(p.accountId);
  return true;
}

function renameAccount(s: WriterStatements, p: NewName & { accountId: number; collection: string }): 'renamed' | 'taken' | 'unknown' {
  const account = s.accountRow.get(p.accountId) as AccountRow | undefined;
  if (!account) return 'unknown';
  try {
    s.renameAccountRow.run({ id: p.accountId, name: p.name, nameKey: p.nameKey, nameSkeleton: p.nameSkeleton });
  } catch (e) {
    if (String((e as { code?: unknown } | null)?.code).startsWith('SQLITE_CONSTRAINT')) return 'taken';
    throw e;
  }
  if (account.name !== p.name) {
    // a record under the new name has no owner: the player's own replaces it
    s.deleteDocument.run(p.collection, p.name);
    s.moveRecord.run({ collection: p.collection, from: account.name, to: p.name });
    s.renameEvents.run(p.name, account.name);
  }
  return 'renamed';
}

function lowerScores(s: WriterStatements, p: { accountId: number; score: number }): BoardEntry[] {
  const before = s.entriesAbove.all(p.accountId, p.score) as BoardEntry[];
  s.lowerEntries.run({ accountId: p.accountId, score: p.score });
  s.lowerBest.run({ accountId: p.accountId, score: p.score });
  return before;
}

function removeScores(s: WriterStatements, p: { accountId: number }): BoardEntry[] {
  const before = s.entriesOf.all(p.accountId) as BoardEntry[];
  s.deleteScoresOf.run(p.accountId);
  s.bestToBalance.run(p.accountId);
  return before;
}

export const ACCOUNT_PROCEDURES = { changePassword, deleteAccount, renameAccount, lowerScores, removeScores };
