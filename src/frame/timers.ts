// Scene timers, advanced by the frame's (capped) time before the rules run.

// Sums of many frame steps land a hair under a round threshold; this absorbs the rounding.
const EPSILON_MS = 1e-6;

export class SceneTimers {
  private readonly elapsed = new Map<string, number>();

  /** Every timer with its milliseconds, for comparing runs. */
  entries(): [string, number][] {
    return [...this.elapsed];
  }

  advance(dtMs: number): void {
    for (const [name, ms] of this.elapsed) this.elapsed.set(name, ms + dtMs);
  }

  restart(name: string): void {
    this.elapsed.set(name, 0);
  }

  /** Seconds since the timer's last restart; a timer never started is started now and reads 0. */
  seconds(name: string): number {
    const ms = this.elapsed.get(name);
    if (ms === undefined) {
      this.elapsed.set(name, 0);
      return 0;
    }
    return ms / 1000;
  }

  /** Milliseconds since the timer's last restart; undefined for a timer never started (asking does not start it). */
  elapsedMs(name: string): number | undefined {
    return this.elapsed.get(name);
  }

  /** Whether the timer has run at least `seconds`. */
  reached(name: string, seconds: number): boolean {
    const ms = this.elapsed.get(name);
    if (ms === undefined) this.elapsed.set(name, 0);
    return timerReachedAt(ms ?? 0, seconds);
  }

  /** Whether the timer has run more than `seconds`; a timer never started has not, and asking does not start it. */
  over(name: string, seconds: number): boolean {
    const ms = this.elapsed.get(name);
    return ms !== undefined && timerOverAt(ms, seconds);
  }
}

/** Whether a timer that has run `ms` has run at least `seconds`. */
export function timerReachedAt(ms: number, seconds: number): boolean {
  return (ms / 1000) * 1000 + EPSILON_MS >= seconds * 1000;
}

/** Whether a timer that has run `ms` has run more than `seconds`. */
export function timerOverAt(ms: number, seconds: number): boolean {
  return ms > seconds * 1000 + EPSILON_MS;
}

/**
 * The repeat condition: holds every `interval` seconds of a timer, at most `count` times.
 * A series starts afresh (timer restarted, count 0) on the first frame of an unbroken run of
 * frames on which the condition is reached, so each run, such as each roll of the dice, gets
 * its full number of repetitions.
 */
export class Repeats {
  private readonly series = new Map<string, { lastFrame: number; count: number }>();

  /**
   * `seen` hears what a frame that holds nothing leaves to the clocks: whether the series went
   * on (or started), and whether it asked its timer.
   */
  reach(
    timers: SceneTimers,
    timer: string,
    intervalS: number,
    count: number,
    frame: number,
    seen?: { started(): void; asked(timer: string, seconds: number): void },
  ): boolean {
    let s = this.series.get(timer);
    if (!s || s.lastFrame < frame - 1) {
      s = { lastFrame: frame, count: 0 };
      this.series.set(timer, s);
      timers.restart(timer);
      seen?.started();
    }
    s.lastFrame = frame;
    if (s.count >= count) return false;
    seen?.asked(timer, intervalS);
    if (!timers.reached(timer, intervalS)) return false;
    s.count++;
    timers.restart(timer);
    return true;
  }

  entries(): [string, { lastFrame: number; count: number }][] {
    return [...this.series].map(([timer, s]) => [timer, { ...s }]);
  }

  /** A frame that repeats the last one reached these series again. */
  carry(timers: Iterable<string>, frame: number): void {
    for (const timer of timers) {
      const s = this.series.get(timer);
      if (s) s.lastFrame = frame;
    }
  }
}
