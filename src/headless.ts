// The one door to the game without a browser: the game's own tests drive it frame by frame.
import type { SoundSpec } from './frame/audio';
import { colorText } from './frame/objects';
import { createGame } from './create-game';
import { createMemoryServices, type MemoryServices } from './services/memory';
import type { Services } from './services/types';
import type { StorageBackend } from './store/save-store';
import { MemoryBackend } from './store/memory-backend';

export interface HeadlessOptions {
  scene?: 'home' | 'main' | 'options';
  screen?: { width: number; height: number };
  now?: () => Date;
  random?: () => number;
  storage?: StorageBackend;
  services?: Partial<Services>;
  /**
   * As the browser at rest: a frame proven to change nothing is passed without running the
   * rules, only its clocks move on. Every state is the same as with every frame run.
   */
  rest?: boolean;
}

export interface InstanceView {
  x: number;
  y: number;
  width: number;
  height: number;
  layer: string;
  z: number;
  opacity: number;
  visible: boolean;
  animation?: string;
  text?: string;
  /** "r;g;b" */
  color?: string;
  flippedX?: boolean;
}

export interface HeadlessGame {
  step(ms?: number): void;
  steps(frames: number, ms?: number): void;
  pointer: { move(x: number, y: number): void; down(): void; up(): void };
  resize(width: number, height: number): void;
  readonly scene: string;
  readonly canvas: { width: number; height: number };
  variable(path: string): unknown;
  global(name: string): unknown;
  saved(store: string, key: string): number | undefined;
  layerVisible(name: string): boolean;
  instances(object: string): InstanceView[];
  services: MemoryServices;
  readonly sounds: SoundSpec[];
  /** Everything the game holds that a rule can read, its clocks included, as plain data: equal for equal runs. */
  snapshot(): unknown;
  /** Frames passed without running the rules (only with `rest`). */
  readonly framesPassed: number;
}

const FRAME_MS = 1000 / 60;

export function createHeadlessGame(options: HeadlessOptions = {}): HeadlessGame {
  const sounds: SoundSpec[] = [];
  const memory = createMemoryServices();
  const game = createGame({
    firstScene: options.scene,
    screen: options.screen ?? { width: 720, height: 1280 },
    audio: { play: (sound) => sounds.push({ ...sound }), stopAll: () => {} },
    storage: options.storage ?? new MemoryBackend(),
    services: { ...memory, ...options.services },
    random: options.random ?? Math.random,
    now: options.now ?? (() => new Date()),
  });

  let passed = 0;
  const step = (ms: number) => {
    if (!options.rest) game.step(ms);
    else if (!game.advance(ms)) passed++;
  };
  return {
    step: (ms = FRAME_MS) => step(ms),
    steps(frames, ms = FRAME_MS) {
      for (let i = 0; i < frames; i++) step(ms);
    },
    snapshot: () => game.snapshot(),
    get framesPassed() {
      return passed;
    },
    pointer: {
      move: (x, y) => game.pointer.move(x, y),
      down: () => game.pointer.down(),
      up: () => game.pointer.up(),
    },
    resize: (width, height) => game.resize(width, height),
    get scene() {
      return game.scene.name;
    },
    get canvas() {
      return { ...game.canvas };
    },
    variable: (path) => game.scene.vars.raw(path),
    global: (name) => game.globals.raw(name),
    saved: (store, key) => (store === 'vstorage' || store === 'ad' || store === 'round' ? game.store.read(store, key) : undefined),
    layerVisible: (name) => game.scene.layerVisible(name),
    instances(object) {
      const scene = game.scene;
      return scene.instances(object).map((i) => {
        const box = scene.box(i);
        const view: InstanceView = { ...box, layer: i.layer, z: i.z, opacity: i.opacity, visible: i.visible };
        if (i.object.kind === 'picture') view.animation = i.animationName;
        if ('text' in i.object) view.text = i.text;
        if (i.color) view.color = colorText(i.color);
        if (i.flippedX) view.flippedX = true;
        return view;
      });
    },
    services: memory,
    sounds,
  };
}

