// Verified rounds over HTTP: the round goes to the server under an id made here, and is sent again
// under that id until it is answered or the table stops waiting, so a retry never settles it twice.
// A round the table stopped waiting for is asked about by its id: the server voids it, or answers
// it as settled, so the table only ever shows what the server keeps.
import { SERVER_WAIT_MS } from '../../rules/round';
import type { Answer, FrameAware, RoundOutcome, RoundsService } from '../types';
import { FrameQueue, NoAnswer, type HttpClient } from './transport';

const RETRY_AFTER_MS = 250;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A random whole number from 1 to 2^53 - 1: a round id no other round of the player has, and one the device's store of numbers keeps. */
function newRoundId(): number {
  const [high, low] = globalThis.crypto.getRandomValues(new Uint32Array(2));
  return ((high >>> 11) * 2 ** 32 + low) || 1;
}

/** The id as the server takes it: at least 8 characters. */
const wireId = (id: number) => String(id).padStart(16, '0');

const isFaces = (v: unknown): v is number[] =>
  Array.isArray(v) && v.length === 6 && v.every((f) => Number.isInteger(f) && f >= 1 && f <= 6);

/** What an answer says became of the round, or undefined when it says nothing final. */
function outcomeOf(status: number, body: unknown): RoundOutcome | undefined {
  const answer = body as { faces?: unknown; voided?: unknown } | null;
  if (status === 200 && isFaces(answer?.faces)) return { faces: answer.faces };
  if (status === 200 && answer?.voided === true) return { voided: true };
  // refused for good (voided first, stakes not covered, an id taken, a malformed round): it never settles
  if (status === 409 || status === 400) return { voided: true };
  return undefined;
}

export class HttpRounds implements RoundsService, FrameAware {
  private readonly answers = new FrameQueue();

  constructor(
    private readonly http: HttpClient,
    private readonly loggedIn: () => boolean,
    private readonly now: () => number = Date.now,
  ) {}

  beginFrame(): void {
    this.answers.drain();
  }

  settled(): boolean {
    return this.answers.empty && !this.http.busy;
  }

  available(): boolean {
    return this.loggedIn();
  }

  play(stakes: number[], faces: Answer<number[]>): void {
    this.open(stakes, (outcome) => {
      if ('faces' in outcome) faces(outcome.faces);
    });
  }

  open(stakes: number[], outcome: Answer<RoundOutcome>): number {
    const id = newRoundId();
    void this.ask('/api/rounds', { id: wireId(id), stakes: [...stakes] }, this.now() + SERVER_WAIT_MS, outcome);
    return id;
  }

  resolve(id: number, outcome: Answer<RoundOutcome>): void {
    void this.ask('/api/rounds/void', { id: wireId(id) }, this.now() + SERVER_WAIT_MS, outcome);
  }

  /** Asks again until a final answer comes or the deadline passes; then nothing is answered. */
  private async ask(path: string, body: object, deadlineAt: number, outcome: Answer<RoundOutcome>): Promise<void> {
    for (let left = deadlineAt - this.now(); left > 0; left = deadlineAt - this.now()) {
      try {
        const res = await this.http.call('POST', path, body, left);
        const final = outcomeOf(res.status, res.body);
        if (final) return this.answers.post(() => outcome(final));
        // a session that ended is the account's to handle
        if (res.status === 401) return;
      } catch (e) {
        if (!(e instanceof NoAnswer) || e.failure === 'deadline-exceeded') return;
      }
      await sleep(RETRY_AFTER_MS);
    }
  }
}
