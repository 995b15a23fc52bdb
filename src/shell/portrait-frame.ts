
/** Where the game's portrait frame sits in the window, in CSS pixels. */
export interface FrameBox {
  left: number;
  width: number;
  height: number;
}

/** Device pixels beyond this height add nothing the 1280-unit canvas can show. */
const MAX_DEVICE_HEIGHT = 4096;
/**
 * Above 2× the extra pixels cost more than the eye gains on a phone: a 3× phone drawn at 3× is
 * sharper, but in `npm run bench:browser` (headless Chromium, drawing in software) each frame of
 * a roll took about four times the main thread's time of a 2× one, well past the 2.25 times the pixels.
 */
const MAX_RESOLUTION = 2;

/**
 * The shape the layouts are drawn for (720 × 1280). Where the platform cannot lock portrait (a
 * desktop window, iOS), the game is framed at it, so a picture is never drawn wider than drawn.
 */
export const FRAME_ASPECT = 9 / 16;

/**
 * The portrait frame for a window: full height, at most 9/16 of it wide, centred. A window
 * that is already that narrow (a phone) is the frame itself. Sizes seen mid-resize
 * (zero, negative, not finite, or too small to hold a pixel of game) give null: keep the old frame.
 */
export function portraitFrame(windowWidth: number, windowHeight: number): FrameBox | null {
  if (!Number.isFinite(windowWidth) || !Number.isFinite(windowHeight)) return null;
  const height = Math.floor(windowHeight);
  const width = Math.min(Math.floor(windowWidth), Math.floor(height * FRAME_ASPECT));
  if (width < 1 || height < 1) return null;
  return { left: Math.floor((windowWidth - width) / 2), width, height };
}

/** Renderer resolution: the screen's density, capped at 2× and at a sane backing-store height. */
export function renderResolution(devicePixelRatio: number, frameHeight: number): number {
  const dpr = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return Math.max(0.1, Math.min(dpr, MAX_RESOLUTION, MAX_DEVICE_HEIGHT / frameHeight));
}

/** A point on the page, mapped into canvas units of a canvas drawn in `rect`. */
export function toCanvasUnits(
  clientX: number,
  clientY: number,
  rect: { left: number; top: number; width: number; height: number },
  canvas: { width: number; height: number },
): { x: number; y: number } | null {
  if (!(rect.width > 0 && rect.height > 0)) return null;
  return {
    x: ((clientX - rect.left) * canvas.width) / rect.width,
    y: ((clientY - rect.top) * canvas.height) / rect.height,
  };
}
