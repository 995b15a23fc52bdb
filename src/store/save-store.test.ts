import { describe, expect, it } from 'vitest';
import { SaveStore, type StorageBackend } from './save-store';

function mapBackend(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  let writes = 0;
  const backend: StorageBackend = {
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => {
      writes++;
      data.set(k, v);
    },
  };
  return { backend, data, writes: () => writes };
}

describe('the save store', () => {
  it('reads back what was written, also in a new run on the same storage, and keeps the two `ad` keys apart', () => {
    const { backend } = mapBackend();
    const first = new SaveStore(backend);
    first.write('vstorage', 'coins', 350);
    first.write('ad', 'ad', 3);
    first.write('vstorage', 'ad', 0);
    const next = new SaveStore(backend);
    expect(next.read('vstorage', 'coins')).toBe(350);
    expect(next.read('ad', 'ad')).toBe(3);
    expect(next.read('vstorage', 'ad')).toBe(0);
    expect(next.read('vstorage', 'HighScore')).toBeUndefined();
  });

  it.each(['', 'abc', 'NaN', 'Infinity', '12coins', '  '])('treats a stored %j as missing', (stored) => {
    const { backend } = mapBackend({ 'kalimbo/vstorage/coins': stored });
    expect(new SaveStore(backend).read('vstorage', 'coins')).toBeUndefined();
  });

  it('does not touch the device storage for a write of an unchanged value', () => {
    const { backend, writes } = mapBackend();
    const store = new SaveStore(backend);
    for (let i = 0; i < 100; i++) store.write('vstorage', 'cadtimer', 17);
    store.write('vstorage', 'cadtimer', 18);
    expect(writes()).toBe(2);
  });

  it.each([
    ['every write throws (storage full)', { getItem: () => null, setItem: () => { throw new Error('QuotaExceededError'); } }],
    ['every access throws (storage disabled)', { getItem: () => { throw new Error('SecurityError'); }, setItem: () => { throw new Error('SecurityError'); } }],
  ])('keeps playing on the memory map when %s, with one warning', (_, backend: StorageBackend) => {
    const warnings: string[] = [];
    const store = new SaveStore(backend, (m) => warnings.push(m));
    store.read('vstorage', 'coins');
    store.write('vstorage', 'coins', 210);
    store.write('vstorage', 'coins', 220);
    store.write('vstorage', 'HighScore', 220);
    expect(store.read('vstorage', 'coins')).toBe(220);
    expect(warnings).toHaveLength(1);
  });

  it('works without any device storage', () => {
    const store = new SaveStore(null);
    store.write('vstorage', 'coins', 5);
    expect(store.read('vstorage', 'coins')).toBe(5);
  });
});
