// What a settled round leaves behind: the best balance, the saves, the leaderboard and the cloud record.
import type { Scene } from '../../frame/scene';
import { writeCloudBalance } from './cloud';

/** The records of a round: the best balance, the saves on the device, the leaderboard and the cloud record. */
export function recordRound(s: Scene): void {
  const v = s.vars;
  const account = s.services.account;
  if (v.num('HighScore') < v.num('coins')) {
    v.set('HighScore', v.num('coins'));
    s.store.write('vstorage', 'HighScore', v.num('coins'));
    if (account.isLoggedIn()) s.services.leaderboard.submit(s.ids.leaderboard, v.num('HighScore'));
  }
  s.store.write('vstorage', 'coins', v.num('coins'));
  writeCloudBalance(s);
}
