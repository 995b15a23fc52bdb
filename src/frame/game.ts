import type { AudioSink } from './audio';
import { adaptCanvas, type CanvasSize } from './canvas';
import { CANVAS_HEIGHT, LAYOUT_WIDTH } from './instance';
import type { ObjectDef } from './objects';
import { Pointer } from './pointer';
import { Scene, type SceneDef, type World } from './scene';
import { StateVersion } from './state-version';
import { Variables, type VariableDecl } from './variables';
import type { SaveStore } from '../store/save-store';
import type { FrameAware, ServiceIds, Services } from '../services/types';

/** No frame advances the game clock by more than this: below 20 frames a second the game slows down instead of jumping. */
export const MAX_FRAME_MS = 50;

export interface GameOptions {
  scenes: readonly SceneDef[];
  firstScene: string;
  globalObjects: readonly ObjectDef[];
  globalVariables: readonly VariableDecl[];
  screen: { width: number; height: number };
  audio: AudioSink;
  store: SaveStore;
  services: Services;
  ids: ServiceIds;
  pictureSize(name: string): { width: number; height: number } | undefined;
  random(): number;
  now(): Date;
}

/** The game loop: one scene at a time, stepped frame by frame. Knows nothing of the DOM or the renderer. */
export class Game {
  readonly pointer = new Pointer();
  readonly store: SaveStore;
  readonly globals: Variables;
  private readonly canvasSize: CanvasSize = { width: LAYOUT_WIDTH, height: CANVAS_HEIGHT };
  private current: Scene;
  private requested: string | null = null;
  private readonly world: World;
  private readonly frameAware: FrameAware[];
  /** Moves on at every write that changes what a rule can read: instances, layers, variables. */
  private readonly version = new StateVersion();
  /** Moves on at every resize that changes the canvas. */
  private resizes = 0;
  /** The state's version after the last frame that ran its rules, and the inputs' version it ran with. */
  private notedState = -1;
  private notedInputs = -1;
  /** The last frame that ran its rules left the state as it found it. */
  private unchanged = false;

  constructor(private readonly options: GameOptions) {
    this.globals = new Variables(options.globalVariables, this.version);
    this.store = options.store;
    // a service left out (the rounds, in a game without a server) may still be named, as undefined
    this.frameAware = Object.values(options.services).filter((service) => service !== undefined);
    this.resize(options.screen.width, options.screen.height);
    const globalObjects = new Map(options.globalObjects.map((o) => [o.name, o]));
    this.world = {
      globals: this.globals,
      canvas: this.canvasSize,
      pointer: this.pointer,
      audio: options.audio,
      store: options.store,
      services: options.services,
      sceneServices: watchRequests(options.services, () => this.current.ledger.act()),
      version: this.version,
      ids: options.ids,
      globalObject: (name) => globalObjects.get(name),
      pictureSize: options.pictureSize,
      random: options.random,
      now: options.now,
      requestScene: (name) => {
        this.requested = name;
      },
    };
    this.current = this.startScene(options.firstScene);
  }

  get scene(): Scene {
    return this.current;
  }

  get canvas(): Readonly<CanvasSize> {
    return this.canvasSize;
  }

  /**
   * One frame: the clock advances by at most 50 ms, the outside services deliver their answers,
   * the rules run, then a requested scene move happens.
   */
  step(dtMs: number): void {
    const dt = frameMs(dtMs);
    const inputs = this.inputsVersion();
    for (const service of this.frameAware) service.beginFrame?.();
    this.current.runFrame(dt);
    this.pointer.endFrame();
    let moved = false;
    if (this.requested !== null) {
      const next = this.requested;
      this.requested = null;
      this.current = this.startScene(next);
      moved = true;
    }
    const state = this.stateVersion();
    this.unchanged = !moved && state === this.notedState;
    this.notedState = state;
    this.notedInputs = inputs;
  }

  /**
   * One frame, exactly as `step` would run it; but a frame proven to change nothing (see
   * `repeatsQuietly`) only moves the clocks on, without running the rules. True when the rules ran.
   */
  advance(dtMs: number): boolean {
    const dt = frameMs(dtMs);
    if (!this.repeatsQuietly(dt)) {
      this.step(dtMs);
      return true;
    }
    for (const service of this.frameAware) service.beginFrame?.();
    this.current.skipFrame(dt);
    this.pointer.endFrame();
    return false;
  }

  /**
   * Whether the next frame, advancing `dtMs`, would change nothing: the last frame changed and
   * did nothing, nothing changed since, the inputs are as they were for it, no service has
   * anything on its way, and every clock the rules read gives the same answer.
   */
  repeatsQuietly(dtMs: number): boolean {
    return (
      this.unchanged &&
      this.stateVersion() === this.notedState &&
      this.inputsVersion() === this.notedInputs &&
      this.frameAware.every(settled) &&
      this.current.repeatsQuietly(frameMs(dtMs))
    );
  }

  /**
   * Real milliseconds, at frames of `dtMs`, for which the game can rest: until a clock the rules
   * read gives another answer (a scene timer, the device's minute), at most `horizonMs`; 0 when
   * the next frame may change something.
   */
  quietForMs(dtMs: number, horizonMs: number): number {
    const dt = frameMs(dtMs);
    if (dt <= 0 || !this.repeatsQuietly(dt)) return 0;
    let ms = this.current.msUntilTimerChange(dt, horizonMs);
    if (this.current.ledger.minute !== null) {
      const now = this.options.now();
      ms = Math.min(ms, 60_000 - (now.getSeconds() * 1000 + now.getMilliseconds()));
    }
    return Math.min(ms, horizonMs);
  }

  /** The screen changed size: the canvas follows at once, the scene goes on. */
  resize(screenWidth: number, screenHeight: number): void {
    const size = adaptCanvas(screenWidth, screenHeight);
    if (!size || (size.width === this.canvasSize.width && size.height === this.canvasSize.height)) return;
    Object.assign(this.canvasSize, size);
    this.resizes++;
  }

  /** Everything the game holds that a rule can read, clocks included, as plain data. */
  snapshot(): unknown {
    return { scene: this.current.snapshot(), globals: this.globals.entries(), requested: this.requested };
  }

  // Each is a sum of counters that only ever grow: an equal sum means that none of them moved.

  /** What a rule can read of the game's state, the saves included. */
  private stateVersion(): number {
    return this.version.current + this.store.writes;
  }

  /** The inputs a frame runs with: the pointer and the canvas. */
  private inputsVersion(): number {
    return this.pointer.version + this.resizes;
  }

  private startScene(name: string): Scene {
    const def = this.options.scenes.find((s) => s.name === name);
    if (!def) throw new Error(`unknown scene ${name}`);
    this.options.audio.stopAll();
    for (const service of this.frameAware) service.sceneStarted?.(name);
    return new Scene(def, this.world);
  }
}

function frameMs(dtMs: number): number {
  return Number.isFinite(dtMs) && dtMs > 0 ? Math.min(dtMs, MAX_FRAME_MS) : 0;
}

function settled(service: FrameAware): boolean {
  return service.settled ? service.settled() : service.beginFrame === undefined;
}

/** What the rules ask the services only to read; every other call is a request, something a frame did. */
const READS = new Set(['isLoggedIn', 'loginJustCompleted', 'getUserName', 'getString', 'available']);

/**
 * The services as the rules see them: each call that is not a read tells `requested`; a claimed
 * reward counts too, since the next frame's answer differs.
 */
function watchRequests(services: Services, requested: () => void): Services {
  const watched: Record<string, unknown> = {};
  for (const [name, service] of Object.entries(services) as [string, object | undefined][]) {
    if (service === undefined) continue;
    const methods = new Map<PropertyKey, unknown>();
    watched[name] = new Proxy(service, {
      get(target, key) {
        const value: unknown = Reflect.get(target, key);
        if (typeof value !== 'function') return value;
        let method = methods.get(key);
        if (method === undefined) {
          method =
            typeof key === 'string' && READS.has(key)
              ? value.bind(target)
              : (...args: unknown[]) => {
                  const result: unknown = value.apply(target, args);
                  if (key !== 'claimReward' || result === true) requested();
                  return result;
                };
          methods.set(key, method);
        }
        return method;
      },
    });
  }
  return watched as unknown as Services;
}
