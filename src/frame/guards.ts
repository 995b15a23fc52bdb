/**
 * Once-guards, keyed by a stable name per rule. A guard holds on the first frame of an unbroken
 * run of frames on which it was reached (its conditions before it held). A frame on which it is
 * not reached breaks the run.
 */
export class OnceGuards {
  private readonly lastReached = new Map<string, number>();

  /** Call only when the conditions before the guard hold. */
  reach(key: string, frame: number): boolean {
    const last = this.lastReached.get(key);
    this.lastReached.set(key, frame);
    return last !== frame - 1 && last !== frame;
  }

  entries(): [string, number][] {
    return [...this.lastReached];
  }

  /** A frame that repeats the last one reached these guards again (none of them held). */
  carry(keys: Iterable<string>, frame: number): void {
    for (const key of keys) this.lastReached.set(key, frame);
  }
}
