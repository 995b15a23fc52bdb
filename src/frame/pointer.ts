/**
 * The primary pointer as the rules see it: position in canvas units, held, and released during
 * the last frame. Input arrives between frames; a tap that goes down and up before any frame saw
 * it is held for one frame and released on the next, so quick taps are never lost. Input that
 * comes after a release no frame has seen yet waits, in order, for that frame to end: the release
 * counts where the button came up, and a next press where it went down.
 */
export class Pointer {
  #x = -10000;
  #y = -10000;
  #held = false;
  #released = false;
  #version = 0;
  private focused = true;
  private downSeen = true;
  private pendingUp = false;
  /** Input held back until the frame that shows the last release has ended. */
  private waiting: (() => void)[] = [];

  get x(): number {
    return this.#x;
  }

  get y(): number {
    return this.#y;
  }

  get held(): boolean {
    return this.#held;
  }

  get released(): boolean {
    return this.#released;
  }

  /** Moves on whenever anything the next frame would see of the pointer changes. */
  get version(): number {
    return this.#version;
  }

  /** True when the input must wait: a release is not seen yet, or input before it waits already. */
  private holdBack(replay: () => void): boolean {
    if (!(this.#released || this.pendingUp || this.waiting.length > 0)) return false;
    this.waiting.push(replay);
    this.#version++;
    return true;
  }

  move(x: number, y: number): void {
    if (!this.focused || !Number.isFinite(x) || !Number.isFinite(y)) return;
    if (this.holdBack(() => this.move(x, y))) return;
    if (Object.is(x, this.#x) && Object.is(y, this.#y)) return;
    this.#x = x;
    this.#y = y;
    this.#version++;
  }

  down(): void {
    if (!this.focused) return;
    if (this.holdBack(() => this.down())) return;
    if (this.#held) return;
    this.#held = true;
    this.downSeen = false;
    this.pendingUp = false;
    this.#version++;
  }

  up(): void {
    if (this.waiting.length > 0 && this.holdBack(() => this.up())) return;
    if (!this.#held) return;
    this.#version++;
    if (!this.downSeen) {
      this.pendingUp = true;
      return;
    }
    this.#held = false;
    this.#released = true;
  }

  /** The window lost or regained focus: input is ignored meanwhile, and a press in progress ends without a release. */
  setFocused(focused: boolean): void {
    this.#version++;
    this.focused = focused;
    if (!focused) {
      this.#held = false;
      this.#released = false;
      this.pendingUp = false;
      this.waiting = [];
    }
  }

  /** Called after each frame's rules. */
  endFrame(): void {
    if (this.#released || !this.downSeen || this.pendingUp || this.waiting.length > 0) this.#version++;
    this.#released = false;
    this.downSeen = true;
    if (this.pendingUp) {
      this.pendingUp = false;
      this.#held = false;
      this.#released = true;
      return;
    }
    const waiting = this.waiting;
    this.waiting = [];
    for (const replay of waiting) replay();
  }
}
