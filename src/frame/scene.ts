import type { AudioSink, SoundSpec } from './audio';
import type { CanvasSize } from './canvas';
import { OnceGuards } from './guards';
import { FrameLedger } from './quiet';
import { contains, Instance, overlaps, type Box } from './instance';
import type { Color, LayerDef, ObjectDef, Placement } from './objects';
import type { Pointer } from './pointer';
import type { SaveStore } from '../store/save-store';
import type { ServiceIds, Services } from '../services/types';
import type { StateVersion } from './state-version';
import { Repeats, SceneTimers } from './timers';
import { OpacityTween, type OpacityTweenSpec } from './tween';
import { Variables, type VariableDecl } from './variables';

/** One rule, or a group of rules, of a scene's rule list. */
export type Rule = (scene: Scene) => void;

export interface SceneDef {
  name: string;
  background: Color;
  layers: readonly LayerDef[];
  objects: readonly ObjectDef[];
  placements: readonly Placement[];
  variables: readonly VariableDecl[];
  /** Run top to bottom once per frame. */
  rules: readonly Rule[];
}

/** What a scene gets from the game around it. */
export interface World {
  readonly globals: Variables;
  readonly canvas: CanvasSize;
  readonly pointer: Pointer;
  readonly audio: AudioSink;
  readonly store: SaveStore;
  readonly services: Services;
  readonly ids: ServiceIds;
  globalObject(name: string): ObjectDef | undefined;
  pictureSize(name: string): { width: number; height: number } | undefined;
  random(): number;
  now(): Date;
  requestScene(name: string): void;
  /** The rules' own view of the services: requests through it count as something a frame did. */
  readonly sceneServices?: Services;
  /** Moves on at every write that changes an instance, a layer or a variable, the globals' included. */
  readonly version: StateVersion;
}

/** A running scene: its instances, layers, variables, timers, guards and tweens, built afresh at every start. */
export class Scene {
  readonly vars: Variables;
  private readonly all: Instance[] = [];
  private readonly byObject = new Map<string, Instance[]>();
  private readonly layerShown = new Map<string, boolean>();
  private readonly timers = new SceneTimers();
  private readonly guards = new OnceGuards();
  private readonly repeats = new Repeats();
  private tweens: OpacityTween[] = [];
  private signalsNow = new Set<string>();
  private signalsLast = new Set<string>();
  /** Frames run so far; the first frame is frame 0. */
  private frameNo = -1;
  /** What the last frame that ran its rules did. */
  readonly ledger = new FrameLedger();

  constructor(
    readonly def: SceneDef,
    private readonly world: World,
  ) {
    this.vars = new Variables(def.variables, world.version);
    for (const layer of def.layers) this.layerShown.set(layer.name, layer.visible);
    for (const p of def.placements) {
      const object = this.objectDef(p.object);
      const natural = this.naturalSize(object);
      this.add(
        new Instance(
          object,
          p.layer,
          p.z,
          { x: p.x, y: p.y, width: p.width ?? natural.width, height: p.height ?? natural.height },
          p.width !== undefined,
          world.version,
        ),
      );
    }
  }

  get name(): string {
    return this.def.name;
  }

  /** Holds on the scene's first frame only. */
  get started(): boolean {
    return this.frameNo === 0;
  }

  get frame(): number {
    this.ledger.act();
    return this.frameNo;
  }

  get globals(): Variables {
    return this.world.globals;
  }

  get canvas(): CanvasSize {
    return this.world.canvas;
  }

  get store(): SaveStore {
    return this.world.store;
  }

  get services(): Services {
    return this.world.sceneServices ?? this.world.services;
  }

  /** Identifiers the rules pass to the services: build configuration. */
  get ids(): ServiceIds {
    return this.world.ids;
  }

  // --- frame ---------------------------------------------------------------------------------

  /** Runs one frame: the clock advances, then the rule list runs top to bottom. */
  runFrame(dtMs: number): void {
    const tweening = this.tweens.length > 0;
    this.advanceClocks(dtMs);
    this.ledger.begin();
    // The first frame, one that moves a tween, or one that hears of the last frame's signals is unlike the next.
    if (this.frameNo === 0 || tweening || this.signalsLast.size > 0) this.ledger.act();
    for (const rule of this.def.rules) rule(this);
    if (this.signalsNow.size > 0 || this.tweens.length > 0) this.ledger.act();
  }

  /**
   * Whether a frame advancing `dtMs` would take the last frame's path, given that the last frame
   * changed no state (which the game judges from the state's version): the last frame did
   * nothing, and every clock it read gives the same answer now.
   */
  repeatsQuietly(dtMs: number): boolean {
    const l = this.ledger;
    if (l.acted || this.frameNo < 1) return false;
    if (l.minute !== null && this.world.now().getMinutes() !== l.minute) return false;
    return l.sameTimerAnswers((name) => this.timers.elapsedMs(name), dtMs);
  }

  /** Game milliseconds, at frames of `dtMs`, until a timer the last frame read gives another answer. */
  msUntilTimerChange(dtMs: number, horizonMs: number): number {
    return this.ledger.msUntilTimerChange((name) => this.timers.elapsedMs(name), dtMs, horizonMs);
  }

  /**
   * A frame that `repeatsQuietly` proved would change nothing: the clocks move on exactly as
   * running its rules would move them; nothing else changes.
   */
  skipFrame(dtMs: number): void {
    this.advanceClocks(dtMs);
    this.guards.carry(this.ledger.guards, this.frameNo);
    this.repeats.carry(this.ledger.repeats, this.frameNo);
  }

  private advanceClocks(dtMs: number): void {
    this.frameNo++;
    [this.signalsLast, this.signalsNow] = [this.signalsNow, this.signalsLast];
    this.signalsNow.clear();
    if (this.frameNo > 0) {
      this.timers.advance(dtMs);
      for (const t of this.tweens) t.advance(dtMs);
      this.tweens = this.tweens.filter((t) => !t.done);
    }
  }

  /** Everything the scene holds, clocks included, as plain data: two runs of the same frames give equal ones. */
  snapshot(): unknown {
    const index = new Map(this.all.map((inst, n) => [inst, n]));
    return {
      name: this.name,
      frame: this.frameNo,
      instances: this.all.map((i) => [i.name, i.layer, i.z, i.x, i.y, i.width, i.height, i.opacity, i.visible, i.animation, i.text, i.color, i.flippedX]),
      layers: [...this.layerShown],
      vars: this.vars.entries(),
      timers: this.timers.entries(),
      guards: this.guards.entries(),
      repeats: this.repeats.entries(),
      tweens: this.tweens.map((t) => [index.get(t.instance), t.spec.name, t.instance.opacity]),
      signals: [[...this.signalsLast], [...this.signalsNow]],
    };
  }

  // --- instances -----------------------------------------------------------------------------

  /** Live instances of an object, in creation order. */
  instances(object: string): readonly Instance[] {
    return this.byObject.get(object) ?? [];
  }

  first(object: string): Instance | undefined {
    return this.byObject.get(object)?.[0];
  }

  /** Every live instance, in creation order. */
  allInstances(): readonly Instance[] {
    return this.all;
  }

  create(object: string, x: number, y: number, layer: string): Instance {
    this.ledger.act();
    const def = this.objectDef(object);
    const natural = this.naturalSize(def);
    const inst = new Instance(def, layer, 0, { x, y, ...natural }, false, this.world.version);
    this.add(inst);
    this.world.version.changed();
    return inst;
  }

  delete(instances: readonly Instance[]): void {
    if (instances.length === 0) return;
    this.ledger.act();
    const doomed = new Set(instances);
    for (const inst of doomed) inst.alive = false;
    const keep = (list: Instance[]) => list.filter((i) => !doomed.has(i));
    this.all.splice(0, this.all.length, ...keep(this.all));
    for (const [name, list] of this.byObject) this.byObject.set(name, keep(list));
    this.tweens = this.tweens.filter((t) => t.instance.alive);
  }

  /** The box an instance is drawn in on the current canvas. */
  box(inst: Instance): Box {
    return inst.drawnBox(this.world.canvas.width);
  }

  center(inst: Instance): { x: number; y: number } {
    const b = this.box(inst);
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  }

  /** Instances of an object under the pointer; hidden ones never count. */
  over(object: string): Instance[] {
    const { x, y } = this.world.pointer;
    return this.instances(object).filter((i) => i.visible && contains(this.box(i), x, y));
  }

  /** Whether two instances' boxes overlap; hidden instances take part. */
  overlap(a: Instance, b: Instance): boolean {
    return overlaps(this.box(a), this.box(b));
  }

  tween(inst: Instance, spec: OpacityTweenSpec): void {
    this.ledger.act();
    this.tweens = this.tweens.filter((t) => !(t.instance === inst && t.spec.name === spec.name));
    this.tweens.push(new OpacityTween(inst, spec));
  }

  // --- layers --------------------------------------------------------------------------------

  layerVisible(name: string): boolean {
    return this.layerShown.get(name) ?? false;
  }

  setLayerVisible(name: string, visible: boolean): void {
    const shown = this.layerShown.get(name);
    if (shown === undefined || shown === visible) return;
    this.layerShown.set(name, visible);
    this.world.version.changed();
  }

  // --- pointer -------------------------------------------------------------------------------

  get pointer(): { readonly x: number; readonly y: number; readonly down: boolean; readonly released: boolean } {
    const p = this.world.pointer;
    return { x: p.x, y: p.y, down: p.held, released: p.released };
  }

  // --- conditions with memory ----------------------------------------------------------------

  /** Once-guard: reach it only when the conditions before it hold. */
  once(key: string): boolean {
    const holds = this.guards.reach(key, this.frameNo);
    this.ledger.guards.add(key);
    if (holds) this.ledger.act();
    return holds;
  }

  restartTimer(name: string): void {
    this.ledger.act();
    this.timers.restart(name);
  }

  timerReached(name: string, seconds: number): boolean {
    if (this.timers.elapsedMs(name) === undefined) this.ledger.act();
    else this.ledger.askedTimer(name, seconds, 'reached');
    return this.timers.reached(name, seconds);
  }

  /** More than `seconds` since the timer's last restart; a timer no rule has restarted never is. */
  timerOver(name: string, seconds: number): boolean {
    // a timer never started stays so until a rule restarts it
    if (this.timers.elapsedMs(name) !== undefined) this.ledger.askedTimer(name, seconds, 'over');
    return this.timers.over(name, seconds);
  }

  timerSeconds(name: string): number {
    this.ledger.act();
    return this.timers.seconds(name);
  }

  /** Holds every `intervalS` seconds of the timer, at most `count` times per unbroken run. */
  repeat(timer: string, intervalS: number, count: number): boolean {
    const ledger = this.ledger;
    ledger.repeats.add(timer);
    const holds = this.repeats.reach(this.timers, timer, intervalS, count, this.frameNo, {
      started: () => ledger.act(),
      asked: (name, seconds) => ledger.askedTimer(name, seconds, 'reached'),
    });
    if (holds) ledger.act();
    return holds;
  }

  /** Marks that something happened in this frame; rules at the top of the list learn of it on the next frame. */
  signal(name: string): void {
    this.ledger.act();
    this.signalsNow.add(name);
  }

  /** Whether the signal was raised during the previous frame. */
  signalled(name: string): boolean {
    return this.signalsLast.has(name);
  }

  // --- the world -----------------------------------------------------------------------------

  /** A uniform random real in [min, max). */
  random(min: number, max: number): number {
    this.ledger.act();
    return min + (max - min) * this.world.random();
  }

  /** The minute (0–59) of the device's local time: all the rules read of the clock. */
  minute(): number {
    const minute = this.world.now().getMinutes();
    this.ledger.minute = minute;
    return minute;
  }

  goTo(scene: string): void {
    this.ledger.act();
    this.world.requestScene(scene);
  }

  play(sound: SoundSpec): void {
    this.ledger.act();
    this.world.audio.play(sound);
  }

  // --- internals -----------------------------------------------------------------------------

  private add(inst: Instance): void {
    this.all.push(inst);
    let list = this.byObject.get(inst.name);
    if (!list) this.byObject.set(inst.name, (list = []));
    list.push(inst);
  }

  private objectDef(name: string): ObjectDef {
    const def = this.def.objects.find((o) => o.name === name) ?? this.world.globalObject(name);
    if (!def) throw new Error(`scene ${this.def.name}: unknown object ${name}`);
    return def;
  }

  private naturalSize(def: ObjectDef): { width: number; height: number } {
    if (def.kind === 'picture') {
      const picture = def.animations[0]?.picture;
      return (picture && this.world.pictureSize(picture)) || { width: 0, height: 0 };
    }
    if (def.kind === 'tiled') return this.world.pictureSize(def.picture) ?? { width: 0, height: 0 };
    if (def.kind === 'textinput') return { width: def.size * 10, height: def.size * 1.5 };
    return textExtent(def.text, def.size);
  }
}

/** A text's own extent, estimated from its character size (the renderer measures the real glyphs). */
export function textExtent(text: string, size: number): { width: number; height: number } {
  const lines = text.split('\n');
  const longest = Math.max(...lines.map((l) => [...l].length));
  return { width: longest * size * 0.55, height: lines.length * size * 1.2 };
}
