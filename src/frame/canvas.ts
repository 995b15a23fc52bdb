import { CANVAS_HEIGHT } from './instance';

/** The widest canvas the runtime adapts to (the browser's portrait frame is 9:16, narrower still). */
export const MAX_ASPECT = 3 / 4;

export interface CanvasSize {
  width: number;
  height: number;
}

/**
 * Canvas for a screen: height 1280, width following the screen's aspect ratio (at most 3:4).
 * A size that is not a real screen (zero, negative, not finite, as seen mid-resize) gives null:
 * the caller keeps its canvas.
 */
export function adaptCanvas(screenWidth: number, screenHeight: number): CanvasSize | null {
  if (!(screenWidth > 0 && screenHeight > 0 && Number.isFinite(screenWidth) && Number.isFinite(screenHeight))) {
    return null;
  }
  const aspect = Math.min(screenWidth / screenHeight, MAX_ASPECT);
  const width = CANVAS_HEIGHT * aspect;
  if (!(width > 0 && Number.isFinite(width))) return null;
  return { width, height: CANVAS_HEIGHT };
}
