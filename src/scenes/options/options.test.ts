/*
 * Plays the options screen headless and checks its sound switch and its back arrow. The switch's
 * state is the global `sound`, 1 or -1, so it lasts across scenes, and the tests follow it to the
 * home screen and back. Clicks recorded in `h.sounds` show which screen starts found the sound on.
 */
import { describe, expect, it } from 'vitest';
import type { HeadlessGame } from '../../headless';
import { centre, headless, tap } from '../table/test-kit';

const CLICK = { name: 'click.ogg', channel: 1, volume: 60, pitch: 2, loop: false };

function options() {
  const h = headless({ scene: 'options' });
  h.step();
  return h;
}

/**
 * Leaves the pointer down, so the caller has to release it before a new press can begin.
 */
function press(h: HeadlessGame, at: { x: number; y: number }) {
  h.pointer.move(at.x, at.y);
  h.pointer.down();
  h.step();
}

const theSwitch = (h: HeadlessGame) => centre(h.instances('white')[0]);

/** Back to the home screen, then in again through its settings icon; both scenes run their first frame. */
function leaveAndComeBack(h: HeadlessGame) {
  tap(h, centre(h.instances('back')[0]));
  h.step();
  expect(h.scene).toBe('home');
  press(h, centre(h.instances('setting')[0]));
  h.pointer.up();
  h.step();
  expect(h.scene).toBe('options');
}

const state = (h: HeadlessGame) => ({ sound: h.global('sound'), tick: h.instances('tick')[0].animation });

describe('the options screen', () => {
  // With the sound on, the home start and the options start give one click each, hence 2; one flip
  // makes the sound -1, and both starts are silent.
  it.each([
    ['on', 0, 2, 'on'],
    ['off', 1, 0, 'off'],
  ])('entered again with the sound %s (%d flips): %d clicks, one per start, tick %s, arrow mirrored', (_, flips, clicks, tick) => {
    const h = options();
    for (let i = 0; i < flips; i++) tap(h, theSwitch(h));
    const before = h.sounds.length;
    leaveAndComeBack(h);
    expect(h.sounds.slice(before)).toEqual(Array(clicks).fill(CLICK));
    expect(h.instances('tick')[0].animation).toBe(tick);
    expect(h.instances('back')[0].flippedX).toBe(true);
  });

  it('flips the sound once per press however long it is held, and the tick follows on the same frame', () => {
    const h = options();
    // The sound begins as the text '1' and a flip stores a number, so a '1' in these tests also
    // shows that nothing has flipped it.
    expect(state(h)).toEqual({ sound: '1', tick: 'on' });
    press(h, theSwitch(h));
    expect(state(h)).toEqual({ sound: -1, tick: 'off' });
    for (let frame = 0; frame < 60; frame++) {
      h.step();
      expect(state(h)).toEqual({ sound: -1, tick: 'off' });
    }
    h.pointer.up();
    h.step();
    press(h, theSwitch(h));
    expect(state(h)).toEqual({ sound: 1, tick: 'on' });
    expect(h.sounds).toEqual([CLICK]);
  });

  // The press begins on an empty spot, so sliding onto the switch is enough to flip it, and
  // sliding off makes it ready again.
  it('flips again when a held press slides off the switch and back on', () => {
    const h = options();
    press(h, { x: 360, y: 700 });
    h.pointer.move(theSwitch(h).x, theSwitch(h).y);
    h.step();
    expect(h.global('sound')).toBe(-1);
    h.pointer.move(360, 700);
    h.step();
    h.pointer.move(theSwitch(h).x, theSwitch(h).y);
    h.step();
    expect(h.global('sound')).toBe(1);
  });

  // The tick covers x 468 to 528 and y 210 to 270, so the point (530, 273) meets only the white
  // box behind it.
  it.each([
    ['the tick in front of the box', { x: 498, y: 240 }, -1],
    ["the box's corner beside the tick", { x: 530, y: 273 }, -1],
    ['just right of the box', { x: 533, y: 240 }, '1'],
  ])('answers a press on %s', (_, at, sound) => {
    const h = options();
    press(h, at);
    expect(h.global('sound')).toBe(sound);
  });

  it('leaves for home on a release over the back arrow, not on a press alone, and the choice holds there', () => {
    const h = options();
    tap(h, theSwitch(h));
    press(h, centre(h.instances('back')[0]));
    h.steps(30);
    expect(h.scene).toBe('options');
    h.pointer.up();
    h.step();
    expect(h.scene).toBe('home');
    // Runs home's first frame, where a click would sound if the choice had been lost; the one
    // click listed is from the options start.
    h.step();
    expect([h.global('sound'), h.sounds]).toEqual([-1, [CLICK]]);
  });
});
