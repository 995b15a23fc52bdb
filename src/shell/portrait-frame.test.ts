/*
 * Checks the sizing arithmetic of the portrait frame with tables of inputs and expected results:
 * the frame cut out of a window, the renderer resolution for a frame height, and the mapping of a
 * page point into canvas units. The frame is also handed to `adaptCanvas`, which ties the two
 * modules to one shape.
 */
import { describe, expect, it } from 'vitest';
import { adaptCanvas } from '../frame/canvas';
import { portraitFrame, renderResolution, toCanvasUnits } from './portrait-frame';

describe('portrait frame', () => {
  it.each([
    // window w, h          frame left, width, height   canvas width
    [360, 640, { left: 0, width: 360, height: 640 }, 720],
    [360, 780, { left: 0, width: 360, height: 780 }, 590.77],
    // Wider than the layout's 9:16: pillarboxed at exactly that shape, never stretched.
    [768, 1024, { left: 96, width: 576, height: 1024 }, 720],
    [1280, 800, { left: 415, width: 450, height: 800 }, 720],
    [1024, 768, { left: 296, width: 432, height: 768 }, 720],
    [640, 360, { left: 219, width: 202, height: 360 }, 718.22],
    [360.6, 640.9, { left: 0, width: 360, height: 640 }, 720],
  ])('a %s x %s window gets the frame %o', (w, h, frame, canvasWidth) => {
    expect(portraitFrame(w, h)).toEqual(frame);
    // Rounding down shows in the canvas: 360 px of height allows 202.5 px of width, floored to
    // 202, so the canvas is 202 / 360 × 1280 = 718.22 units wide instead of 720.
    const canvas = adaptCanvas(frame.width, frame.height)!;
    expect(canvas.height).toBe(1280);
    expect(canvas.width).toBeCloseTo(canvasWidth, 2);
  });

  it.each([
    [0, 800],
    [800, 0],
    [-10, 800],
    [1, 1],
    [Number.NaN, 800],
    [800, Number.POSITIVE_INFINITY],
  ])('a %s x %s window mid-resize keeps the old frame', (w, h) => {
    // The 1 x 1 window fails on its width: 9/16 of one pixel floors to 0.
    expect(portraitFrame(w, h)).toBeNull();
  });
});

describe('render resolution', () => {
  it.each([
    [1, 800, 1],
    [2, 640, 2],
    [3, 844, 2],
    [2, 3000, 4096 / 3000],
    [Number.NaN, 800, 1],
    [0, 800, 1],
  ])('density %s at %s px high renders at %s', (dpr, height, expected) => {
    // At 3000 px high the backing-store cap, 4096 / 3000 ≈ 1.37, is below both the density and 2,
    // so it wins. A density of NaN or 0 counts as 1.
    expect(renderResolution(dpr, height)).toBeCloseTo(expected, 6);
  });
});

describe('pointer position in canvas units', () => {
  const rect = { left: 340, top: 0, width: 600, height: 800 };
  const canvas = { width: 960, height: 1280 };

  it.each([
    [340, 0, 0, 0],
    [640, 400, 480, 640],
    [940, 800, 960, 1280],
    // Outside the frame the position keeps going, so a release there is over nothing.
    [100, 900, -384, 1440],
  ])('page point %s,%s is canvas %s,%s', (cx, cy, x, y) => {
    // The scale is 960 / 600 = 1.6 both ways, so x = 100 gives (100 - 340) × 1.6 = -384: nothing
    // is clamped.
    expect(toCanvasUnits(cx, cy, rect, canvas)).toEqual({ x, y });
  });

  it('a canvas with no size on the page maps nothing', () => {
    expect(toCanvasUnits(10, 10, { left: 0, top: 0, width: 0, height: 0 }, canvas)).toBeNull();
  });
});
