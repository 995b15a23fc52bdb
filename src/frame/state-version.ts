/**
 * Counts the writes that changed something a rule can read (an instance, a layer, a variable):
 * a count that has not moved between two moments means that nothing changed in between. Writes
 * of a value equal to the one held change nothing and leave it alone.
 */
export class StateVersion {
  current = 0;

  changed(): void {
    this.current++;
  }
}
