/**
 * Answers that are due after a number of frames. `tick` runs at the start of each frame and
 * delivers, in the order they were posted, every answer that has become due.
 */
export class DelayedAnswers {
  private pending: { frames: number; deliver: () => void }[] = [];

  post(frames: number, deliver: () => void): void {
    this.pending.push({ frames: Math.max(1, Math.floor(frames)), deliver });
  }

  get empty(): boolean {
    return this.pending.length === 0;
  }

  tick(): void {
    if (this.pending.length === 0) return;
    const due: (() => void)[] = [];
    this.pending = this.pending.filter((p) => {
      p.frames--;
      if (p.frames > 0) return true;
      due.push(p.deliver);
      return false;
    });
    for (const deliver of due) deliver();
  }
}
