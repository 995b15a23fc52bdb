// Verified rounds over HTTP: the round goes to the server under an id made here, and is sent again
// under that id until it is answered or the table stops waiting, so a retry never settles it twice.
// A server that could not be reached leaves the rounds on the device for a while.
import type { Answer, FrameAware, RoundsService } from '../types';
import { FrameQueue, NoAnswer, type HttpClient } from './transport';

/** How long the table waits for the server's dice after the settle time. */
export const ROUND_WAIT_MS = 5_000;
const RETRY_AFTER_MS = 250;
/** After a round found no server, rounds roll on the device this long before the next try. */
const OFFLINE_FOR_MS = 30_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** 128 random bits as 32 hex digits: a round id no other round of the player has. */
function newRoundId(): string {
  return [...globalThis.crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('');
}

const isFaces = (v: unknown): v is number[] =>
  Array.isArray(v) && v.length === 6 && v.every((f) => Number.isInteger(f) && f >= 1 && f <= 6);

export class HttpRounds implements RoundsService, FrameAware {
  private readonly answers = new FrameQueue();
  private offlineUntil = -Infinity;

  constructor(
    private readonly http: HttpClient,
    private readonly loggedIn: () => boolean,
    private readonly now: () => number = Date.now,
  ) {}

  beginFrame(): void {
    this.answers.drain();
  }

  available(): boolean {
    return this.loggedIn() && this.now() >= this.offlineUntil;
  }

  play(stakes: number[], faces: Answer<number[]>): void {
    void this.send({ id: newRoundId(), stakes: [...stakes] }, this.now() + ROUND_WAIT_MS, faces);
  }

  private async send(round: { id: string; stakes: number[] }, deadlineAt: number, faces: Answer<number[]>): Promise<void> {
    for (let left = deadlineAt - this.now(); left > 0; left = deadlineAt - this.now()) {
      try {
        const res = await this.http.call('POST', '/api/rounds', round, left);
        this.offlineUntil = -Infinity;
        const drawn = (res.body as { faces?: unknown } | null)?.faces;
        if (res.status === 200 && isFaces(drawn)) return this.answers.post(() => faces(drawn));
        // a refusal stands; a server in trouble may answer the same id next time
        if (res.status < 500) return;
      } catch (e) {
        if (e instanceof NoAnswer && e.failure === 'unavailable') this.offlineUntil = this.now() + OFFLINE_FOR_MS;
        if (!(e instanceof NoAnswer) || e.failure === 'deadline-exceeded') return;
      }
      await sleep(RETRY_AFTER_MS);
    }
  }
}
