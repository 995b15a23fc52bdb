// A logged-in player's balance in the cloud record: the remote flags that turn it on, the one
// read a visit takes, and the writes.
import type { Scene } from '../../frame/scene';
import { toNumber, toText, type Value } from '../../frame/value';
import { CLOUD_COLLECTION } from '../../rules/cloud-record';
import { STAKE_STEP } from './symbols';
import { BALANCE_REFUSED, CLOUD_ANSWERS, CLOUD_BASE, CLOUD_READ, cloudInUse, roundAtServer, STAKE_ORDER, stakesOnTable } from './table-state';

const MAX_FLAG_COPIES = 30;
const MAX_CLOUD_READS = 30;

/**
 * The cloud balance is written only once it has been read in this visit, so a device never
 * overwrites a balance it has not seen. The server keeps a verified player's balance: once it
 * refuses the device's, the visit writes no more and draws no more rounds there; the server's
 * balance comes back at the next table start, never in the middle of a visit.
 */
export function writeCloudBalance(s: Scene, balance: number = s.vars.num('coins')): void {
  if (!cloudInUse(s) || s.vars.num(CLOUD_READ) !== 1 || s.vars.num(BALANCE_REFUSED) === 1) return;
  s.services.cloud.updateField(CLOUD_COLLECTION, s.services.account.getUserName(), 'Score', toText(balance), (status) => {
    if (status === 'aborted') s.vars.set(BALANCE_REFUSED, 1);
  });
}

/** The balance and the stakes on the table are what the cloud balance, when it comes, replaces. */
export function rebase(s: Scene): void {
  s.vars.set(CLOUD_BASE, s.vars.num('coins') + stakesOnTable(s));
}

// Copy the remote flags until they read "ok", at most 30 times.
export function copyRemoteFlags(s: Scene): void {
  const v = s.vars;
  if (v.text('RemoteConfig.Status') === 'ok' || v.num('timesRemoteConfig') >= MAX_FLAG_COPIES) return;
  v.set('RemoteConfig.UseFirestore', s.services.remoteConfig.getString('UseFirestore'));
  v.set('RemoteConfig.Status', s.services.remoteConfig.getString('Status'));
  v.add('timesRemoteConfig', 1);
}

// A logged-in player's balance comes from the cloud record, at most 30 requests a visit.
// The first answer that settles it counts; answers after that, late copies of the old balance or of
// the visit's own write, or failures, change nothing.
export function cloudCoins(s: Scene): void {
  const v = s.vars;
  if (!(cloudInUse(s) && v.text('Status') !== 'ok' && v.num(CLOUD_READ) !== 1 && v.num('timesFirestore') < MAX_CLOUD_READS)) return;
  // the server's balance is read once it has answered for the round still open from before
  if (roundAtServer(s)) return;
  let answered: Value = '';
  s.services.cloud.getField(
    CLOUD_COLLECTION,
    s.services.account.getUserName(),
    'Score',
    (value) => (answered = value),
    (status) => {
      v.add(CLOUD_ANSWERS, 1);
      if (v.num(CLOUD_READ) === 1) return;
      v.set('Status', status);
      if (status === 'ok') applyCloudBalance(s, answered);
      // A player with no record yet has no cloud balance to lose: the first settlement creates it.
      if (status === 'ok' || status === 'not-found') v.set(CLOUD_READ, 1);
    },
  );
  v.add('timesFirestore', 1);
}

/** The cloud balance becomes the base; what was staked or rewarded since the visit's base stays on top of it. */
function applyCloudBalance(s: Scene, value: Value): void {
  const cloud = Math.max(0, toNumber(value));
  const sinceBase = s.vars.num('coins') - s.vars.num(CLOUD_BASE);
  s.vars.set('coins', cloud + sinceBase);
  s.vars.set(CLOUD_BASE, cloud);
}

/** While the cloud balance is still on its way, a round waits for it: no round is settled on coins the player may not have. */
export function cloudBalancePending(s: Scene): boolean {
  const v = s.vars;
  if (!cloudInUse(s) || v.num(CLOUD_READ) === 1) return false;
  return v.num('timesFirestore') < MAX_CLOUD_READS || v.num(CLOUD_ANSWERS) < v.num('timesFirestore');
}

// A cloud balance lower than what was staked from the device's balance: the last stakes placed
// go back, 10 coins at a time, until the balance is 0 or more. The player keeps the stakes the
// cloud balance covers, as if it had been there from the start.
export function coverStakes(s: Scene): void {
  const v = s.vars;
  if (v.num('coins') >= 0) return;
  const order = v.text(STAKE_ORDER).split(' ').filter(Boolean);
  // nothing staked: a balance saved below 0 (by an older version) has nothing to give back, and no sound to make
  if (order.length === 0) return;
  while (v.num('coins') < 0 && order.length > 0) {
    const stake = order.pop()!;
    v.add(stake, -STAKE_STEP);
    v.add('coins', STAKE_STEP);
  }
  v.set(STAKE_ORDER, order.join(' '));
  s.signal('stake taken back');
}

// The status text follows the latest cloud answer.
export function statusText(s: Scene): void {
  const status = s.vars.text('Status');
  for (const i of s.instances('Status')) i.text = status;
}
