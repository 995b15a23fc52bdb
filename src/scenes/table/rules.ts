// The table's rules, one file for each concern; here, the order the frame runs them in.
import type { Rule } from '../../frame/scene';
import { soundGroup } from './sounds';
import { openingState, savedCoins, startServices } from './start';
import { copyRemoteFlags, cloudCoins, coverStakes, statusText } from './cloud';
import { minText, rewardedPress, cooldownCheck, cooldownOver, cooldownOverlay, rewardedAvailable, reward, interstitial } from './ads';
import { stakeAndBalanceTexts, plusPress, minusPress } from './bets';
import { resumeOpenRound, serverOutcome, waitNote } from './server-rounds';
import { closePanel, rollPress, whileRolling, settleWhenDue } from './roll';
import { tipOn, tipOff, tipsFollowPointer, homeRelease, logoutRelease, logoutDimmed, settingPress } from './navigation';

/** The table's rule list, in frame order. */
export const RULES: readonly Rule[] = [
  soundGroup,
  openingState,
  savedCoins,
  startServices,
  resumeOpenRound,
  copyRemoteFlags,
  cloudCoins,
  coverStakes,
  statusText,
  minText,
  rewardedPress,
  cooldownCheck,
  cooldownOver,
  cooldownOverlay,
  rewardedAvailable,
  reward,
  stakeAndBalanceTexts,
  interstitial,
  closePanel,
  plusPress,
  minusPress,
  rollPress,
  whileRolling,
  settleWhenDue,
  serverOutcome,
  waitNote,
  tipOn('logout', 'Logout'),
  tipOn('home', 'Home'),
  tipOff('logout'),
  tipOff('home'),
  tipsFollowPointer,
  homeRelease,
  logoutRelease,
  logoutDimmed,
  settingPress,
];
