// What the table shows and starts when it opens.
import type { Scene } from '../../frame/scene';
import { CLOUD_BASE, restore, show } from './table-state';

// The opening state, on the first frame.
export function openingState(s: Scene): void {
  if (!s.started) return;
  for (const marker of ['redspadegrey', 'spadegrey', 'pattigrey', 'Qweengrey', 'Jhandigrey', 'squaregrey', 'error']) {
    for (const i of s.instances(marker)) i.visible = false;
  }
  for (const i of s.instances('rollbut')) i.opacity = 0;
  for (const i of s.instances('wo')) i.opacity = 60;
  s.setLayerVisible('roolbut', true);
  s.setLayerVisible('win', false);
  s.setLayerVisible('sendscore', false);
  show(s, ['clock', 'wo'], false);
  restore(s, 'HighScore', 'HighScore');
}

// Scene start: the saved balance and the rewarded video's availability.
export function savedCoins(s: Scene): void {
  if (!s.started) return;
  restore(s, 'coins', 'coins');
  restore(s, 'canad', 'canwatchadsc');
  s.vars.set(CLOUD_BASE, s.vars.num('coins'));
}

// Scene start: analytics, and the remote flags fetched afresh.
export function startServices(s: Scene): void {
  if (!s.started) return;
  s.services.analytics.start();
  s.services.remoteConfig.setDefaults(s.vars.structure('RemoteConfig'));
  s.services.remoteConfig.fetchAndActivate();
  s.vars.set('timesFirestore', 0);
  s.vars.set('timesRemoteConfig', 0);
}
