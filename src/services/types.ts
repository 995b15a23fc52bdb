// The faces of the outside services, in the game's own words. Requests return at once; answers
// are written into the given variables between frames, in `beginFrame`, never in the middle of
// a rule list.
import type { Value } from '../frame/value';

/** Writes one answer into the variable the rule named. */
export type Answer<T> = (value: T) => void;

export type Fields = Record<string, Value>;

export interface AccountService {
  openLoginWindow(): void;
  isLoggedIn(): boolean;
  /** Holds on the one frame after a login through the login window completed. */
  loginJustCompleted(): boolean;
  getUserName(): string;
  logout(): void;
}

export interface LeaderboardService {
  /** Submits a score for the logged-in player. */
  submit(leaderboard: string, score: number): void;
}

export interface RemoteConfigService {
  setDefaults(defaults: Record<string, Value>): void;
  fetchAndActivate(): void;
  /** The active value of a flag; its default while no fetched configuration is active. */
  getString(name: string): string;
}

export interface CloudService {
  /** Answers true or false; a failed question leaves the result alone. */
  hasDocument(collection: string, id: string, result: Answer<boolean>): void;
  /** Writes exactly these fields; status "ok" on success, a short failure text otherwise. */
  writeDocument(collection: string, id: string, fields: Fields, status: Answer<string>): void;
  /** The field's value as stored (number or text), and "ok"; on failure only the status. */
  getField(collection: string, id: string, field: string, value: Answer<Value>, status: Answer<string>): void;
  updateField(collection: string, id: string, field: string, value: Value): void;
}

export interface AnalyticsService {
  start(): void;
}

export interface AdUnit {
  android: string;
  ios: string;
}

export interface AdsService {
  showBanner(unit: AdUnit): void;
  /** Loads a rewarded video and shows it once loaded. */
  requestRewarded(unit: AdUnit): void;
  /** Whether a reward was received since the last ask; claims it, so each reward answers yes once. */
  claimReward(): boolean;
  requestInterstitial(unit: AdUnit): void;
}

export interface Services {
  account: AccountService;
  leaderboard: LeaderboardService;
  remoteConfig: RemoteConfigService;
  cloud: CloudService;
  analytics: AnalyticsService;
  ads: AdsService;
}

/** Services that deliver answers get this call at the start of every frame. */
export interface FrameAware {
  beginFrame?(): void;
  /** A scene starts: what belonged to the last one (a banner) goes with it. */
  sceneStarted?(name: string): void;
}

/** The identifiers that rules pass to the services; their values are build configuration. */
export interface ServiceIds {
  leaderboard: string;
  ads: { banner: AdUnit; rewarded: AdUnit; interstitial: AdUnit };
}
