// Rewarded videos with their cooldown of a clock minute, and the interstitial.
import type { Scene } from '../../frame/scene';
import { REWARD_COINS } from '../../rules/round';
import { minuteNow, restore, roundAtServer, show, stakesOnTable } from './table-state';
import { writeCloudBalance } from './cloud';

const SETTLEMENTS_PER_INTERSTITIAL = 15;

// The cooldown overlay's caption.
export function minText(s: Scene): void {
  for (const i of s.instances('min')) i.text = '1 min';
}

// A press on the rewarded-video button requests a video and starts the cooldown.
export function rewardedPress(s: Scene): void {
  if (!(s.over('Ad').length > 0 && s.pointer.down && s.vars.num('canwatchadsc') === 1 && s.once('Ad'))) return;
  s.services.ads.requestRewarded(s.ids.ads.rewarded);
  s.vars.set('canwatchadsc', 0);
  show(s, ['clock', 'wo'], true);
  s.store.write('vstorage', 'canad', 0);
  s.store.write('vstorage', 'jsadtime', minuteNow(s));
}

// The cooldown lasts until the clock's minute differs from the minute of the last request.
export function cooldownCheck(s: Scene): void {
  const v = s.vars;
  restore(s, 'jsadtime', 'jsadtimesc');
  s.store.write('vstorage', 'cadtimer', minuteNow(s));
  restore(s, 'cadtimer', 'cadtimer');
  v.set('ok', Math.abs(v.num('cadtimer') - v.num('jsadtimesc')));
}

export function cooldownOver(s: Scene): void {
  if (s.vars.num('ok') >= 1) s.vars.set('canwatchadsc', 1);
}

export function cooldownOverlay(s: Scene): void {
  if (s.vars.num('canwatchadsc') === 0 && s.once('cooldown')) show(s, ['wo', 'min', 'clock'], true);
}

export function rewardedAvailable(s: Scene): void {
  if (!(s.vars.num('canwatchadsc') === 1 && s.once('available'))) return;
  show(s, ['wo', 'min'], false);
  s.store.write('vstorage', 'ad', 0);
  s.store.write('vstorage', 'canad', 1);
  show(s, ['clock'], false);
  const ad = s.store.read('vstorage', 'ad');
  if (ad !== undefined) s.vars.set('adtimersc', ad);
}

// Each reward adds 100 coins, saved at once, and reaches the cloud record at once too.
export function reward(s: Scene): void {
  if (!s.services.ads.claimReward()) return;
  s.store.write('vstorage', 'coins', s.vars.num('coins') + REWARD_COINS);
  restore(s, 'coins', 'coins');
  // the player's balance holds the stakes on the table until a roll; a round at the server writes its own
  if (!roundAtServer(s)) writeCloudBalance(s, s.vars.num('coins') + stakesOnTable(s));
  s.signal('coins credited');
}

// An interstitial after every 15th settlement of the visit.
export function interstitial(s: Scene): void {
  if (s.vars.num('Ad') !== SETTLEMENTS_PER_INTERSTITIAL) return;
  s.services.ads.requestInterstitial(s.ids.ads.interstitial);
  s.vars.set('Ad', 0);
}
