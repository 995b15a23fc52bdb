/*
 * Checks that adaptCanvas fixes the height at 1280, follows the screen's ratio up to 3:4, and
 * answers null for unusable sizes.
 */
import { describe, expect, it } from 'vitest';
import { adaptCanvas } from './canvas';

describe('canvas adaptation', () => {
  // For 9:19.5 the width is 1280 × 9 / 19.5 = 590.77; 16:9 is capped at 0.75, giving 960.
  it.each([
    ['9:16', 9, 16, 720],
    ['9:19.5', 9, 19.5, 590.77],
    ['9:20', 9, 20, 576],
    ['3:4', 3, 4, 960],
    ['landscape 16:9 stays a 3:4 frame', 16, 9, 960],
    ['a very tall sliver', 1, 1000, 1.28],
  ])('%s gives a canvas 1280 high and %d wide', (_, w, h, width) => {
    const c = adaptCanvas(w, h);
    expect(c?.height).toBe(1280);
    expect(c?.width).toBeCloseTo(width, 2);
  });

  it.each([
    [0, 0],
    [0, 800],
    [400, 0],
    [-5, 800],
    [Number.NaN, 800],
    [Infinity, 800],
    [400, Infinity],
  ])('a screen of %d × %d is no screen: the canvas stays as it was', (w, h) => {
    expect(adaptCanvas(w, h)).toBeNull();
  });
});
