// What one frame of a scene did, as far as it decides whether the next frame can change anything.
//
// A frame is a function of the state before it, its inputs (pointer, canvas, the services'
// answers) and what it reads of the clocks (scene timers, once-guards, repeats, the device's
// minute). When a frame changed no state and did nothing (no sound, request, scene move, random
// draw, timer restart, tween, guard or repeat that held), the next frame with the same inputs
// takes the same path, as long as every clock it reads gives the same answer: it changes nothing
// either. Such a frame need not run its rules; only the clocks move on, exactly as running it
// would move them.

import { timerReachedAt, timerOverAt } from './timers';

type TimerQuery = { name: string; seconds: number; kind: 'reached' | 'over' };

export class FrameLedger {
  /** The frame changed something or did something that a repeat of it would not do alike. */
  acted = false;
  readonly guards = new Set<string>();
  readonly repeats = new Set<string>();
  readonly timerQueries: TimerQuery[] = [];
  /** The device's minute as the frame read it, or null when no rule read it. */
  minute: number | null = null;

  begin(): void {
    this.acted = false;
    this.guards.clear();
    this.repeats.clear();
    this.timerQueries.length = 0;
    this.minute = null;
  }

  act(): void {
    this.acted = true;
  }

  askedTimer(name: string, seconds: number, kind: 'reached' | 'over'): void {
    this.timerQueries.push({ name, seconds, kind });
  }

  /** Whether every timer asked gives the same answer once each has run `dtMs` longer. */
  sameTimerAnswers(elapsedMs: (name: string) => number | undefined, dtMs: number): boolean {
    for (const q of this.timerQueries) {
      const ms = elapsedMs(q.name);
      if (ms === undefined) return false;
      if (answer(q, ms) !== answer(q, ms + dtMs)) return false;
    }
    return true;
  }

  /** Game milliseconds, in frames of `dtMs`, until some timer asked gives another answer; Infinity when none will. */
  msUntilTimerChange(elapsedMs: (name: string) => number | undefined, dtMs: number, horizonMs: number): number {
    let soonest = Infinity;
    for (const q of this.timerQueries) {
      const ms = elapsedMs(q.name);
      if (ms === undefined || dtMs <= 0) return 0;
      const now = answer(q, ms);
      let at = ms;
      for (let waited = 0; waited < Math.min(soonest, horizonMs); waited += dtMs) {
        at += dtMs;
        if (answer(q, at) !== now) {
          soonest = Math.min(soonest, waited);
          break;
        }
      }
    }
    return soonest;
  }
}

function answer(q: TimerQuery, ms: number): boolean {
  return q.kind === 'reached' ? timerReachedAt(ms, q.seconds) : timerOverAt(ms, q.seconds);
}
