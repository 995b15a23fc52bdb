/**
 * The primary pointer as the rules see it: position in canvas units, held, and released during
 * the last frame. Input arrives between frames; a tap that goes down and up before any frame saw
 * it is held for one frame and released on the next, so quick taps are never lost. A move that
 * comes after a release no frame has seen yet waits for that frame, so the release counts where
 * the button came up.
 */
export class Pointer {
  x = -10000;
  y = -10000;
  held = false;
  released = false;
  private focused = true;
  private downSeen = true;
  private pendingUp = false;
  private movedAfterRelease: { x: number; y: number } | null = null;

  move(x: number, y: number): void {
    if (!this.focused || !Number.isFinite(x) || !Number.isFinite(y)) return;
    if (this.released || this.pendingUp) {
      this.movedAfterRelease = { x, y };
      return;
    }
    this.x = x;
    this.y = y;
  }

  down(): void {
    if (!this.focused || this.held) return;
    this.held = true;
    this.downSeen = false;
    this.pendingUp = false;
  }

  up(): void {
    if (!this.held) return;
    if (!this.downSeen) {
      this.pendingUp = true;
      return;
    }
    this.held = false;
    this.released = true;
  }

  /** The window lost or regained focus: input is ignored meanwhile, and a press in progress ends without a release. */
  setFocused(focused: boolean): void {
    this.focused = focused;
    if (!focused) {
      this.held = false;
      this.released = false;
      this.pendingUp = false;
      this.movedAfterRelease = null;
    }
  }

  /** Called after each frame's rules. */
  endFrame(): void {
    this.released = false;
    this.downSeen = true;
    if (this.pendingUp) {
      this.pendingUp = false;
      this.held = false;
      this.released = true;
    } else if (this.movedAfterRelease) {
      ({ x: this.x, y: this.y } = this.movedAfterRelease);
      this.movedAfterRelease = null;
    }
  }
}
