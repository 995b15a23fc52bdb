// What a press looks like: while the pointer is held over a pressable area (`heldDown` in
// pressable-areas.ts), its pictures are darker and sunk a little; they come back when it is released.
import type { Container } from 'pixi.js';

/** A held picture is drawn this much darker and this many canvas units lower. */
export const PRESSED_TINT = 0xc8c8c8;
export const PRESSED_SINK = 4;
const UNPRESSED_TINT = 0xffffff;

/** Gives an instance's display object its pressed or resting look, after its view placed it. */
export function showPressed(display: Container, pressed: boolean): void {
  const tint = pressed ? PRESSED_TINT : UNPRESSED_TINT;
  if (display.tint !== tint) display.tint = tint;
  if (pressed) display.y += PRESSED_SINK;
}
