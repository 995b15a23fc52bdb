/**
 * What a frame shows, as a flat list of values noted in drawing order, compared with the list of
 * the frame before: equal lists mean the frame would look exactly like the last one. Values are
 * compared with `Object.is`, so an instance (an object) stands for itself: one that was replaced
 * differs even where its values match.
 */
export class DrawnState {
  private last: unknown[] = [];
  private next: unknown[] = [];

  begin(): void {
    this.next.length = 0;
  }

  note(...values: unknown[]): void {
    for (const v of values) this.next.push(v);
  }

  /** Ends the frame: true when it differs from the one before. */
  end(): boolean {
    const { last, next } = this;
    const changed = last.length !== next.length || next.some((v, i) => !Object.is(v, last[i]));
    this.last = next;
    this.next = last;
    return changed;
  }
}
