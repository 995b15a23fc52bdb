// The table's memory of a visit and of its round, and the small helpers that every concern of the
// table reads it with.
import type { Scene } from '../../frame/scene';
import { SYMBOLS } from './symbols';

// Per-visit memory (not among the declared variables): the balance the visit's changes are
// counted from; whether the cloud has answered for the player's balance (1), after which no
// answer changes it; how many cloud reads have answered; and the stakes of the round in the order
// they were placed, one stake name per 10 coins, oldest first.
export const CLOUD_BASE = '_cloudBase';
export const CLOUD_READ = '_cloudRead';
export const CLOUD_ANSWERS = '_cloudAnswers';
export const STAKE_ORDER = '_stakeOrder';

// Per-round memory of a round sent to the server: 1 once sent; its id, so that a late answer of an
// earlier round changes nothing; the server's dice once they have come ("3 1 6 2 2 5"), or 1 once
// the server says it voided the round; the dice shown before the roll, which a void brings back.
// And 1 once the server refused the visit's balance: the visit then goes on on the device alone.
export const ROUND_SENT = '_roundSent';
export const ROUND_ID = '_roundId';
export const SERVER_FACES = '_serverFaces';
export const ROUND_VOIDED = '_roundVoided';
export const FACES_BEFORE = '_facesBefore';
export const BALANCE_REFUSED = '_balanceRefused';

/** Reads a number of the table's store into a variable; a key never written leaves the variable as it was. */
export function restore(s: Scene, key: string, into: string): void {
  const n = s.store.read('vstorage', key);
  if (n !== undefined) s.vars.set(into, n);
}

export function minuteNow(s: Scene): number {
  return s.minute();
}

export function show(s: Scene, objects: string[], visible: boolean): void {
  for (const o of objects) for (const i of s.instances(o)) i.visible = visible;
}

export function cloudInUse(s: Scene): boolean {
  return s.services.account.isLoggedIn() && s.vars.text('RemoteConfig.UseFirestore') === 'yes';
}

export function stakesOnTable(s: Scene): number {
  return SYMBOLS.reduce((sum, sym) => sum + s.vars.num(sym.stake), 0);
}

/** The round has gone to the server: its stakes stay as sent until the server has answered. */
export function roundAtServer(s: Scene): boolean {
  return s.vars.num('roll') === 1 && s.vars.num(ROUND_SENT) === 1;
}

export function waitingForServer(s: Scene): boolean {
  return roundAtServer(s) && s.vars.text(SERVER_FACES) === '' && s.vars.num(ROUND_VOIDED) !== 1;
}
