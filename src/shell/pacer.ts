/**
 * Paces frames to at most `maxFps` on any screen refresh rate. Each frame is due one period after
 * the previous due time (not after the previous callback), so a 90 Hz or 144 Hz screen still
 * reaches 60 frames a second instead of dropping to 45 or 72.
 */
export class FramePacer {
  readonly periodMs: number;
  private due: number | null = null;
  private lastRun = 0;

  /** `toleranceMs` absorbs the jitter of callback timestamps around the due time. */
  constructor(maxFps: number, private readonly toleranceMs = 2) {
    this.periodMs = 1000 / maxFps;
  }

  /**
   * Called from each animation-frame callback with its timestamp: the real milliseconds since the
   * last frame that ran, or null when this callback comes too soon and should draw nothing.
   */
  tick(now: number): number | null {
    if (this.due === null) {
      this.due = now + this.periodMs;
      this.lastRun = now;
      return 0;
    }
    if (now < this.due - this.toleranceMs) return null;
    // Fell more than a period behind (a slow frame, a hidden tab): start counting from now.
    this.due = now - this.due > this.periodMs ? now + this.periodMs : this.due + this.periodMs;
    const elapsed = now - this.lastRun;
    this.lastRun = now;
    return elapsed;
  }

  /**
   * The loop asked for no animation frames for a while: `run` gets, in order, each frame that
   * callbacks exactly at the due times up to `now` would have run, with its elapsed time and due
   * time. The frame due next is left to the next callback.
   */
  catchUp(now: number, run: (elapsedMs: number, at: number) => void): void {
    while (this.due !== null && this.due <= now) {
      const at = this.due;
      run(this.tick(at)!, at);
    }
  }
}
