import type { Rule, Scene } from '../../frame/scene';

// The back arrow's picture points the other way.
function mirrorBack(s: Scene): void {
  if (s.started) for (const i of s.instances('back')) i.flippedX = true;
}

// A click as the screen opens, while the sound is on.
function clickSound(s: Scene): void {
  if (s.globals.num('sound') === 1 && s.started) s.play({ name: 'click.ogg', channel: 1, volume: 60, pitch: 2, loop: false });
}

// Back to the home screen.
function backRelease(s: Scene): void {
  if (s.over('back').length > 0 && s.pointer.released) s.goTo('home');
}

// Each press on the switch flips the sound once, however long it is held.
function switchPress(s: Scene): void {
  if (s.pointer.down && s.over('white').length > 0 && s.once('white')) s.globals.set('sound', s.globals.num('sound') * -1);
}

// The tick follows the sound, on the frame of a flip too.
function tickOff(s: Scene): void {
  if (s.globals.num('sound') === -1) for (const i of s.instances('tick')) i.setAnimationName('off');
}

function tickOn(s: Scene): void {
  if (s.globals.num('sound') === 1) for (const i of s.instances('tick')) i.setAnimationName('on');
}

/** The options screen's rule list, in frame order. */
export const RULES: readonly Rule[] = [mirrorBack, clickSound, backRelease, switchPress, tickOff, tickOn];
