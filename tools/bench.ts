// Headless benchmarks of the table: the rule list's cost per frame, and memory over many rounds.
// Run with `npm run bench`; the browser figures come from `npm run bench:browser`.
import { createGame } from '../src/create-game';
import type { Game } from '../src/frame/game';
import { createMemoryServices } from '../src/services/memory';
import type { FrameAware, Services } from '../src/services/types';
import { SaveStore } from '../src/store/save-store';
import { MemoryBackend } from '../src/store/memory-backend';

const FRAME_MS = 1000 / 60;

function newGame(firstScene: string, seed = 1, services: Services = createMemoryServices()): Game {
  let s = seed;
  const random = () => ((s = (s * 16807) % 2147483647) - 1) / 2147483646;
  const game = createGame({
    firstScene,
    screen: { width: 720, height: 1280 },
    audio: { play() {}, stopAll() {} },
    storage: null,
    services,
    random,
    now: () => new Date(2026, 0, 1, 12, 0, 0),
  });
  game.step(FRAME_MS);
  return game;
}

const newTable = (seed?: number) => newGame('main', seed);

/** Median and 99th percentile cost of one frame of a scene left running, the pointer drifting over it. */
function idleSceneCost(scene: string, frames: number): { medianUs: number; p99Us: number } {
  const game = newGame(scene);
  const costs = new Float64Array(frames);
  for (let i = 0; i < frames; i++) {
    // the pointer wanders without pressing, so no rule leaves the scene
    game.pointer.move(360 + 300 * Math.sin(i / 97), 640 + 600 * Math.cos(i / 131));
    const t0 = process.hrtime.bigint();
    game.step(FRAME_MS);
    costs[i] = Number(process.hrtime.bigint() - t0) / 1000;
  }
  costs.sort();
  return { medianUs: costs[Math.floor(frames / 2)], p99Us: costs[Math.floor(frames * 0.99)] };
}

/** A player who taps a few plus buttons, then the roll button, and waits for the settlement; forever. */
function* player(game: Game, played = { rounds: 0 }): Generator<void> {
  const boxOf = (object: string, i: number) => game.scene.box(game.scene.instances(object)[i]);
  const tapAt = function* (x: number, y: number) {
    game.pointer.move(x, y);
    game.pointer.down();
    yield;
    game.pointer.up();
    yield;
  };
  for (let round = 0; ; round++) {
    if (game.scene.vars.num('coins') < 60) game.scene.vars.set('coins', 200);
    for (let b = 0; b < 3; b++) {
      const box = boxOf('add', (round + b * 2) % 6);
      yield* tapAt(box.x + 10, box.y + 10);
    }
    yield* tapAt(100, 1200);
    while (game.scene.vars.num('roll') === 1) yield;
    played.rounds++;
    // the pointer rests on the table between rounds
    game.pointer.move(360, 640);
    for (let i = 0; i < 20; i++) yield;
  }
}

function ruleListCost(frames: number): { medianUs: number; p99Us: number } {
  const game = newTable();
  const play = player(game);
  const costs = new Float64Array(frames);
  for (let i = 0; i < frames; i++) {
    play.next();
    const t0 = process.hrtime.bigint();
    game.step(FRAME_MS);
    costs[i] = Number(process.hrtime.bigint() - t0) / 1000;
  }
  costs.sort();
  return { medianUs: costs[Math.floor(frames / 2)], p99Us: costs[Math.floor(frames * 0.99)] };
}

/**
 * The same session of bets and rolls on two tables, frame by frame: one stepped by the game, one
 * whose frames run only what a frame must (the services' answers, the rule list, the pointer's
 * end of frame), without the game's bookkeeping that decides whether the next frame could be
 * passed at rest. Both must end in the same state, or the baseline did other work.
 */
function restBookkeepingCost(frames: number) {
  const stepped = newTable();
  const services = createMemoryServices();
  const bare = newGame('main', 1, services);
  const answering: FrameAware[] = Object.values(services);
  const plays = [player(stepped), player(bare)];
  const costs = [new Float64Array(frames), new Float64Array(frames)];
  for (let i = 0; i < frames; i++) {
    for (const play of plays) play.next();
    let t0 = process.hrtime.bigint();
    stepped.step(FRAME_MS);
    costs[0][i] = Number(process.hrtime.bigint() - t0) / 1000;
    t0 = process.hrtime.bigint();
    for (const service of answering) service.beginFrame?.();
    bare.scene.runFrame(FRAME_MS);
    bare.pointer.endFrame();
    costs[1][i] = Number(process.hrtime.bigint() - t0) / 1000;
  }
  if (JSON.stringify(stepped.snapshot()) !== JSON.stringify(bare.snapshot())) throw new Error('the baseline table played another session');
  const median = (c: Float64Array) => c.sort()[Math.floor(frames / 2)];

  // The table left alone: how long the browser's loop takes to learn that it may rest, and to pass a frame.
  const resting = newTable();
  resting.pointer.move(360, 900);
  for (let i = 0; i < 5; i++) resting.step(FRAME_MS);
  const calls = 200_000;
  let t0 = process.hrtime.bigint();
  let rest = 0;
  for (let i = 0; i < calls; i++) rest += resting.quietForMs(FRAME_MS, 1000);
  const decideNs = Number(process.hrtime.bigint() - t0) / calls;
  if (rest === 0) throw new Error('the table left alone never rests');
  t0 = process.hrtime.bigint();
  let ran = 0;
  for (let i = 0; i < calls; i++) if (resting.advance(FRAME_MS)) ran++;
  const passNs = Number(process.hrtime.bigint() - t0) / calls;
  return { steppedUs: median(costs[0]), bareUs: median(costs[1]), decideNs, passNs, ran, calls };
}

function memoryOverRounds(rounds: number) {
  const game = newTable(7);
  const played = { rounds: 0 };
  const play = player(game, played);
  const settledRounds = () => played.rounds;
  const heap = () => {
    globalThis.gc?.();
    return process.memoryUsage().heapUsed;
  };
  // warm up one round so that lazily built state is there before the first reading
  while (settledRounds() < 1) (play.next(), game.step(FRAME_MS));
  const before = { heap: heap(), instances: game.scene.allInstances().length };
  while (settledRounds() < rounds + 1) (play.next(), game.step(FRAME_MS));
  const after = { heap: heap(), instances: game.scene.allInstances().length };
  return { before, after };
}

/** Nanoseconds per store operation, on a store backed by a Map standing in for localStorage. */
function storeCost(ops: number) {
  const store = new SaveStore(new MemoryBackend());
  store.write('vstorage', 'cadtimer', 5);
  const time = (op: (i: number) => void) => {
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < ops; i++) op(i);
    return Number(process.hrtime.bigint() - t0) / ops;
  };
  let sink = 0;
  const read = time(() => (sink += store.read('vstorage', 'cadtimer') ?? 0));
  const unchanged = time(() => store.write('vstorage', 'cadtimer', 5));
  const changed = time((i) => store.write('vstorage', 'coins', i));
  // the table's own traffic every frame: two reads and one (unchanged) write
  const perFrame = time(() => {
    sink += store.read('vstorage', 'jsadtime') ?? 0;
    store.write('vstorage', 'cadtimer', 5);
    sink += store.read('vstorage', 'cadtimer') ?? 0;
  });
  // the same traffic on a device that refuses every write (storage full): each write tries it again
  const refusing = new MemoryBackend();
  refusing.refusingWrites = true;
  const full = new SaveStore(refusing, () => {});
  full.write('vstorage', 'coins', 210);
  const perFrameRefused = time(() => {
    sink += full.read('vstorage', 'jsadtime') ?? 0;
    full.write('vstorage', 'cadtimer', 5);
    sink += full.read('vstorage', 'cadtimer') ?? 0;
  });
  return { read, unchanged, changed, perFrame, perFrameRefused, sink };
}

const store = storeCost(1_000_000);
console.log(
  `save store: read ${store.read.toFixed(0)} ns, write of an unchanged value ${store.unchanged.toFixed(0)} ns, ` +
    `write of a new value ${store.changed.toFixed(0)} ns (through to the stand-in storage); ` +
    `the table's per-frame traffic ${(store.perFrame / 1000).toFixed(3)} µs (goals: < 1 µs per read and unchanged write, < 5 µs a frame)`,
);
console.log(
  `save store on a device that refuses every write: the table's per-frame traffic ${(store.perFrameRefused / 1000).toFixed(3)} µs, ` +
    `${(store.perFrameRefused / store.perFrame).toFixed(1)}× the same traffic on a working device (goal: < 167 µs, 1 % of a frame at 60 fps)`,
);

const frames = 100_000;
const cost = ruleListCost(frames);
console.log(`table rule list, ${frames} frames with bets and rolls: median ${cost.medianUs.toFixed(2)} µs/frame, p99 ${cost.p99Us.toFixed(2)} µs (goal: median ≤ 20 µs)`);

const rest = restBookkeepingCost(frames);
console.log(
  `table's rest bookkeeping, the same ${frames} frames: median ${rest.steppedUs.toFixed(2)} µs/frame stepped by the game, ` +
    `${rest.bareUs.toFixed(2)} µs with the rules alone (baseline): ${(rest.steppedUs - rest.bareUs).toFixed(2)} µs of bookkeeping, ` +
    `${(rest.steppedUs / rest.bareUs).toFixed(2)}× the baseline`,
);
console.log(
  `table left alone: deciding that it may rest ${(rest.decideNs / 1000).toFixed(3)} µs, passing a frame at rest ${(rest.passNs / 1000).toFixed(3)} µs ` +
    `(${rest.ran} of ${rest.calls} frames ran their rules)`,
);

for (const scene of ['home', 'options']) {
  const idle = idleSceneCost(scene, frames);
  console.log(`${scene} rule list, ${frames} frames: median ${idle.medianUs.toFixed(2)} µs/frame, p99 ${idle.p99Us.toFixed(2)} µs (goal: median ≤ 20 µs)`);
}

const rounds = 10_000;
const mem = memoryOverRounds(rounds);
const mb = (b: number) => (b / 1024 / 1024).toFixed(2);
console.log(
  `${rounds} rounds: heap ${mb(mem.before.heap)} MB → ${mb(mem.after.heap)} MB (growth ${mb(mem.after.heap - mem.before.heap)} MB, goal ≤ 1 MB); ` +
    `instances ${mem.before.instances} → ${mem.after.instances}` +
    (globalThis.gc ? '' : ' (run with --expose-gc for exact heap figures)'),
);
