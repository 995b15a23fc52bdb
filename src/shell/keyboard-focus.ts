import type { Instance } from '../frame/instance';
import type { Scene } from '../frame/scene';
import { pressableAreas, type PressableArea } from '../render/pressable-areas';

/**
 * Which pressable area of the scene on screen has the keyboard's focus, and whether its ring
 * shows (it does while the player uses the keyboard). It only reads the scene: the rules never
 * learn of it. A new scene shown while the ring shows starts with its first area focused, so that a
 * keyboard player always sees where they are; otherwise the first Tab in it comes to that area.
 */
export class KeyboardFocus {
  /** The ring shows: the player's last input was a key, and the canvas has the focus. */
  shown = false;
  private scene: Scene | null = null;
  private focused: Instance | null = null;
  /** The scene has just started and nothing has moved the focus in it yet. */
  private fresh = false;

  /** The focused area, if it is still on screen. */
  current(scene: Scene): PressableArea | null {
    const areas = this.areasOf(scene);
    if (this.fresh && this.shown) this.focused = areas[0]?.instance ?? null;
    this.fresh = false;
    return areas.find((a) => a.instance === this.focused) ?? null;
  }

  /**
   * Moves the focus `by` one area on in reading order (-1: back). Past either end it wraps round
   * when `wrap` is set; otherwise it leaves the areas and gives false (the page's focus moves on).
   * With nothing focused, forward starts at the first area and back at the last.
   */
  move(scene: Scene, by: 1 | -1, wrap: boolean): boolean {
    const areas = this.areasOf(scene);
    this.fresh = false;
    if (areas.length === 0) return false;
    const at = areas.findIndex((a) => a.instance === this.focused);
    let next = at < 0 ? (by > 0 ? 0 : areas.length - 1) : at + by;
    if (next < 0 || next >= areas.length) {
      if (!wrap) {
        this.focused = null;
        return false;
      }
      next = (next + areas.length) % areas.length;
    }
    this.focused = areas[next].instance;
    return true;
  }

  /** The focus comes to the game: its last area stays focused, or the first (`fromEnd`: the last) is. */
  enter(scene: Scene, fromEnd: boolean): void {
    const areas = this.areasOf(scene);
    this.fresh = false;
    if (areas.some((a) => a.instance === this.focused)) return;
    this.focused = (fromEnd ? areas.at(-1) : areas[0])?.instance ?? null;
  }

  /** The area showing `object` first in reading order, for keys that stand for a button (Escape for home). */
  find(scene: Scene, object: string): PressableArea | null {
    return this.areasOf(scene).find((a) => a.instance.name === object) ?? null;
  }

  private areasOf(scene: Scene): PressableArea[] {
    const areas = pressableAreas(scene);
    if (scene !== this.scene) {
      this.scene = scene;
      this.focused = null;
      this.fresh = true;
    }
    return areas;
  }
}
