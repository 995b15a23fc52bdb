import type { Container } from 'pixi.js';
import type { Instance } from '../frame/instance';
import type { Scene } from '../frame/scene';
import { pointerOver, pressableAreas } from './pressable-areas';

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
  for (const area of pressableAreas(scene)) if (pointerOver(scene, area)) for (const part of area.parts) held.add(part);
  return held;
}
