// Requests to the game's server, each with a deadline, and the short texts a failed call leaves in
// the game's status variables. Nothing here throws at the game: every failure becomes a text.
import type { StorageBackend } from '../../store/save-store';

export type Failure =
  | 'unavailable'
  | 'permission-denied'
  | 'not-found'
  | 'deadline-exceeded'
  | 'invalid-argument'
  | 'resource-exhausted'
  /** The server holds another value than the one written (the balance it keeps for the player). */
  | 'aborted';

export const DEADLINE_MS = 10_000;

export interface Reply {
  status: number;
  body: unknown;
}

/** The call reached no answer: the server is unreachable, or the deadline passed first. */
export class NoAnswer extends Error {
  constructor(readonly failure: 'unavailable' | 'deadline-exceeded') {
    super(failure);
  }
}

/** The status text for an answer that is not a success. */
export function failureOf(status: number): Failure {
  if (status === 401 || status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 409) return 'aborted';
  if (status === 400 || status === 413 || status === 415) return 'invalid-argument';
  if (status === 429) return 'resource-exhausted';
  return 'unavailable';
}

/** The time and the timers that deadlines run on: the device's own, or a test's. */
export interface DeadlineClock {
  now(): number;
  /** Calls `fire` once `ms` have passed; the answer cancels that. */
  after(ms: number, fire: () => void): () => void;
}

export const DEVICE_CLOCK: DeadlineClock = {
  now: () => Date.now(),
  after(ms, fire) {
    const timer = setTimeout(fire, ms);
    return () => clearTimeout(timer);
  },
};

export interface HttpClientOptions {
  /** Where the server is; '' for the origin the game came from. */
  baseUrl: string;
  fetch: typeof fetch;
  deadlineMs: number;
  /** The device's clock unless given. */
  clock?: DeadlineClock;
}

/** Learns of answers saying that the session a request went out with is no longer valid. */
export interface SessionWatch {
  /** Which session of the device is current; a request carries the one it went out with. */
  epoch(): number;
  ended(epochAtSend: number): void;
}

/** The server's word for a request whose session has expired or was ended (a wrong password is another). */
const SESSION_ENDED = 'unauthenticated';

export class HttpClient {
  readonly clock: DeadlineClock;
  private session: SessionWatch | null = null;
  private inFlight = 0;
  private readonly listeners: (() => void)[] = [];

  constructor(readonly options: HttpClientOptions) {
    this.clock = options.clock ?? DEVICE_CLOCK;
  }

  watchSession(watch: SessionWatch): void {
    this.session = watch;
  }

  /** Whether a request is on its way. */
  get busy(): boolean {
    return this.inFlight > 0;
  }

  /** `listener` hears of every request as it starts and as it ends: a resting game wakes for what it brings. */
  onActivity(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** One request; resolves with any answer the server gave, rejects with NoAnswer otherwise. */
  async call(method: string, path: string, body?: unknown, deadlineMs = this.options.deadlineMs): Promise<Reply> {
    this.inFlight++;
    for (const listener of this.listeners) listener();
    try {
      return await this.send(method, path, body, deadlineMs);
    } finally {
      this.inFlight--;
      for (const listener of this.listeners) listener();
    }
  }

  private async send(method: string, path: string, body: unknown, deadlineMs: number): Promise<Reply> {
    const epoch = this.session?.epoch();
    const abort = new AbortController();
    const cancel = this.clock.after(Math.max(0, deadlineMs), () => abort.abort());
    try {
      const res = await this.options.fetch(this.options.baseUrl + path, {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: 'include',
        cache: 'no-store',
        signal: abort.signal,
      });
      const text = await res.text();
      let parsed: unknown = null;
      if (text && (res.headers.get('content-type') ?? '').includes('json')) {
        try {
          parsed = JSON.parse(text);
        } catch {
          // an answer that is not JSON carries only its status
        }
      }
      if (res.status === 401 && (parsed as { error?: unknown } | null)?.error === SESSION_ENDED && epoch !== undefined) this.session?.ended(epoch);
      return { status: res.status, body: parsed };
    } catch {
      throw new NoAnswer(abort.signal.aborted ? 'deadline-exceeded' : 'unavailable');
    } finally {
      cancel();
    }
  }
}

/** Answers waiting for the next frame: the game reads them only at the start of a frame. */
export class FrameQueue {
  private due: (() => void)[] = [];

  post(deliver: () => void): void {
    this.due.push(deliver);
  }

  get empty(): boolean {
    return this.due.length === 0;
  }

  drain(): void {
    if (this.due.length === 0) return;
    const due = this.due;
    this.due = [];
    for (const deliver of due) deliver();
  }
}

/** The device's storage, where it works; a browser that refuses it (private mode) just forgets. */
export class DeviceMemory {
  constructor(private readonly backend: StorageBackend | null) {}

  read<T>(key: string): T | undefined {
    try {
      const text = this.backend?.getItem(key);
      return text ? (JSON.parse(text) as T) : undefined;
    } catch {
      return undefined;
    }
  }

  write(key: string, value: unknown): void {
    try {
      this.backend?.setItem(key, JSON.stringify(value));
    } catch {
      // full or refused: the value lives for this run only
    }
  }
}
