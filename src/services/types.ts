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
  /** `status`, where given, receives "ok" or the failure: "aborted" when the record holds another balance than the one written. */
  updateField(collection: string, id: string, field: string, value: Value, status?: Answer<string>): void;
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

/** What became of a round at the server: its six dice (1 to 6, left to right), or word that it never counts. */
export type RoundOutcome = { faces: number[] } | { voided: true };

/**
 * Rounds drawn and settled by the game's server for the logged-in player: the server's dice are
 * the ones the table shows, and the server keeps the balance they lead to.
 */
export interface RoundsService {
  /** Whether rounds can go to the server now. */
  available(): boolean;
  /**
   * Sends a round with the stake on each face 1 to 6, under an id of the service's own, retried
   * under that id. `faces` receives the six dice (1 to 6, left to right) on a later frame; a
   * round refused or never answered leaves it alone.
   */
  play(stakes: number[], faces: Answer<number[]>): void;
  /**
   * As `play`, and answers the round's id (a whole number from 1), which `resolve` takes. The
   * outcome comes on a later frame: the dice, or voided when the server will never settle it
   * (refused, or voided first). Nothing comes while the server cannot be reached.
   */
  open?(stakes: number[], outcome: Answer<RoundOutcome>): number;
  /** Asks the server to void the round: it answers the round's dice if it was settled, voided otherwise. Nothing comes while it cannot be reached. */
  resolve?(id: number, outcome: Answer<RoundOutcome>): void;
}

export interface Services {
  account: AccountService;
  leaderboard: LeaderboardService;
  remoteConfig: RemoteConfigService;
  cloud: CloudService;
  analytics: AnalyticsService;
  ads: AdsService;
  /** Absent, or not available: every round rolls on the device. */
  rounds?: RoundsService;
}

/** Services that deliver answers get this call at the start of every frame. */
export interface FrameAware {
  beginFrame?(): void;
  /** A scene starts: what belonged to the last one (a banner) goes with it. */
  sceneStarted?(name: string): void;
  /**
   * Whether nothing is on its way: `beginFrame` would deliver nothing, and what the service tells
   * the rules stays as it is until a rule asks something of it or the world outside changes it
   * (which wakes a resting game). A service with `beginFrame` and without this is never settled.
   */
  settled?(): boolean;
}

/** The identifiers that rules pass to the services; their values are build configuration. */
export interface ServiceIds {
  leaderboard: string;
  ads: { banner: AdUnit; rewarded: AdUnit; interstitial: AdUnit };
}
