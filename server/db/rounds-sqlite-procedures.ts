// The steps of verified rounds, wallets and rewards that must see and change several rows at once:
// they run on the writing thread (sqlite-writer-thread.ts), each inside its own savepoint of the
// group's transaction, over the writer's prepared statements.
import { balanceAfter, stakesCovered, withinBalanceMax } from '../../src/rules/round';
import type { fieldUpdate, RoundRow } from './rounds-sqlite';
import type { FieldValue, RedeemOutcome, RedeemRequest, RoundOutcome, StoredRound, Wallet } from './storage';
import type { WriterStatements } from './sqlite';

interface Ticket {
  accountId: number;
  name: string;
  issuedAt: number;
  redeemedAt: number | null;
}

/** A round's outcome with the round's row as stored: stakes and faces in JSON. */
type RoundAnswer = Exclude<RoundOutcome, { round: StoredRound }> | { kind: 'settled' | 'replayed'; round: RoundRow };

function openWallet(s: WriterStatements, p: { accountId: number; balance: number; collection: string; id: string; fields: string }): void {
  s.ensureWallet.run({ accountId: p.accountId, starting: p.balance });
  s.createRecord.run({ collection: p.collection, id: p.id, fields: p.fields });
}

interface PlayRound {
  accountId: number;
  roundId: string;
  collection: string;
  id: string;
  stakes: readonly number[];
  faces: readonly number[];
  /** The stakes and faces in JSON, as stored. */
  stakesJson: string;
  facesJson: string;
  day: string;
  now: number;
  board: string;
  scoreMax: number;
  starting: number;
}

function playRound(s: WriterStatements, p: PlayRound): RoundAnswer {
  const known = s.findRound.get(p.accountId, p.roundId) as RoundRow | undefined;
  if (known) return known.stakes === p.stakesJson ? { kind: 'replayed', round: known } : { kind: 'id-taken' };
  if (s.isVoided.get(p.accountId, p.roundId)) return { kind: 'voided' };
  let wallet = s.walletOf.get(p.accountId) as Wallet | undefined;
  if (!wallet) {
    s.ensureWallet.run({ accountId: p.accountId, starting: p.starting });
    wallet = s.walletOf.get(p.accountId) as Wallet;
  }
  let total = 0;
  for (const stake of p.stakes) total += stake;
  if (!stakesCovered(total, wallet.balance)) return { kind: 'not-covered', balance: wallet.balance };
  if (!withinBalanceMax(wallet.balance - total, p.stakes, p.scoreMax)) return { kind: 'over-limit', balance: wallet.balance };
  const after = balanceAfter(wallet.balance, p.stakes, p.faces);
  const stored = { stakes: p.stakesJson, faces: p.facesJson };
  const round = { roundId: p.roundId, accountId: p.accountId, day: p.day, ...stored, balanceBefore: wallet.balance, balanceAfter: after, at: p.now };
  s.insertRound.run({ accountId: p.accountId, roundId: p.roundId, day: p.day, ...stored, before: wallet.balance, after, now: p.now });
  s.settleWallet.run({ accountId: p.accountId, after });
  s.setScore.run({ collection: p.collection, id: p.id, score: String(after) });
  // the leaderboard shows the best: only a new one changes it
  if (after > wallet.best) s.raiseBoard.run({ board: p.board, accountId: p.accountId, after, now: p.now });
  return { kind: 'settled', round };
}

function writeRecord(s: WriterStatements, p: { accountId: number; collection: string; id: string; fields: string; score: FieldValue | null; starting: number }): boolean {
  if (p.score !== null) {
    const wallet = s.walletOf.get(p.accountId) as Wallet | undefined;
    if (Number(p.score) !== (wallet ? wallet.balance : p.starting)) return false;
  }
  // the store's own whole-document write, run on this thread with the check
  s.writeDocument.run(p.collection, p.id, p.fields);
  return true;
}

function updateScore(
  s: WriterStatements,
  p: { accountId: number; score: FieldValue; starting: number; field: ReturnType<typeof fieldUpdate> },
): 'written' | 'conflict' | 'full' {
  const wallet = s.walletOf.get(p.accountId) as Wallet | undefined;
  if (Number(p.score) !== (wallet ? wallet.balance : p.starting)) return 'conflict';
  return s.updateField.run(p.field).changes === 1 ? 'written' : 'full';
}

function voidRound(s: WriterStatements, p: { accountId: number; roundId: string; now: number }): { kind: 'voided' } | { kind: 'settled'; round: RoundRow } {
  const known = s.findRound.get(p.accountId, p.roundId) as RoundRow | undefined;
  if (known) return { kind: 'settled', round: known };
  s.insertVoid.run(p.accountId, p.roundId, p.now);
  return { kind: 'voided' };
}

/** A redemption as the storage takes it, with the balance a player without a record starts from. */
type RedeemTicket = RedeemRequest & { starting: number };

function redeemTicket(s: WriterStatements, p: RedeemTicket): RedeemOutcome {
  if (s.transactionTaken.get(p.transactionId)) return { kind: 'replayed' };
  const ticket = s.findTicket.get(p.ticketHash) as Ticket | undefined;
  if (!ticket || ticket.accountId !== p.accountId) return { kind: 'unknown' };
  if (ticket.redeemedAt !== null) return { kind: 'used' };
  // a ticket is confirmed once, whatever comes of it
  s.spendTicket.run(p.now, p.transactionId, p.ticketHash);
  const age = p.now - ticket.issuedAt;
  if (age < p.minAgeMs) return { kind: 'early' };
  if (age > p.maxAgeMs) return { kind: 'expired' };
  // one reward for the videos started in a minute: the table allows one request a minute
  const minute = Math.floor(ticket.issuedAt / 60000);
  if (s.rewardInMinute.get(ticket.accountId, minute)) return { kind: 'too-many' };
  s.ensureWallet.run({ accountId: ticket.accountId, starting: p.starting });
  const { balance } = s.credit.get({ accountId: ticket.accountId, amount: p.amount }) as { balance: number };
  s.insertReward.run({ accountId: ticket.accountId, minute, now: p.now, amount: p.amount, balance });
  s.setScore.run({ collection: p.collection, id: ticket.name, score: String(balance) });
  s.creditTicket.run(balance, p.ticketHash);
  return { kind: 'credited', balance };
}

export const ROUND_PROCEDURES = { openWallet, playRound, writeRecord, updateScore, voidRound, redeemTicket };
