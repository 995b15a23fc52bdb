// In-process outside services for the headless game and for play without a server:
// deterministic, with controls for tests (answers after N frames, failures, logs of every call).
import type { Value } from '../../frame/value';
import { DelayedAnswers } from '../answers';
import type {
  AccountService,
  AdsService,
  AdUnit,
  AnalyticsService,
  Answer,
  CloudService,
  Fields,
  LeaderboardService,
  RemoteConfigService,
  RoundOutcome,
  RoundsService,
  Services,
} from '../types';

export class MemoryAccount implements AccountService {
  windowOpens = 0;
  private player: string | null = null;
  private justCompleted = false;
  private completing: string | null = null;
  private sessionEnded = false;
  private endingAtNextFrame = false;

  get loggedIn(): boolean {
    return this.player !== null;
  }

  get userName(): string {
    return this.player ?? '';
  }

  /** A login through the login window completes: the next frame reports it once. */
  login(userName: string): void {
    this.completing = userName;
    this.sessionEnded = false;
  }

  /** A login kept from an earlier run: logged in at once, never "just completed". */
  resume(userName: string): void {
    this.player = userName;
    this.sessionEnded = false;
  }

  /**
   * The server ends the player's session (it expired, or was ended on another device): the next
   * call made for the player is refused, and from the frame after that the device is logged out.
   */
  endSession(): void {
    this.sessionEnded = true;
  }

  /** Whether the server refuses a call of this device now: the session it carries has ended. A refusal logs the device out at the next frame. */
  refuses(): boolean {
    if (this.sessionEnded && this.loggedIn) this.endingAtNextFrame = true;
    return this.sessionEnded;
  }

  settled(): boolean {
    return !this.justCompleted && !this.endingAtNextFrame && this.completing === null;
  }

  beginFrame(): void {
    this.justCompleted = false;
    if (this.endingAtNextFrame) {
      this.endingAtNextFrame = false;
      this.player = null;
    }
    if (this.completing !== null) {
      this.player = this.completing;
      this.completing = null;
      this.justCompleted = true;
    }
  }

  openLoginWindow(): void {
    this.windowOpens++;
  }
  isLoggedIn(): boolean {
    return this.loggedIn;
  }
  loginJustCompleted(): boolean {
    return this.justCompleted;
  }
  getUserName(): string {
    return this.userName;
  }
  logout(): void {
    this.player = null;
    this.completing = null;
    this.justCompleted = false;
    this.endingAtNextFrame = false;
  }
}

export class MemoryRemoteConfig implements RemoteConfigService {
  /** What the service holds; our deployment's flags by default. */
  values: Record<string, string> = { UseFirestore: 'yes', Status: 'ok' };
  activateAfterFrames = 2;
  fetches = 0;
  private defaults: Record<string, string> = {};
  private active: Record<string, string> | null = null;
  private readonly answers = new DelayedAnswers();

  beginFrame(): void {
    this.answers.tick();
  }

  settled(): boolean {
    return this.answers.empty;
  }
  setDefaults(defaults: Record<string, Value>): void {
    for (const [k, v] of Object.entries(defaults)) this.defaults[k] = String(v);
  }
  fetchAndActivate(): void {
    this.fetches++;
    this.answers.post(this.activateAfterFrames, () => {
      this.active = { ...this.values };
    });
  }
  getString(name: string): string {
    return this.active?.[name] ?? this.defaults[name] ?? '';
  }
}

export interface CloudCall {
  op: 'has' | 'write' | 'get' | 'update';
  collection: string;
  id: string;
  field?: string;
  value?: unknown;
}

export class MemoryCloud implements CloudService {
  documents: Record<string, Record<string, Fields>> = {};
  answerAfterFrames = 2;
  /** Frames until the answer to this one call, where it should differ from `answerAfterFrames` (a slow read, a quick write). */
  answerAfterFramesFor: ((call: CloudCall) => number | undefined) | null = null;
  /** When set, every answer fails with this text. */
  failWith: string | null = null;
  /** A failure for this one update, where it should fail ("aborted": the server holds another balance). */
  updateFailure: ((call: CloudCall) => string | null) | null = null;
  readonly calls: CloudCall[] = [];
  private readonly answers = new DelayedAnswers();

  /** With the account, a call answered after the server ended the player's session is refused. */
  constructor(private readonly account?: MemoryAccount) {}

  beginFrame(): void {
    this.answers.tick();
  }

  settled(): boolean {
    return this.answers.empty;
  }

  hasDocument(collection: string, id: string, result: Answer<boolean>): void {
    this.calls.push({ op: 'has', collection, id });
    this.answer(() => result(this.doc(collection, id) !== undefined));
  }

  writeDocument(collection: string, id: string, fields: Fields, status: Answer<string>): void {
    this.calls.push({ op: 'write', collection, id, value: { ...fields } });
    const copy = { ...fields };
    this.answer(
      () => {
        (this.documents[collection] ??= {})[id] = copy;
        status('ok');
      },
      status,
    );
  }

  getField(collection: string, id: string, field: string, value: Answer<Value>, status: Answer<string>): void {
    this.calls.push({ op: 'get', collection, id, field });
    this.answer(() => {
      const stored = this.doc(collection, id)?.[field];
      if (stored === undefined) return status('not-found');
      value(stored);
      status('ok');
    }, status);
  }

  updateField(collection: string, id: string, field: string, value: Value, status?: Answer<string>): void {
    const call: CloudCall = { op: 'update', collection, id, field, value };
    this.calls.push(call);
    const failure = this.updateFailure?.(call) ?? null;
    this.answer(() => {
      if (failure !== null) return status?.(failure);
      const docs = (this.documents[collection] ??= {});
      // a player whose record was never created gets one at the first update
      docs[id] = { ...(docs[id] ?? { Name: id }), [field]: value };
      status?.('ok');
    }, status);
  }

  private doc(collection: string, id: string): Fields | undefined {
    return this.documents[collection]?.[id];
  }

  private answer(succeed: () => void, status?: Answer<string>): void {
    const frames = this.answerAfterFramesFor?.(this.calls[this.calls.length - 1]) ?? this.answerAfterFrames;
    this.answers.post(frames, () => {
      if (this.account?.refuses()) status?.('permission-denied');
      else if (this.failWith === null) succeed();
      else status?.(this.failWith);
    });
  }
}

export class MemoryLeaderboard implements LeaderboardService {
  readonly submissions: { leaderboard: string; user: string; score: number }[] = [];
  constructor(private readonly account: MemoryAccount) {}
  submit(leaderboard: string, score: number): void {
    if (this.account.refuses()) return;
    this.submissions.push({ leaderboard, user: this.account.userName, score });
  }
}

export class MemoryAnalytics implements AnalyticsService {
  starts = 0;
  start(): void {
    this.starts++;
  }
}

export class MemoryAds implements AdsService {
  readonly requests: { kind: 'banner' | 'rewarded' | 'interstitial'; unit: string }[] = [];
  private rewards = 0;

  /** The network reports one received reward. */
  grantReward(): void {
    this.rewards++;
  }
  showBanner(unit: AdUnit): void {
    this.requests.push({ kind: 'banner', unit: unit.android });
  }
  requestRewarded(unit: AdUnit): void {
    this.requests.push({ kind: 'rewarded', unit: unit.android });
  }
  claimReward(): boolean {
    if (this.rewards === 0) return false;
    this.rewards--;
    return true;
  }
  settled(): boolean {
    return this.rewards === 0;
  }
  requestInterstitial(unit: AdUnit): void {
    this.requests.push({ kind: 'interstitial', unit: unit.android });
  }
}

/** The game's server drawing rounds, as a test plays it: off by default, so rounds roll on the device. */
export class MemoryRounds implements RoundsService {
  enabled = false;
  /** Frames until a round reaches the server and its answer comes back; null: it never reaches it. */
  answerAfterFrames: number | null = 2;
  /** Rounds reach the server and are settled there, but their answers never come back. */
  answersLost = false;
  /** Frames until the answer to a void; null: voids never reach the server either. */
  voidAfterFrames: number | null = 2;
  /** The dice the server draws for every round, left to right, faces 1 to 6. */
  faces: number[] = [1, 2, 3, 4, 5, 6];
  /** Every round sent, with the stake on each face 1 to 6. */
  readonly rounds: { stakes: number[]; faces: number[] }[] = [];
  /** The ids of the rounds the table asked the server to void, in order. */
  readonly voids: number[] = [];
  /** What the server made of each round id: its dice once settled, or voided. */
  private readonly fates = new Map<number, RoundOutcome>();
  private lastId = 0;
  private readonly answers = new DelayedAnswers();

  constructor(private readonly account: MemoryAccount) {}

  beginFrame(): void {
    this.answers.tick();
  }

  settled(): boolean {
    return this.answers.empty;
  }
  available(): boolean {
    return this.enabled && this.account.loggedIn;
  }
  play(stakes: number[], faces: Answer<number[]>): void {
    this.open(stakes, (outcome) => {
      if ('faces' in outcome) faces(outcome.faces);
    });
  }
  open(stakes: number[], outcome: Answer<RoundOutcome>): number {
    const id = ++this.lastId;
    const drawn = [...this.faces];
    this.rounds.push({ stakes: [...stakes], faces: drawn });
    if (this.answerAfterFrames !== null) {
      this.answers.post(this.answerAfterFrames, () => {
        if (this.account.refuses()) return;
        // a round voided before it arrived is never settled
        if (!this.fates.has(id)) this.fates.set(id, { faces: drawn });
        if (!this.answersLost) outcome(this.fates.get(id)!);
      });
    }
    return id;
  }
  resolve(id: number, outcome: Answer<RoundOutcome>): void {
    this.voids.push(id);
    if (this.voidAfterFrames === null) return;
    this.answers.post(this.voidAfterFrames, () => {
      if (this.account.refuses()) return;
      if (!this.fates.has(id)) this.fates.set(id, { voided: true });
      outcome(this.fates.get(id)!);
    });
  }
}

export interface MemoryServices extends Services {
  account: MemoryAccount;
  remoteConfig: MemoryRemoteConfig;
  cloud: MemoryCloud;
  leaderboard: MemoryLeaderboard;
  analytics: MemoryAnalytics;
  ads: MemoryAds;
  rounds: MemoryRounds;
}

export function createMemoryServices(): MemoryServices {
  const account = new MemoryAccount();
  return {
    account,
    remoteConfig: new MemoryRemoteConfig(),
    cloud: new MemoryCloud(account),
    leaderboard: new MemoryLeaderboard(account),
    analytics: new MemoryAnalytics(),
    ads: new MemoryAds(),
    rounds: new MemoryRounds(account),
  };
}
