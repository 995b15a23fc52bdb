// Device storage held in a Map, as a browser's localStorage holds it: the device of a headless
// run, of the tests and of the benchmarks. It can refuse writes (storage full) or reads (storage
// disabled), as real devices do.
import type { StorageBackend } from './save-store';

export class MemoryBackend implements StorageBackend {
  readonly items: Map<string, string>;
  /** Writes the device took. */
  writes = 0;
  refusingWrites = false;
  refusingReads = false;

  constructor(initial: Record<string, string> = {}) {
    this.items = new Map(Object.entries(initial));
  }

  getItem(key: string): string | null {
    if (this.refusingReads) throw new Error('SecurityError');
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.refusingWrites) throw new Error('QuotaExceededError');
    this.writes++;
    this.items.set(key, value);
  }
}
