/*
 * Checks the strict "more than" test of scene timers by feeding them frame steps by hand.
 */
import { describe, expect, it } from 'vitest';
import { SceneTimers } from './timers';

describe('a timer tested for "more than"', () => {
  it('is never over while no rule has started it, and asking leaves it unstarted', () => {
    const timers = new SceneTimers();
    timers.advance(5000);
    expect(timers.over('Ad', 1)).toBe(false);
    // A timer started by the first question would now stand at 5000 ms and answer true.
    timers.advance(5000);
    expect(timers.over('Ad', 1)).toBe(false);
    expect(timers.over('Ad', 0)).toBe(false);
  });

  it.each([
    [1000 / 60, 60, 61],
    [50, 20, 21],
  ])('in steps of %d ms is not over 1 s after %d steps and is after %d', (ms, notYet, over) => {
    const timers = new SceneTimers();
    timers.restart('Ad');
    // Sixty steps of 1000/60 ms sum to about 1000, within the rounding margin; one more gives
    // about 1016.7.
    for (let i = 0; i < notYet; i++) timers.advance(ms);
    expect(timers.over('Ad', 1)).toBe(false);
    for (let i = notYet; i < over; i++) timers.advance(ms);
    expect(timers.over('Ad', 1)).toBe(true);
  });
});
