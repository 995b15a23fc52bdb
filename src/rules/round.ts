// The rules of a round that the table, the game's server, the fairness pages' script and the
// operators' verify command must agree on. Pure: no DOM, no Node. The functions that the pages'
// script runs too are written self-contained (they use only each other and the constants here),
// since that script is made from their text.

/** A die's faces, 1 to 6; face i + 1 is the symbol at SYMBOL_NAMES[i]. */
export const FACES = 6;
/** Dice in a round. */
export const DICE = 6;
/** The symbols in face order. */
export const SYMBOL_NAMES = ['chicken', 'gourd', 'deer', 'prawn', 'fish', 'crab'] as const;
/** Stakes go on and come off a symbol this many coins at a time. */
export const STAKE_STEP = 10;
/** A byte below this gives a face (1 + byte mod 6); 252 is the largest multiple of 6 a byte reaches, so every face is as likely. */
export const UNBIASED_BELOW = 252;
/** What a rewarded video the server credits is worth. */
export const REWARD_COINS = 100;
/** A rewarded video runs this long: a confirmation sooner than this after its ticket is refused. */
export const REWARD_MIN_MS = 5_000;
/** How long the table waits for the server's answer to a round before it asks the server to void it, and again between asks. */
export const SERVER_WAIT_MS = 5_000;

/**
 * No round may take a balance above this: every balance up to it is a whole number a double holds
 * exactly, and no player reaches it in play. The table refuses a stake that could pass it before the
 * roll, so the server never refuses a round the table has shown.
 */
export const BALANCE_MAX = 10 ** 15;

/** Whether a round with these stakes, from a balance that no longer holds them, stays within `max` when all six dice show the largest stake's symbol. */
export function withinBalanceMax(balanceWithoutStakes: number, stakes: readonly number[], max = BALANCE_MAX): boolean {
  return balanceWithoutStakes + DICE * Math.max(0, ...stakes) <= max;
}

/** Whether a balance covers stakes of this total: a player may stake every last coin. */
export function stakesCovered(total: number, balance: number): boolean {
  return total <= balance;
}

/**
 * Adds to `faces`, until it holds the round's DICE, the faces the bytes give in order: a byte below
 * UNBIASED_BELOW gives the face 1 + byte mod FACES, a larger one is skipped.
 */
export function facesFromBytes(bytes: ArrayLike<number>, faces: number[]): void {
  for (let i = 0; i < bytes.length && faces.length < DICE; i++) {
    if (bytes[i] < UNBIASED_BELOW) faces.push(1 + (bytes[i] % FACES));
  }
}

/** `stakes[i]` is the stake on face i + 1. Each stake is paid back stake × the dice showing its face. */
export function payout(stakes: readonly number[], faces: readonly number[]): number {
  let paid = 0;
  for (let i = 0; i < stakes.length; i++) {
    for (const face of faces) if (face === i + 1) paid += stakes[i];
  }
  return paid;
}

/** The balance after the round: the stakes leave it, the payout comes back. */
export function balanceAfter(before: number, stakes: readonly number[], faces: readonly number[]): number {
  let staked = 0;
  for (const stake of stakes) staked += stake;
  return before - staked + payout(stakes, faces);
}
