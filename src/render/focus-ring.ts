import { Graphics } from 'pixi.js';
import type { Box } from '../frame/instance';

/** Canvas units between an area's edge and its ring, the ring's corner radius, and its two strokes. */
const GAP = 6;
const RADIUS = 14;
const HALO = { width: 14, color: 0xffffff };
const LINE = { width: 6, color: 0x1a1a1a };

/**
 * The keyboard's focus ring around a pressable area: a dark line in a white halo, which stands
 * out on the pale yellow and the lilac screens and on the dark icons alike. Drawn over every layer.
 */
export class FocusRing {
  readonly display = new Graphics();
  private around: Box | null = null;

  /** Rings `box` (canvas units), or nothing for null; true when the ring's look changed. */
  show(box: Box | null): boolean {
    const same =
      box === null
        ? this.around === null
        : this.around !== null && (['x', 'y', 'width', 'height'] as const).every((k) => this.around![k] === box[k]);
    if (same) return false;
    this.around = box === null ? null : { ...box };
    this.display.clear();
    if (box) {
      const x = box.x - GAP;
      const y = box.y - GAP;
      const width = box.width + 2 * GAP;
      const height = box.height + 2 * GAP;
      this.display.roundRect(x, y, width, height, RADIUS).stroke(HALO);
      this.display.roundRect(x, y, width, height, RADIUS).stroke(LINE);
    }
    return true;
  }
}
