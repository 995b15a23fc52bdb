// The player account over HTTP. The game asks it every frame and never waits: it answers from
// what it knows, which `init` reads from the server during the loading screen, and otherwise
// from the last state this device saw (so the game starts even with the server unreachable).
import type { LoginBackend, LoginFailure, LoginOutcome } from '../login-window';
import type { AccountService, FrameAware } from '../types';
import type { DeviceMemory, HttpClient } from './transport';

const KEY = 'kalimbo.account';

interface Saved {
  /** The player logged in when this device last knew; null for nobody. */
  name: string | null;
  /** A logout the server has not heard of yet: sent again at the next start. */
  logoutPending?: boolean;
}

const LOGIN_FAILURES: readonly string[] = ['wrong-credentials', 'name-taken', 'invalid-name', 'invalid-password', 'too-many-attempts'];

function nameIn(body: unknown): string | null {
  const name = (body as { name?: unknown } | null)?.name;
  return typeof name === 'string' && name !== '' ? name : null;
}

export class HttpAccount implements AccountService, FrameAware, LoginBackend {
  private player: string | null;
  private completing: string | null = null;
  private justCompleted = false;
  /**
   * Grows whenever the device's session changes (a login, a logout, a session the server ended):
   * a login answered after a logout is not applied, and a refusal of an older session logs no one out.
   */
  private generation = 0;
  private loginWindow: (() => void) | null = null;

  constructor(
    private readonly http: HttpClient,
    private readonly memory: DeviceMemory,
  ) {
    this.player = this.saved().name;
    http.watchSession({ epoch: () => this.generation, ended: (epoch) => this.sessionEnded(epoch) });
  }

  private saved(): Saved {
    const s = this.memory.read<Saved>(KEY);
    return { name: typeof s?.name === 'string' ? s.name : null, logoutPending: s?.logoutPending === true };
  }

  private save(s: Saved): void {
    this.memory.write(KEY, s);
  }

  /**
   * Asks the server who is logged in (a logout it missed goes first). Await it before the first
   * frame; if the server cannot be reached in `deadlineMs`, the last known state stays.
   */
  async init(deadlineMs: number): Promise<void> {
    if (this.saved().logoutPending && !(await this.sendLogout(deadlineMs))) return;
    try {
      const res = await this.http.call('GET', '/api/session', undefined, deadlineMs);
      if (res.status !== 200) return;
      this.player = nameIn(res.body);
      this.save({ name: this.player });
    } catch {
      // unreachable: the last known state stays
    }
  }

  /** The login window's door: the game sees the player logged in from the next frame on. */
  setLoginWindow(open: () => void): void {
    this.loginWindow = open;
  }

  logIn(name: string, password: string): Promise<LoginOutcome> {
    return this.authenticate('/api/session', name, password);
  }

  /** Creates the account and logs its player in. */
  createAccount(name: string, password: string): Promise<LoginOutcome> {
    return this.authenticate('/api/accounts', name, password);
  }

  private async authenticate(path: string, name: string, password: string): Promise<LoginOutcome> {
    const generation = this.generation;
    let res;
    try {
      res = await this.http.call('POST', path, { name, password });
    } catch {
      return { ok: false, failure: 'unreachable' };
    }
    const player = nameIn(res.body);
    if (res.status >= 200 && res.status < 300 && player) {
      if (generation === this.generation) {
        this.generation++;
        this.completing = player;
        this.save({ name: player });
      }
      return { ok: true };
    }
    const kind = (res.body as { error?: unknown } | null)?.error;
    const failure = typeof kind === 'string' && LOGIN_FAILURES.includes(kind) ? (kind as LoginFailure) : 'unreachable';
    return { ok: false, failure };
  }

  private async sendLogout(deadlineMs?: number): Promise<boolean> {
    try {
      const res = await this.http.call('DELETE', '/api/session', undefined, deadlineMs);
      if (res.status >= 500) return false;
    } catch {
      return false;
    }
    const s = this.saved();
    this.save({ name: s.name });
    return true;
  }

  beginFrame(): void {
    this.justCompleted = false;
    if (this.completing !== null) {
      this.player = this.completing;
      this.completing = null;
      this.justCompleted = true;
    }
  }

  settled(): boolean {
    return this.completing === null && !this.justCompleted && !this.http.busy;
  }

  openLoginWindow(): void {
    this.loginWindow?.();
  }
  isLoggedIn(): boolean {
    return this.player !== null;
  }
  loginJustCompleted(): boolean {
    return this.justCompleted;
  }
  getUserName(): string {
    return this.player ?? '';
  }

  /**
   * The server answered that the session has expired or was ended: the device is logged out as by
   * a logout, keeping its saves, and the server has nothing left to be told.
   */
  private sessionEnded(epoch: number): void {
    if (epoch !== this.generation || this.player === null) return;
    this.generation++;
    this.player = null;
    this.completing = null;
    this.justCompleted = false;
    this.save({ name: null });
  }

  /** Logged out at once on the device; the server is told in the background (again at the next start if it missed it). */
  logout(): void {
    this.generation++;
    this.player = null;
    this.completing = null;
    this.justCompleted = false;
    this.save({ name: null, logoutPending: true });
    void this.sendLogout();
  }
}
