/** The part of the browser's Storage the save store needs; localStorage fits. */
export interface StorageBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** `round`: a verified round the server has not answered yet (open-round.ts). */
export type StoreName = 'vstorage' | 'ad' | 'round';

const PREFIX = 'kalimbo';
const MISSING = Symbol('missing');

/**
 * Named stores of numbers on the device. A memory map answers every read and takes every write
 * at once; a write of a new value goes through to the backend, so it survives a restart. A
 * backend that refuses (full, disabled, private mode) leaves the game on the memory map: the
 * values it refused are handed to it again at every later write, until it takes them, with one
 * warning for each spell of refusals.
 */
export class SaveStore {
  private readonly memory = new Map<string, number | typeof MISSING>();
  /** Keys whose latest value the backend does not hold yet. */
  private readonly unsaved = new Set<string>();
  private warned = false;
  /** Writes that changed a value, so far: a frame that leaves it alone wrote nothing new. */
  writes = 0;

  constructor(
    private readonly backend: StorageBackend | null,
    private readonly warn: (message: string) => void = (m) => console.warn(m),
  ) {}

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
    if (this.memory.get(k) !== value) {
      this.memory.set(k, value);
      this.writes++;
      if (this.backend) this.unsaved.add(k);
    }
    if (this.backend) this.flush(this.backend);
  }

  /** Hands the backend every value it does not hold yet; the first refusal stops it until the next write. */
  private flush(backend: StorageBackend): void {
    for (const k of this.unsaved) {
      try {
        backend.setItem(k, String(this.memory.get(k)));
      } catch (err) {
        this.warnOnce('write', err);
        return;
      }
      this.unsaved.delete(k);
    }
    this.warned = false;
  }

  private load(k: string): number | typeof MISSING {
    if (this.backend === null) return MISSING;
    try {
      const text = this.backend.getItem(k);
      if (text === null || text.trim() === '') return MISSING;
      const n = Number(text);
      return Number.isFinite(n) ? n : MISSING;
    } catch (err) {
      this.warnOnce('read', err);
      return MISSING;
    }
  }

  private warnOnce(what: string, err: unknown): void {
    if (this.warned) return;
    this.warned = true;
    this.warn(`Saves stay in memory until the device storage takes them again: it refused a ${what} (${String(err)}).`);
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
