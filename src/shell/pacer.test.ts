import { describe, expect, it } from 'vitest';
import { FramePacer } from './pacer';

/** Feeds one second of callbacks to a pacer; returns the elapsed times of the frames that ran. */
function run(timestamps: number[]): number[] {
  const pacer = new FramePacer(60);
  const ran: number[] = [];
  for (const t of timestamps) {
    const elapsed = pacer.tick(t);
    if (elapsed !== null) ran.push(elapsed);
  }
  return ran;
}

function screen(hz: number, seconds = 1, jitter: (i: number) => number = () => 0): number[] {
  const count = Math.round(hz * seconds);
  return Array.from({ length: count }, (_, i) => 1000 + (i * 1000) / hz + jitter(i));
}

describe('frame pacer', () => {
  it.each([
    [60, 60],
    [90, 60],
    [120, 60],
    [144, 60],
    [240, 60],
    [30, 30],
  ])('a %s Hz screen runs %s frames a second', (hz, fps) => {
    const ran = run(screen(hz));
    expect(Math.abs(ran.length - fps)).toBeLessThanOrEqual(1);
    // The frames hand on the real time that passed: together they cover the second.
    const total = ran.reduce((a, b) => a + b, 0);
    expect(total).toBeGreaterThan(1000 - 1000 / hz - 1000 / 60 - 0.01);
    expect(total).toBeLessThan(1000);
  });

  it('keeps every frame of a 60 Hz screen whose callbacks jitter by a millisecond', () => {
    const ran = run(screen(60, 1, (i) => (i % 2 ? 1 : -1)));
    expect(ran).toHaveLength(60);
  });

  it('never runs two frames within one 120 Hz refresh', () => {
    const ran = run(screen(120)).slice(1);
    expect(Math.min(...ran)).toBeGreaterThan(16);
  });

  it('after a long stall hands on the whole gap once, then paces normally without a burst', () => {
    const times = [...screen(60, 0.5), 2000, ...screen(60, 0.5).map((t) => t + 1016.7)];
    const ran = run(times);
    const gap = ran.findIndex((e) => e > 100);
    expect(ran[gap]).toBeGreaterThan(400);
    expect(ran.slice(gap + 1).every((e) => e > 15 && e < 18)).toBe(true);
  });
});

describe('frame pacer after a rest', () => {
  it('hands on, in order, the frames that callbacks at every due time would have run, and leaves the next to the next callback', () => {
    const steady = new FramePacer(60);
    const rested = new FramePacer(60);
    const seen: number[] = [];
    const passed: number[] = [];
    // both run a few frames at 60 Hz, then one rests for 2 s while the other goes on
    for (let t = 1000; t < 1100; t += 1000 / 60) {
      steady.tick(t);
      rested.tick(t);
    }
    for (let t = 1100; t < 3100; t += 1000 / 60) {
      const e = steady.tick(t);
      if (e !== null) seen.push(e);
    }
    rested.catchUp(3100 - 1000 / 60, (elapsed) => passed.push(elapsed));
    expect(passed.length).toBeGreaterThan(110);
    expect(passed.length).toBeLessThanOrEqual(seen.length);
    expect(passed.reduce((a, b) => a + b, 0)).toBeCloseTo(seen.slice(0, passed.length).reduce((a, b) => a + b, 0), 6);
    expect(passed.every((e) => Math.abs(e - 1000 / 60) < 2)).toBe(true);
    // the callback that wakes it runs the frame now due, as for a pacer that never rested
    expect(rested.tick(3100)).not.toBeNull();
  });
});
