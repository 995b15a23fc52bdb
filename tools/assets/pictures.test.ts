import { Resvg } from '@resvg/resvg-js';
import { describe, expect, it } from 'vitest';
import { pictureRecipes } from './pictures';

/** Empty columns and rows on each side of what a picture draws, in pixels. */
function margins(svg: string) {
  const { width, height, pixels } = new Resvg(svg, { font: { loadSystemFonts: false } }).render();
  const drawn = (x: number, y: number) => pixels[(y * width + x) * 4 + 3] > 0;
  const columnDrawn = (x: number) => Array.from({ length: height }, (_, y) => y).some((y) => drawn(x, y));
  const rowDrawn = (y: number) => Array.from({ length: width }, (_, x) => x).some((x) => drawn(x, y));
  const first = (n: number, test: (i: number) => boolean) => Array.from({ length: n }, (_, i) => i).findIndex(test);
  const last = (n: number, test: (i: number) => boolean) => n - 1 - first(n, (i) => test(n - 1 - i));
  return {
    size: width,
    left: first(width, columnDrawn),
    right: width - 1 - last(width, columnDrawn),
    top: first(height, rowDrawn),
    bottom: height - 1 - last(height, rowDrawn),
  };
}

describe('the six symbol pictures', () => {
  const recipes = pictureRecipes();
  it.each(['chicken-1.png', 'gourd-1.png', 'tiger.png', 'prawn-1.png', 'fish-1.png', 'crab-1.png'])(
    '%s shows its whole symbol, centred, filling the picture but for a small margin',
    (file) => {
      const m = margins(recipes.find((r) => r.file === file)!.svg);
      // Nothing reaches the edge, where it would be cut off.
      expect(Math.min(m.left, m.right, m.top, m.bottom)).toBeGreaterThan(0);
      expect(Math.abs(m.left - m.right)).toBeLessThanOrEqual(2);
      expect(Math.abs(m.top - m.bottom)).toBeLessThanOrEqual(2);
      // The longer side of the drawing spans all but about 5 % on either side.
      expect(Math.min(m.left, m.top)).toBeLessThanOrEqual(0.06 * m.size);
    },
  );
});
