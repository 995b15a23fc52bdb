// A board's top entries, kept for a moment: the top 100 is what a crowd of players and the
// /leaderboard page reload, and a top of a second ago is as good as a new one. A score stored
// through this process that could be in the kept top clears it at once, so that a player sees
// their own new best; one stored by another process shows within the second. Requests that miss
// at the same time share one read; a read that failed is not kept.
import type { Standing, Storage } from './db/storage';

export const TOP_CACHE_MS = 1000;
/** How many entries a board keeps: the top the API and the page show. */
export const TOP = 100;

interface Kept {
  until: number;
  entries: Promise<Standing[]>;
  /** The entries once read. */
  read?: Standing[];
}

export class TopCache {
  private readonly boards = new Map<string, Kept>();

  constructor(
    private readonly read: (board: string) => Promise<Standing[]>,
    private readonly now: () => number,
    private readonly size = TOP,
    private readonly keepMs = TOP_CACHE_MS,
  ) {}

  top(board: string): Promise<Standing[]> {
    const t = this.now();
    const kept = this.boards.get(board);
    if (kept && t < kept.until) return kept.entries;
    const entry: Kept = { until: t + this.keepMs, entries: this.read(board) };
    this.boards.set(board, entry);
    entry.entries.then(
      (entries) => void (entry.read = entries),
      () => this.boards.get(board) === entry && this.boards.delete(board),
    );
    return entry.entries;
  }

  /** A score was stored on the board: forgets the kept top if the score may be in it. */
  stored(board: string, score: number): void {
    const kept = this.boards.get(board);
    // a read still on its way may have missed the score
    if (kept && (!kept.read || kept.read.length < this.size || score >= kept.read[kept.read.length - 1].score)) this.boards.delete(board);
  }
}

/** The storage, with each board's top kept for a moment (see above). */
export function keepingTop(store: Storage, now: () => number): Storage {
  const cache = new TopCache((board) => store.topScores(board, TOP), now);
  return {
    ...store,
    topScores: async (board, limit) => (limit <= TOP ? (await cache.top(board)).slice(0, limit) : store.topScores(board, limit)),
    submitScore: async (board, accountId, score, at) => {
      await store.submitScore(board, accountId, score, at);
      cache.stored(board, score);
    },
  };
}
