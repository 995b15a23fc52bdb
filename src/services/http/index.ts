// The outside services as the browser build uses them: the game's own server over HTTP, from the
// origin the game was served from. Ads are not the server's: the caller passes its ad network.
import { GAME } from '../../frame/settings';
import type { StorageBackend } from '../../store/save-store';
import type { AdsService, Services } from '../types';
import { HttpAccount } from './account';
import { HttpAnalytics } from './analytics';
import { HttpCloud } from './cloud';
import { HttpLeaderboard } from './leaderboard';
import { HttpRemoteConfig } from './remote-config';
import { HttpRewardTickets } from './rewards';
import { HttpRounds } from './rounds';
import { DEADLINE_MS, DeviceMemory, HttpClient, type DeadlineClock } from './transport';

export { HttpAccount } from './account';
export type { DeadlineClock, Failure } from './transport';

export interface HttpServicesOptions {
  ads: AdsService;
  /** localStorage, or null where the browser refuses it. */
  storage: StorageBackend | null;
  /** Where the server is; '' (the default) for the origin the game came from. */
  baseUrl?: string;
  fetch?: typeof fetch;
  /** A call without an answer by then fails with "deadline-exceeded". */
  deadlineMs?: number;
  /** How long the loading screen waits for the server to say who is logged in. */
  bootDeadlineMs?: number;
  appVersion?: string;
  /** What deadlines are measured on; the device's clock unless given. */
  clock?: DeadlineClock;
  /** Hears of every request as it starts and ends: a resting game wakes for what it may bring. */
  onActivity?: () => void;
}

export interface HttpServices extends Services {
  account: HttpAccount;
  cloud: HttpCloud;
  remoteConfig: HttpRemoteConfig;
  rounds: HttpRounds;
  /** For the ad network: tickets of rewarded videos that the server confirms. */
  rewardTickets: HttpRewardTickets;
}

/**
 * Builds the services and reads who is logged in. Await it during the loading screen: a player
 * still logged in is then logged in on the first frame. It never rejects: without the server the
 * game starts from the device's last known state.
 */
export async function createHttpServices(options: HttpServicesOptions): Promise<HttpServices> {
  const http = new HttpClient({
    baseUrl: options.baseUrl ?? '',
    fetch: options.fetch ?? globalThis.fetch.bind(globalThis),
    deadlineMs: options.deadlineMs ?? DEADLINE_MS,
    clock: options.clock,
  });
  if (options.onActivity) http.onActivity(options.onActivity);
  const memory = new DeviceMemory(options.storage);
  const account = new HttpAccount(http, memory);
  await account.init(options.bootDeadlineMs ?? 3000);
  return {
    account,
    leaderboard: new HttpLeaderboard(http),
    remoteConfig: new HttpRemoteConfig(http, memory),
    cloud: new HttpCloud(http, () => http.clock.now()),
    analytics: new HttpAnalytics(http, options.appVersion ?? GAME.version),
    ads: options.ads,
    rounds: new HttpRounds(http, () => account.isLoggedIn(), () => http.clock.now()),
    rewardTickets: new HttpRewardTickets(http, () => account.isLoggedIn()),
  };
}
