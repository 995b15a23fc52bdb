import type { Container } from 'pixi.js';
import type { Instance } from '../frame/instance';
import type { Scene } from '../frame/scene';
import { SYMBOLS } from '../scenes/table/symbols';

/**
 * A place the player presses: the object the rules test the press on, and the pictures drawn
 * with it (a caption's button plate, the dice under the roll area) that go down with it.
 */
interface Pressable {
  object: string;
  /** Objects whose instances overlapping the pressed one are part of its picture. */
  drawnWith?: readonly string[];
  /** Counts only over a button that overlaps one of these hidden markers, as the rules test it. */
  servesMarker?: readonly string[];
}

const TABLE_MARKERS = SYMBOLS.map((s) => s.marker);

const PRESSABLE: Readonly<Record<string, readonly Pressable[]>> = {
  main: [
    { object: 'add', servesMarker: TABLE_MARKERS },
    { object: 'minus', servesMarker: TABLE_MARKERS },
    { object: 'rollbut', drawnWith: ['roll'] },
    { object: 'home', drawnWith: ['white'] },
    { object: 'logout', drawnWith: ['white'] },
    { object: 'Ad', drawnWith: ['win'] },
  ],
  home: [
    { object: 'loginORplay', drawnWith: ['yellow'] },
    { object: 'guest', drawnWith: ['yellow'] },
    { object: 'logout', drawnWith: ['yellow'] },
    { object: 'setting', drawnWith: ['white'] },
  ],
  options: [{ object: 'white', drawnWith: ['tick'] }, { object: 'back' }],
};

/** A held picture is drawn this much darker and this many canvas units lower. */
export const PRESSED_TINT = 0xc8c8c8;
export const PRESSED_SINK = 4;
const UNPRESSED_TINT = 0xffffff;

/**
 * What a press looks like: while the pointer is held over a pressable area, its pictures are
 * darker and sunk a little; they come back when it is released. It only reads the scene: the
 * game never learns of it.
 */
export class PressFeedback {
  private pressed = new Set<Instance>();

  /** Works out what is held down now; true when that changed since the last frame (a look change). */
  update(scene: Scene): boolean {
    const now = heldDown(scene);
    const changed = now.size !== this.pressed.size || [...now].some((i) => !this.pressed.has(i));
    this.pressed = now;
    return changed;
  }

  /** Gives an instance's display object its pressed or resting look, after the view placed it. */
  apply(inst: Instance, display: Container): void {
    const pressed = this.pressed.has(inst);
    const tint = pressed ? PRESSED_TINT : UNPRESSED_TINT;
    if (display.tint !== tint) display.tint = tint;
    if (pressed) display.y += PRESSED_SINK;
  }

  clear(): void {
    this.pressed = new Set();
  }
}

function heldDown(scene: Scene): Set<Instance> {
  const held = new Set<Instance>();
  if (!scene.pointer.down) return held;
  const shown = (i: Instance) => i.visible && scene.layerVisible(i.layer);
  for (const p of PRESSABLE[scene.name] ?? []) {
    for (const inst of scene.over(p.object).filter(shown)) {
      if (p.servesMarker && !p.servesMarker.some((m) => scene.instances(m).some((marker) => scene.overlap(inst, marker)))) continue;
      held.add(inst);
      for (const other of p.drawnWith ?? []) {
        for (const part of scene.instances(other)) if (shown(part) && scene.overlap(inst, part)) held.add(part);
      }
    }
  }
  return held;
}
