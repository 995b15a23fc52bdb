// What a frame shows, as plain data: the game's thread works it out from the running scene, and
// the drawing side (a thread of its own where the browser allows) draws it. Nothing here knows Pixi.
import type { Box, Instance } from '../frame/instance';
import type { Color, ObjectDef } from '../frame/objects';
import type { Scene } from '../frame/scene';

/** One instance as the frame shows it. */
export interface ShownInstance {
  /** The instance's serial: the same instance keeps its display object from frame to frame. */
  readonly id: number;
  readonly object: string;
  readonly layer: string;
  readonly z: number;
  readonly visible: boolean;
  readonly opacity: number;
  /** The drawn box, canvas units. */
  readonly box: Box;
  /** Index into the object's animations. */
  readonly animation: number;
  readonly text: string;
  readonly color: Color | undefined;
  readonly flippedX: boolean;
  /** The layout gave the instance its size (a text placed with a width wraps at it). */
  readonly hasPlacedSize: boolean;
  /** Held down by the pointer: drawn darker and a little lower. */
  readonly pressed: boolean;
}

/** The portrait frame in CSS pixels, and the screen's density. */
export interface ShownSize {
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
}

export interface ShownFrame {
  /** The size it is drawn at. */
  readonly size: ShownSize;
  /** Which start of a scene this is: a scene started again is a new one, with instances of its own. */
  readonly scene: number;
  readonly background: Color;
  /** The layers' visibility, in the order of the scene's layers. */
  readonly layers: readonly boolean[];
  /** In creation order. */
  readonly instances: readonly ShownInstance[];
  /** Where the keyboard's focus ring goes (canvas units), or null for none. */
  readonly focusRing: Box | null;
}

/** What the drawing side needs once per start of a scene: its layers, back to front, and the objects its instances are made of. */
export interface ShownScene {
  readonly scene: number;
  readonly layers: readonly string[];
  readonly objects: readonly ObjectDef[];
}

/** The objects a scene's instances can be of: its own, and the shared ones it does not define again. */
export function objectsOf(scene: Scene, globalObjects: readonly ObjectDef[]): ObjectDef[] {
  const own = scene.def.objects;
  return [...own, ...globalObjects.filter((g) => !own.some((o) => o.name === g.name))];
}

/** Numbers each start of a scene: the same Scene always gets the same number. */
export class SceneNumbers {
  private readonly numbers = new WeakMap<Scene, number>();
  private last = 0;

  of(scene: Scene): number {
    let n = this.numbers.get(scene);
    if (n === undefined) this.numbers.set(scene, (n = ++this.last));
    return n;
  }
}

/**
 * The frame `scene` shows now at `size`, as numbered `sceneNumber`, with `pressed` held down and
 * the focus ring around `focusRing`.
 */
export function shownFrame(
  scene: Scene,
  sceneNumber: number,
  size: ShownSize,
  pressed: ReadonlySet<Instance>,
  focusRing: Box | null,
): ShownFrame {
  return {
    size: { ...size },
    scene: sceneNumber,
    background: scene.def.background,
    layers: scene.def.layers.map((l) => scene.layerVisible(l.name)),
    instances: scene.allInstances().map(
      (inst): ShownInstance => ({
        id: inst.serial,
        object: inst.object.name,
        layer: inst.layer,
        z: inst.z,
        visible: inst.visible,
        opacity: inst.opacity,
        box: scene.box(inst),
        animation: inst.animation,
        text: inst.text,
        color: inst.color,
        flippedX: inst.flippedX,
        hasPlacedSize: inst.hasPlacedSize,
        pressed: pressed.has(inst),
      }),
    ),
    focusRing: focusRing && { ...focusRing },
  };
}

/** Whether two frames look the same: equal plain data, compared all the way down. */
export function sameFrame(a: ShownFrame | null, b: ShownFrame | null): boolean {
  return equalData(a, b);
}

function equalData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every((k) => equalData((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}
