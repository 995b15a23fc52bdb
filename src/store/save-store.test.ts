/*
 * Checks that numbers survive a restart, that unusable stored text counts as missing, and that a
 * refusing device neither loses values nor floods the player with warnings. A restart is played by
 * building a second store on the same backend: its memory map begins empty, so whatever it reads
 * must have reached the device. Refusals are switched on and off through the backend's flags
 * between writes. The last test runs the same recovery through a whole table.
 */
import { describe, expect, it } from 'vitest';
import { diceShowing, plus, rollAndSettle, table, text } from '../scenes/table/test-kit';
import { SaveStore, type StorageBackend } from './save-store';
import { MemoryBackend } from './memory-backend';


describe('the save store', () => {
  it('reads back what was written, also in a new run on the same storage, and keeps the two `ad` keys apart', () => {
    const backend = new MemoryBackend();
    const first = new SaveStore(backend);
    first.write('vstorage', 'coins', 350);
    first.write('ad', 'ad', 3);
    // Same key, other store: the two land under kalimbo/ad/ad and kalimbo/vstorage/ad, so this 0
    // must not overwrite the 3.
    first.write('vstorage', 'ad', 0);
    const next = new SaveStore(backend);
    expect(next.read('vstorage', 'coins')).toBe(350);
    expect(next.read('ad', 'ad')).toBe(3);
    expect(next.read('vstorage', 'ad')).toBe(0);
    expect(next.read('vstorage', 'HighScore')).toBeUndefined();
  });

  // Number() turns empty or blank text into 0, which would pass for a real balance of nothing, so
  // the store rules it out before converting. Infinity does convert, and falls to the finite
  // check.
  it.each(['', 'abc', 'NaN', 'Infinity', '12coins', '  '])('treats a stored %j as missing', (stored) => {
    const backend = new MemoryBackend({ 'kalimbo/vstorage/coins': stored });
    expect(new SaveStore(backend).read('vstorage', 'coins')).toBeUndefined();
  });

  it('does not touch the device storage for a write of an unchanged value', () => {
    const backend = new MemoryBackend();
    const store = new SaveStore(backend);
    for (let i = 0; i < 100; i++) store.write('vstorage', 'cadtimer', 17);
    store.write('vstorage', 'cadtimer', 18);
    // Of 101 writes only the first 17 and the 18 differ from what the memory map holds.
    expect(backend.writes).toBe(2);
  });

  it.each([
    ['every write throws (storage full)', { getItem: () => null, setItem: () => { throw new Error('QuotaExceededError'); } }],
    ['every access throws (storage disabled)', { getItem: () => { throw new Error('SecurityError'); }, setItem: () => { throw new Error('SecurityError'); } }],
  ])('keeps playing on the memory map when %s, with one warning', (_, backend: StorageBackend) => {
    const warnings: string[] = [];
    const store = new SaveStore(backend, (m) => warnings.push(m));
    // Where reads throw too, this read already uses up the one warning, and the refused writes
    // after it stay silent.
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

describe('a device that refuses writes for a while (storage full, then freed)', () => {
  function flakyBackend() {
    const backend = new MemoryBackend();
    backend.refusingWrites = true;
    return backend;
  }

  // The third case changes no value at all: it passes only because every write retries the refused
  // keys, not just one that brings something new.
  it.each([
    ['the same value again', (s: SaveStore) => s.write('vstorage', 'coins', 220)],
    ['another key', (s: SaveStore) => s.write('vstorage', 'cadtimer', 17)],
    ['an unchanged value of another key', (s: SaveStore) => s.write('vstorage', 'canad', 1)],
  ])('gets every refused value once it takes a later write of %s, and a restart reads them', (_, laterWrite) => {
    const device = flakyBackend();
    const warnings: string[] = [];
    const store = new SaveStore(device, (m) => warnings.push(m));
    store.write('vstorage', 'canad', 1);
    store.write('vstorage', 'coins', 210);
    store.write('vstorage', 'coins', 220);
    store.write('vstorage', 'HighScore', 220);
    device.refusingWrites = false;
    laterWrite(store);
    const restart = new SaveStore(device);
    // Coins comes back as 220, not 210, because the store remembers which keys are unsaved and
    // takes their latest value from memory when it retries.
    expect(['coins', 'HighScore', 'canad'].map((k) => restart.read('vstorage', k))).toEqual([220, 220, 1]);
    expect(warnings).toHaveLength(1);
  });

  it('warns again only after the device took everything and then refused anew', () => {
    const device = flakyBackend();
    const warnings: string[] = [];
    const store = new SaveStore(device, (m) => warnings.push(m));
    for (let i = 0; i < 50; i++) store.write('vstorage', 'cadtimer', i);
    expect(warnings).toHaveLength(1);
    device.refusingWrites = false;
    // Taking this value empties the unsaved set, which rearms the warning; the refusal of 51 then
    // gives the second one.
    store.write('vstorage', 'cadtimer', 50);
    device.refusingWrites = true;
    store.write('vstorage', 'cadtimer', 51);
    expect(warnings).toHaveLength(2);
  });

  it('keeps writing to a device whose reads failed', () => {
    const backend = new MemoryBackend();
    backend.refusingReads = true;
    const store = new SaveStore(backend, () => {});
    // The failed read is remembered as missing, which differs from any number, so the write below
    // still counts as a change and goes to the device.
    expect(store.read('vstorage', 'coins')).toBeUndefined();
    store.write('vstorage', 'coins', 230);
    backend.refusingReads = false;
    expect(new SaveStore(backend).read('vstorage', 'coins')).toBe(230);
  });

  it('shows the table\'s last balance after a restart, though the device refused the settlement\'s save', () => {
    const device = flakyBackend();
    // The helper hands out a device that refuses, so it is opened first: the table starts on
    // working storage and only the play that follows is refused.
    device.refusingWrites = false;
    const random = diceShowing('chicken', 'chicken', 'gourd', 'gourd', 'gourd', 'gourd');
    const h = table({ storage: device, random, now: () => new Date(2026, 11, 23, 20, 15) });
    device.refusingWrites = true;
    plus(h, 'chicken');
    rollAndSettle(h); // 200 - 10 + 20
    expect(h.variable('coins')).toBe(210);
    device.refusingWrites = false;
    // The store retries only inside a write and has no timer of its own, so the freed device gets
    // the balance once the table runs on.
    h.step();
    const restart = table({ storage: device, random, now: () => new Date(2026, 11, 23, 20, 15) });
    expect(text(restart, 'coins')).toBe('210');
  });
});
