import type { AudioSink } from './audio';
import { adaptCanvas, type CanvasSize } from './canvas';
import { CANVAS_HEIGHT, LAYOUT_WIDTH } from './instance';
import type { ObjectDef } from './objects';
import { Pointer } from './pointer';
import { Scene, type SceneDef, type World } from './scene';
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

  constructor(private readonly options: GameOptions) {
    this.globals = new Variables(options.globalVariables);
    this.store = options.store;
    this.frameAware = Object.values(options.services);
    this.resize(options.screen.width, options.screen.height);
    const globalObjects = new Map(options.globalObjects.map((o) => [o.name, o]));
    this.world = {
      globals: this.globals,
      canvas: this.canvasSize,
      pointer: this.pointer,
      audio: options.audio,
      store: options.store,
      services: options.services,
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
    const dt = Number.isFinite(dtMs) && dtMs > 0 ? Math.min(dtMs, MAX_FRAME_MS) : 0;
    for (const service of this.frameAware) service.beginFrame?.();
    this.current.runFrame(dt);
    this.pointer.endFrame();
    if (this.requested !== null) {
      const next = this.requested;
      this.requested = null;
      this.current = this.startScene(next);
    }
  }

  /** The screen changed size: the canvas follows at once, the scene goes on. */
  resize(screenWidth: number, screenHeight: number): void {
    const size = adaptCanvas(screenWidth, screenHeight);
    if (size) Object.assign(this.canvasSize, size);
  }

  private startScene(name: string): Scene {
    const def = this.options.scenes.find((s) => s.name === name);
    if (!def) throw new Error(`unknown scene ${name}`);
    this.options.audio.stopAll();
    for (const service of this.frameAware) service.sceneStarted?.(name);
    return new Scene(def, this.world);
  }
}
