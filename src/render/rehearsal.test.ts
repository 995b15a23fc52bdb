/*
 * Checks which instances `rehearsalFrame` keeps, first on the home screen's own frame, then on a
 * single instance given one text after another.
 */
import { describe, expect, it } from 'vitest';
import { createGame } from '../create-game';
import { createMemoryServices } from '../services/memory';
import { rehearsalFrame } from './rehearsal';
import { shownFrame, type ShownFrame, type ShownInstance } from './shown-frame';

const SIZE = { width: 360, height: 640, devicePixelRatio: 2 };

/** The home screen as its layout places it: what the browser rehearses before the first frame. */
function homeBeforeItsFirstFrame(): ShownFrame {
  const game = createGame({
    screen: { width: 360, height: 640 },
    audio: { play: () => {}, stopAll: () => {} },
    storage: null,
    services: createMemoryServices(),
    random: () => 0.5,
    now: () => new Date('2026-06-01T12:00:00Z'),
  });
  // Taken without a single `step`, so the greeting still has the text its layout gave it.
  return shownFrame(game.scene, 1, SIZE, new Set(), null);
}

describe('the frame rehearsed behind the loading screen', () => {
  it('is the home screen as laid out, without the Thai greeting whose face the first frame of a guest never fetches', () => {
    const laidOut = homeBeforeItsFirstFrame();
    const rehearsed = rehearsalFrame(laidOut);
    // Compares by identity, which works because `rehearsalFrame` filters the instances without
    // copying them.
    const dropped = laidOut.instances.filter((inst) => !rehearsed.instances.includes(inst));
    expect(dropped.map((inst) => inst.object)).toEqual(['greet']);
    // With the instances blanked on both sides, every other field must have come through
    // unchanged.
    expect({ ...rehearsed, instances: [] }).toEqual({ ...laidOut, instances: [] });
  });

  // One character outside the letter set drops the whole text; an empty text has none, so it
  // stays.
  it.each([
    ['Play as guest', true],
    ['Kalimbo', true],
    ['', true],
    ['ÉqÅ|M', true],
    ['สวัสดี ', false],
    ['200', false],
    ['OK!', false],
    ['café', false],
  ])('keeps a text of %j: %s', (text, kept) => {
    const frame = homeBeforeItsFirstFrame();
    // Only the text differs from a real instance, so it alone decides.
    const inst: ShownInstance = { ...frame.instances[0], text };
    expect(rehearsalFrame({ ...frame, instances: [inst] }).instances).toEqual(kept ? [inst] : []);
  });
});
