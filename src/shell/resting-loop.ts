import type { FramePacer } from './pacer';

/** The longest rest between two looks at the clocks: a device clock set by hand is seen within it. */
export const MAX_REST_MS = 1000;

export interface RestingLoopHooks {
  /**
   * One animation-frame callback at `now`: runs the frame that is due, if any, and answers how
   * many milliseconds the loop may rest from now on (0 or less: the next frame is wanted).
   */
  frame(now: number): number;
  /** A frame that would have run at `at` while the loop rested, in order, before what woke it. */
  missed(elapsedMs: number, at: number): void;
  /**
   * After frames run outside an animation frame (at a timer): shows what they changed, and
   * answers how long the loop may rest now (as `frame`) and whether anything was drawn.
   */
  settle(): { restMs: number; drew: boolean };
}

/**
 * The frame loop: animation frames while something moves; while nothing can change, no frame is
 * asked for at all, only a timer for the next change the clocks bring. Whatever wakes it (input,
 * an answer of a service, something new to draw, the timer) first has the frames the loop missed
 * run, as they would have run before it, each at the time its animation frame would have come:
 * the game sees the same frames as if it had never rested. Frames whose changes show nothing
 * (a count no text shows) run from the timer too; animation frames come back once something is drawn.
 */
export class RestingLoop {
  private frameAsked = false;
  private resting = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly pacer: FramePacer,
    private readonly hooks: RestingLoopHooks,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  start(): void {
    this.ask();
  }

  /** Call before anything outside changes what the next frame sees or shows. */
  readonly wake = (): void => {
    this.catchUp();
    this.ask();
  };

  private catchUp(): void {
    if (!this.resting) return;
    this.resting = false;
    clearTimeout(this.timer);
    this.pacer.catchUp(this.clock(), (elapsed, at) => this.hooks.missed(elapsed, at));
  }

  private ask(): void {
    if (this.frameAsked || this.resting) return;
    this.frameAsked = true;
    requestAnimationFrame(this.onFrame);
  }

  /** Rests until the frame `restMs` after the last one is due (at most a while: then it looks again). */
  private restFor(restMs: number): void {
    this.resting = true;
    this.timer = setTimeout(this.onTimer, Math.min(restMs + this.pacer.periodMs, MAX_REST_MS));
  }

  private readonly onFrame = (now: number): void => {
    this.frameAsked = false;
    const restMs = this.hooks.frame(now);
    // Not worth it for a frame or two: the change comes at the next frame anyway.
    if (restMs > 2 * this.pacer.periodMs) this.restFor(restMs);
    else this.ask();
  };

  private readonly onTimer = (): void => {
    this.catchUp();
    const { restMs, drew } = this.hooks.settle();
    if (restMs > 0) this.restFor(restMs);
    else if (drew) this.ask();
    // what changed shows nothing: the next frame comes from the timer as well
    else this.restFor(0);
  };
}

/**
 * The device clock as of the frame being run: a frame run late, after a rest, sees the time at
 * which its animation frame would have come.
 */
export class FrameClock {
  private at = performance.now();
  private offset = Date.now() - performance.now();

  /** The frame being run is the one of the animation frame at `timestamp` (performance time). */
  frameAt(timestamp: number): void {
    this.at = timestamp;
    this.offset = Date.now() - performance.now();
  }

  readonly now = (): Date => new Date(this.at + this.offset);
}
