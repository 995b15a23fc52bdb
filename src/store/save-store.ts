/** The part of the browser's Storage the save store needs; localStorage fits. */
export interface StorageBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export type StoreName = 'vstorage' | 'ad';

const PREFIX = 'kalimbo';
const MISSING = Symbol('missing');

/**
 * Named stores of numbers on the device. A memory map answers every read and takes every write
 * at once; a write of a new value goes through to the backend, so it survives a restart. A
 * backend that throws (full, disabled, private mode) leaves the game on the memory map, with
 * one warning.
 */
export class SaveStore {
  private readonly memory = new Map<string, number | typeof MISSING>();
  private backendWorks: boolean;
  private warned = false;

  constructor(
    private readonly backend: StorageBackend | null,
    private readonly warn: (message: string) => void = (m) => console.warn(m),
  ) {
    this.backendWorks = backend !== null;
  }

  /** The stored number, or undefined when the key was never written or holds no finite number. */
  read(store: StoreName, key: string): number | undefined {
    const k = storageKey(store, key);
    let v = this.memory.get(k);
    if (v === undefined) {
      v = this.load(k);
      this.memory.set(k, v);
    }
    return v === MISSING ? undefined : v;
  }

  write(store: StoreName, key: string, value: number): void {
    if (!Number.isFinite(value)) return;
    const k = storageKey(store, key);
    if (this.memory.get(k) === value) return;
    this.memory.set(k, value);
    if (!this.backendWorks) return;
    try {
      this.backend!.setItem(k, String(value));
    } catch (err) {
      // Full or refused: this value lives in memory; later writes try again.
      this.warnOnce('write', err);
    }
  }

  private load(k: string): number | typeof MISSING {
    if (!this.backendWorks) return MISSING;
    try {
      const text = this.backend!.getItem(k);
      if (text === null || text.trim() === '') return MISSING;
      const n = Number(text);
      return Number.isFinite(n) ? n : MISSING;
    } catch (err) {
      this.backendWorks = false;
      this.warnOnce('read', err);
      return MISSING;
    }
  }

  private warnOnce(what: string, err: unknown): void {
    if (this.warned) return;
    this.warned = true;
    this.warn(`Saves may stay in memory for this run: the device storage refused a ${what} (${String(err)}).`);
  }
}

function storageKey(store: StoreName, key: string): string {
  return `${PREFIX}/${store}/${key}`;
}

/** The browser's localStorage, or null where merely touching it throws (storage disabled). */
export function browserStorage(): StorageBackend | null {
  try {
    const storage = globalThis.localStorage;
    return storage ?? null;
  } catch {
    return null;
  }
}
