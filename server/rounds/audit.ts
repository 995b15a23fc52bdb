// What the operators' commands print: a player's last rounds and rewards, and the replay of their
// rounds from the day seeds and the stored stakes.
import { userNameKey, normaliseName } from '../auth/names';
import type { Storage, StoredReward, StoredRound } from '../db/storage';
import { balanceAfter } from '../../src/rules/round';
import { drawFaces } from './dice';

export interface PlayerHistory {
  name: string;
  accountId: number;
  balance: number;
  best: number;
  rounds: StoredRound[];
  rewards: StoredReward[];
}

/**
 * Finds the account by the key of the normalised name, so spaces around it or other capitals reach
 * the same player; an unknown name gives undefined. `limit` applies to rounds and rewards
 * separately: 2 means up to two of each.
 */
export async function playerHistory(store: Storage, name: string, limit: number): Promise<PlayerHistory | undefined> {
  const account = await store.findAccount(userNameKey(normaliseName(name)));
  if (!account) return undefined;
  const [wallet, rounds, rewards] = await Promise.all([
    store.wallet(account.id),
    store.recentRounds(account.id, limit),
    store.recentRewards(account.id, limit),
  ]);
  return { name: account.name, accountId: account.id, ...wallet, rounds, rewards };
}

/**
 * One thing wrong with one round; a round with both wrong dice and a wrong balance gives two of
 * these.
 */
export interface Mismatch {
  round: StoredRound;
  problem: string;
}

/** Every round whose stored dice or balance the seed and the stakes do not give again. */
export async function replayRounds(store: Storage, rounds: StoredRound[]): Promise<Mismatch[]> {
  // All day seeds are read once, so the loop needs no further storage calls.
  const seeds = new Map((await store.daySeeds()).map((d) => [d.day, d.seed]));
  const found: Mismatch[] = [];
  for (const round of rounds) {
    const seed = seeds.get(round.day);
    if (!seed) {
      found.push({ round, problem: `no seed for ${round.day}` });
      continue;
    }
    const faces = drawFaces(seed, round.accountId, round.roundId);
    // Arrays compare by identity in JavaScript, so the dice are compared as joined text, in order.
    if (faces.join() !== round.faces.join()) found.push({ round, problem: `dice ${round.faces.join(' ')}, the seed gives ${faces.join(' ')}` });
    // Worked out from the stored dice, so that wrong dice do not by themselves bring a balance
    // mismatch as well.
    const after = balanceAfter(round.balanceBefore, round.stakes, round.faces);
    if (after !== round.balanceAfter) found.push({ round, problem: `balance after ${round.balanceAfter}, the stakes give ${after}` });
  }
  return found;
}

/**
 * UTC to the second: 2026-06-01T12:30:05.250Z becomes 2026-06-01 12:30:05, the first 19
 * characters.
 */
const time = (at: number) => new Date(at).toISOString().replace('T', ' ').slice(0, 19);

/**
 * The counts are those of the rows given, not the limit asked for, and nothing is sorted here: the
 * lists must come newest first.
 */
export function historyLines(h: PlayerHistory): string[] {
  return [
    `${h.name} (player id ${h.accountId}): balance ${h.balance}, best ${h.best}`,
    `last ${h.rounds.length} rounds, newest first:`,
    ...h.rounds.map(
      (r) => `  ${time(r.at)}  ${r.roundId}  stakes ${r.stakes.join(',')}  dice ${r.faces.join(' ')}  ${r.balanceBefore} -> ${r.balanceAfter}`,
    ),
    `last ${h.rewards.length} rewards, newest first:`,
    ...h.rewards.map((r) => `  ${time(r.at)}  +${r.amount}  -> ${r.balanceAfter}`),
  ];
}
