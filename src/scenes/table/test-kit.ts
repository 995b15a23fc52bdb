// Shared moves of the table's tests: taps, bets, rolls, a device with saved numbers, and the
// fixed clock and seeded dice every headless game of the tests runs on.
import { expect, onTestFailed } from 'vitest';
import { createHeadlessGame, type HeadlessGame, type HeadlessOptions, type InstanceView } from '../../headless';
import { seededRandom } from '../../frame/seeded-random';
import { MemoryBackend } from '../../store/memory-backend';

const FACES = { chicken: '1', gourd: '2', deer: '3', prawn: '4', fish: '5', crab: '6' } as const;
type Face = keyof typeof FACES;

/** A random source that draws the dice, left to right, as the given faces at every change. */
export function diceShowing(...faces: Face[]): () => number {
  let call = 0;
  return () => (Number(FACES[faces[call++ % 6]]) - 1 + 0.5) / 7;
}

/** Device storage that already holds these numbers of the table's store. */
export function storageWith(saved: Record<string, number> = {}) {
  return new MemoryBackend(Object.fromEntries(Object.entries(saved).map(([k, v]) => [`kalimbo/vstorage/${k}`, String(v)])));
}

export function centre(v: InstanceView) {
  return { x: v.x + v.width / 2, y: v.y + v.height / 2 };
}

export function tap(h: HeadlessGame, at: { x: number; y: number }) {
  h.pointer.move(at.x, at.y);
  h.pointer.down();
  h.step();
  h.pointer.up();
  h.step();
}

const PLUS = { chicken: 0, gourd: 1, fish: 2, deer: 3, crab: 4, prawn: 5 } as const;
export const plus = (h: HeadlessGame, symbol: keyof typeof PLUS) => tap(h, centre(h.instances('add')[PLUS[symbol]]));
export const minus = (h: HeadlessGame, symbol: keyof typeof PLUS) => tap(h, centre(h.instances('minus')[PLUS[symbol]]));
export const text = (h: HeadlessGame, object: string) => h.instances(object)[0].text;

/** Presses the roll button and runs the frames until the round is settled, however long it waits for the cloud. */
export function rollAndSettle(h: HeadlessGame) {
  tap(h, { x: 20, y: 1200 });
  for (let i = 0; i < 600 && h.variable('roll') === 1; i++) h.step();
  expect(h.variable('roll')).toBe(0);
}

/**
 * The tests' device clock: half past noon, away from the first minute of the hour when the table
 * rightly shows its cooldown, so a test sees the table it sets up whatever the wall clock says.
 */
export const TEST_TIME = new Date(2026, 11, 22, 12, 30, 0);

/** The seed of the dice when a test does not choose its own. */
export const TEST_SEED = 14;


/**
 * A headless game on the fixed clock and seeded dice unless the test passes its own; when the
 * test fails on seeded dice, its failure names the seed.
 */
export function headless(options: HeadlessOptions & { seed?: number } = {}): HeadlessGame {
  const { seed = TEST_SEED, ...rest } = options;
  if (!rest.random) onTestFailed(({ task }) => nameSeed(task.result?.errors ?? [], seed));
  return createHeadlessGame({ now: () => new Date(TEST_TIME), random: seededRandom(seed), ...rest });
}

function nameSeed(errors: { message: string }[], seed: number) {
  const named = `(dice seed ${seed})`;
  for (const error of errors) if (!error.message.includes(named)) error.message = `${error.message} ${named}`;
}

/** A table on its first frame; the device, clock, dice and services are the test's. */
export function table(options: Omit<HeadlessOptions, 'scene'> & { seed?: number } = {}) {
  const h = headless({ scene: 'main', ...options });
  h.step();
  return h;
}
