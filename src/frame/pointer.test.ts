/*
 * Checks the order in which pointer input arriving between frames becomes visible to frames. Each
 * test feeds moves and presses straight into a Pointer, then reads it through `frame`, which also
 * ends the frame and so lets held-back input through. The expected positions show whether a press
 * or release kept its own place.
 */
import { describe, expect, it } from 'vitest';
import { Pointer } from './pointer';

/** What the rules see on the next frame, which then ends. */
function frame(p: Pointer) {
  // Copied before `endFrame`, which clears a seen release and may replay waiting input.
  const seen = { x: p.x, y: p.y, held: p.held, released: p.released };
  p.endFrame();
  return seen;
}

describe('the pointer between frames', () => {
  it.each([
    ['held over a frame', [(p: Pointer) => p.down(), frame, (p: Pointer) => p.up(), (p: Pointer) => p.move(300, 40)]],
    ['a quick tap no frame saw', [(p: Pointer) => p.down(), (p: Pointer) => p.up(), (p: Pointer) => p.move(300, 40)]],
  ] as const)('releases where the button came up, not where a move before the next frame went (%s)', (_what, steps) => {
    const p = new Pointer();
    p.move(100, 200);
    for (const step of steps) step(p);
    // Three frames suit both cases: the quick tap needs one for the hold, one for the release and
    // one for the move, while the other case shows its release on the first.
    const frames = [frame(p), frame(p), frame(p)];
    const release = frames.find((f) => f.released);
    expect(release).toEqual({ x: 100, y: 200, held: false, released: true });
    // The move counts on the frame after the release.
    expect(frames.at(-1)).toEqual({ x: 300, y: 40, held: false, released: false });
  });

  it('presses where the button went down when the press follows a release no frame has seen', () => {
    const p = new Pointer();
    p.move(100, 200);
    p.down();
    frame(p);
    p.up();
    p.move(300, 40);
    p.down();
    // The waiting move and press are replayed in order when the first frame ends, so the press
    // lands at 300, 40.
    expect([frame(p), frame(p), frame(p)]).toEqual([
      { x: 100, y: 200, held: false, released: true },
      { x: 300, y: 40, held: true, released: false },
      { x: 300, y: 40, held: true, released: false },
    ]);
    // And a whole tap held back behind a release is still a tap: held for a frame, then released.
    p.up();
    p.move(500, 500);
    p.down();
    // This up has to wait behind the queued down; handled at once it would find nothing held and
    // be dropped, leaving the later press stuck.
    p.up();
    expect([frame(p), frame(p), frame(p), frame(p)]).toEqual([
      { x: 300, y: 40, held: false, released: true },
      { x: 500, y: 500, held: true, released: false },
      { x: 500, y: 500, held: false, released: true },
      { x: 500, y: 500, held: false, released: false },
    ]);
  });

  it('follows moves at once while nothing was released', () => {
    const p = new Pointer();
    p.move(100, 200);
    p.down();
    // A press no frame has seen does not hold moves back, so the frame shows the newer position.
    p.move(120, 210);
    expect(frame(p)).toEqual({ x: 120, y: 210, held: true, released: false });
  });
});
