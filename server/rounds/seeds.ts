// The day seeds: one secret per UTC day, made when the day's first round (or the day before's)
// needs it, kept in the database so that every process and every restart use the same one.
// Its SHA-256 is public from the day before; the seed itself a margin after the day is over, so
// that no process whose clock lags behind still draws with a seed that is out.
import type { Storage } from '../db/storage';
import { newSeed, seedHash, utcDay } from './dice';

const DAY_MS = 86_400_000;

export interface PublishedDay {
  day: string;
  hash: string;
  /** Only for days that are over. */
  seed?: string;
}

export class DaySeeds {
  private readonly known = new Map<string, string>();

  constructor(
    private readonly store: Storage,
    private readonly now: () => number,
    private readonly revealAfterMs = 0,
  ) {}

  /** The seed of the day `at` falls in. */
  async seedAt(at: number): Promise<{ day: string; seed: string }> {
    const day = utcDay(at);
    let seed = this.known.get(day);
    if (seed === undefined) {
      seed = await this.store.daySeed(day, newSeed(), this.now());
      // tomorrow's commitment is out before tomorrow's first round
      await this.store.daySeed(utcDay(at + DAY_MS), newSeed(), this.now());
      this.known.clear();
      this.known.set(day, seed);
    }
    return { day, seed };
  }

  /** Every day with a seed, newest first: today's and tomorrow's hash, the seeds of the days over by the margin. */
  async published(): Promise<PublishedDay[]> {
    const now = this.now();
    await this.seedAt(now);
    const secretFrom = utcDay(now - this.revealAfterMs);
    const days = await this.store.daySeeds();
    return days
      .map(({ day, seed }) => (day < secretFrom ? { day, hash: seedHash(seed), seed } : { day, hash: seedHash(seed) }))
      .reverse();
  }
}
