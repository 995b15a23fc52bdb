// A board's top entries, kept for a moment: the /leaderboard page is what a crowd reloads, and
// there a top of a second ago is as good as a new one. Requests that miss at the same time share
// one read; a read that failed is not kept.
import type { Standing } from './db/storage';

export const TOP_CACHE_MS = 1000;

export class TopCache {
  private readonly boards = new Map<string, { until: number; entries: Promise<Standing[]> }>();

  constructor(
    private readonly read: (board: string) => Promise<Standing[]>,
    private readonly now: () => number,
    private readonly keepMs = TOP_CACHE_MS,
  ) {}

  top(board: string): Promise<Standing[]> {
    const t = this.now();
    const kept = this.boards.get(board);
    if (kept && t < kept.until) return kept.entries;
    const entries = this.read(board);
    const entry = { until: t + this.keepMs, entries };
    this.boards.set(board, entry);
    entries.catch(() => {
      if (this.boards.get(board) === entry) this.boards.delete(board);
    });
    return entries;
  }
}
