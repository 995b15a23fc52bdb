// The numbers of a round that the table and the game's server must agree on.

/**
 * No round may take a balance above this: every balance up to it is a whole number a double holds
 * exactly, and no player reaches it in play. The table refuses a stake that could pass it before the
 * roll, so the server never refuses a round the table has shown.
 */
export const BALANCE_MAX = 10 ** 15;

/** Whether a round with these stakes, from a balance that no longer holds them, stays within `max` when all six dice show the largest stake's symbol. */
export function withinBalanceMax(balanceWithoutStakes: number, stakes: readonly number[], max = BALANCE_MAX): boolean {
  return balanceWithoutStakes + 6 * Math.max(0, ...stakes) <= max;
}
