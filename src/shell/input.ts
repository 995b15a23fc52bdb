import type { Pointer } from '../frame/pointer';
import { toCanvasUnits } from './portrait-frame';

/**
 * Feeds the page's pointer events to the game's pointer in canvas units. Only the primary pointer
 * (the first finger, the mouse's main button) counts; a press ends wherever the pointer is
 * released, on the canvas or off it. `onGesture` runs on every press and release: browsers only
 * let sound start from one. A press that reaches the canvas of a shown page proves the page is in
 * front, whatever focus event came or did not come before it: it always counts, and gives the
 * canvas the keyboard focus the prevented default would have given it.
 */
export function connectPointer(
  canvas: HTMLCanvasElement,
  pointer: Pointer,
  canvasSize: () => { width: number; height: number },
  onGesture: () => void,
): void {
  let pressing: number | null = null;
  const place = (e: PointerEvent) => {
    const p = toCanvasUnits(e.clientX, e.clientY, canvas.getBoundingClientRect(), canvasSize());
    if (p) pointer.move(p.x, p.y);
  };

  canvas.addEventListener('pointerdown', (e) => {
    onGesture();
    if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
    e.preventDefault();
    if (document.visibilityState === 'visible') pointer.setFocused(true);
    canvas.focus({ preventScroll: true });
    pressing = e.pointerId;
    try {
      canvas.setPointerCapture(e.pointerId);
    } catch {
      // Capture is a nicety: the window listeners below still see the release.
    }
    place(e);
    pointer.down();
  });
  window.addEventListener('pointermove', (e) => {
    if (e.isPrimary) place(e);
  });
  const release = (e: PointerEvent) => {
    onGesture();
    if (e.pointerId !== pressing) return;
    pressing = null;
    place(e);
    pointer.up();
  };
  window.addEventListener('pointerup', release);
  window.addEventListener('pointercancel', release);
  canvas.addEventListener('contextmenu', (e) => e.preventDefault());
  // The page may be zoomed, but not from the game: a pinch or double tap on it is a press
  // (touch-action stops them where supported; these handlers where it is not, as on iOS).
  for (const type of ['touchstart', 'touchmove', 'dblclick', 'gesturestart'] as const) {
    canvas.addEventListener(type, (e) => e.preventDefault(), { passive: false });
  }
}

/**
 * Pointer input is ignored while the game's window is in the background: after a blur until the
 * window has the focus again or a press reaches the canvas, and while the page is hidden.
 */
export function connectFocus(pointer: Pointer, onVisible: () => void): void {
  window.addEventListener('blur', () => pointer.setFocused(false));
  window.addEventListener('focus', () => pointer.setFocused(true));
  document.addEventListener('visibilitychange', () => {
    const visible = document.visibilityState === 'visible';
    pointer.setFocused(visible);
    if (visible) onVisible();
  });
}
