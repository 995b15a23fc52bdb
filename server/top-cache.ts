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
  entries: Promise<readonly Standing[]>;
  /** The entries once read. */
  read?: readonly Standing[];
}

export class TopCache {
  private readonly boards = new Map<string, Kept>();

  constructor(
    private readonly read: (board: string) => Promise<Standing[]>,
    private readonly now: () => number,
    private readonly size = TOP,
    private readonly keepMs = TOP_CACHE_MS,
  ) {}

  /** The same array for every caller while it is kept, frozen, since they all share it. */
  top(board: string): Promise<readonly Standing[]> {
    const t = this.now();
    const kept = this.boards.get(board);
    if (kept && t < kept.until) return kept.entries;
    const entry: Kept = { until: t + this.keepMs, entries: this.read(board).then((entries) => Object.freeze(entries.map((e) => Object.freeze(e)))) };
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
    // the kept array itself when it is all that is asked for, so that its answer can be kept too
    topScores: async (board, limit) => {
      if (limit > TOP) return store.topScores(board, limit);
      const top = await cache.top(board);
      return (limit >= top.length ? top : top.slice(0, limit)) as Standing[];
    },
    submitScore: async (board, accountId, score, at) => {
      await store.submitScore(board, accountId, score, at);
      cache.stored(board, score);
    },
  };
}
