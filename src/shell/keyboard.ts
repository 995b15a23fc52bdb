import type { Pointer } from '../frame/pointer';
import type { Scene } from '../frame/scene';
import type { PressableArea } from '../render/pressable-areas';
import type { KeyboardFocus } from './keyboard-focus';

const NEXT_KEYS = new Set(['ArrowRight', 'ArrowDown']);
const PREVIOUS_KEYS = new Set(['ArrowLeft', 'ArrowUp']);
const PRESS_KEYS = new Set(['Enter', ' ']);

/**
 * The whole game by keyboard, through the game's own pointer, as a mouse would play it: Tab and
 * Shift+Tab (and the arrows, which wrap round) move the focus over the scene's pressable areas;
 * Enter or Space holds the pointer down at the focused area's centre until the key comes up;
 * Escape on the table taps its home button. Tab past the last area (or Shift+Tab before the first)
 * lets the focus leave the page as usual. A key that reaches the canvas of a shown page counts,
 * like a press; and like a tap, a key press never reaches the game where something of the page
 * (an advertisement) lies over the area. `onGesture` runs on every press and release: browsers
 * only let sound start from one.
 */
export function connectKeyboard(
  canvas: HTMLCanvasElement,
  pointer: Pointer,
  scene: () => Scene,
  canvasSize: () => { width: number; height: number },
  focus: KeyboardFocus,
  onGesture: () => void,
): void {
  let pressKey: string | null = null;
  let lastInput: 'key' | 'pointer' = 'pointer';
  /** Holds the pointer down at the area's centre; false when the page covers that point. */
  const pressAt = (area: PressableArea): boolean => {
    const at = scene().center(area.instance);
    const rect = canvas.getBoundingClientRect();
    const size = canvasSize();
    const onPage = { x: rect.left + (at.x * rect.width) / size.width, y: rect.top + (at.y * rect.height) / size.height };
    if (document.elementFromPoint(onPage.x, onPage.y) !== canvas) return false;
    pointer.move(at.x, at.y);
    pointer.down();
    return true;
  };

  // Seen before anything on the page answers them: what the player used last decides whether the ring shows.
  window.addEventListener('keydown', () => (lastInput = 'key'), { capture: true });
  window.addEventListener(
    'pointerdown',
    () => {
      lastInput = 'pointer';
      focus.shown = false;
    },
    { capture: true },
  );

  canvas.addEventListener('focus', (e) => {
    if (lastInput !== 'key') return;
    focus.shown = true;
    // Shift+Tab from what follows the canvas comes to its last area.
    const from = e.relatedTarget;
    const fromAfter = from instanceof Node && (canvas.compareDocumentPosition(from) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    focus.enter(scene(), fromAfter);
  });
  canvas.addEventListener('blur', () => (focus.shown = false));
  // The key may come up wherever the focus has gone meanwhile, as a mouse button may come up off
  // the canvas; a window left behind ends the press without a release (`connectFocus`).
  window.addEventListener('keyup', (e) => {
    if (e.key !== pressKey) return;
    pressKey = null;
    onGesture();
    pointer.up();
  });
  window.addEventListener('blur', () => (pressKey = null));

  canvas.addEventListener('keydown', (e) => {
    if (e.ctrlKey || e.altKey || e.metaKey) return;
    if (document.visibilityState === 'visible') pointer.setFocused(true);
    const now = scene();
    if (e.key === 'Tab') {
      focus.shown = true;
      if (focus.move(now, e.shiftKey ? -1 : 1, false)) e.preventDefault();
      else focus.shown = false;
      return;
    }
    if (NEXT_KEYS.has(e.key) || PREVIOUS_KEYS.has(e.key)) {
      e.preventDefault();
      focus.shown = true;
      focus.move(now, NEXT_KEYS.has(e.key) ? 1 : -1, true);
      return;
    }
    if (PRESS_KEYS.has(e.key)) {
      e.preventDefault();
      const area = focus.current(now);
      focus.shown = true;
      if (e.repeat || pressKey !== null || !area) return;
      onGesture();
      if (pressAt(area)) pressKey = e.key;
      return;
    }
    if (e.key === 'Escape' && now.name === 'main') {
      const home = focus.find(now, 'home');
      if (!home || pressKey !== null) return;
      e.preventDefault();
      onGesture();
      if (pressAt(home)) pointer.up();
    }
  });
}
