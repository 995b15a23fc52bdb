/*
 * Runs real games on in-memory services and checks the plain data taken from their scenes. A frame
 * must match the live instances, survive a structured clone, and compare as different exactly when
 * something shown has changed. Tests that compare frames use one scene number for both, so that
 * the number itself makes no difference between them.
 */
import { describe, expect, it } from 'vitest';
import { createGame } from '../create-game';
import type { Game } from '../frame/game';
import { GLOBAL_OBJECTS } from '../frame/globals';
import { createMemoryServices } from '../services/memory';
import { heldDown } from './pressable-areas';
import { objectsOf, sameFrame, SceneNumbers, shownFrame, type ShownFrame, type ShownSize } from './shown-frame';

const SIZE = { width: 360, height: 640, devicePixelRatio: 2 };

function gameAt(scene: 'home' | 'main' | 'options'): Game {
  const game = createGame({
    firstScene: scene,
    screen: { width: 720, height: 1280 },
    audio: { play: () => {}, stopAll: () => {} },
    storage: null,
    services: createMemoryServices(),
    // A constant random source and a fixed clock give two games the same start, so a difference
    // between frames comes from the test's own change.
    random: () => 0.5,
    now: () => new Date('2026-06-01T12:00:00Z'),
  });
  game.step(1000 / 60);
  return game;
}

/**
 * The held instances are read from the scene on each call, so a press made between two calls shows
 * in the second without a step in between.
 */
const frameOf = (game: Game, numbers: SceneNumbers, size = SIZE): ShownFrame =>
  shownFrame(game.scene, numbers.of(game.scene), size, heldDown(game.scene), null);

/** A copy through the structured clone a worker's message is made of. */
const sent = (frame: ShownFrame): ShownFrame => structuredClone(frame);

describe('the frame the game shows', () => {
  it('holds every instance as drawn, in creation order, and survives the trip to a worker unchanged', () => {
    const game = gameAt('main');
    const frame = frameOf(game, new SceneNumbers());
    const instances = game.scene.allInstances();
    expect(frame.instances.map((i) => i.id)).toEqual(instances.map((i) => i.serial));
    for (const [n, inst] of instances.entries()) {
      // Pairing by index is sound because the ids were just found equal, in the same order and
      // number.
      const shown = frame.instances[n];
      expect(shown.box).toEqual(game.scene.box(inst));
      expect([shown.object, shown.layer, shown.z, shown.visible, shown.text]).toEqual([inst.object.name, inst.layer, inst.z, inst.visible, inst.text]);
    }
    expect(frame.layers).toEqual(game.scene.def.layers.map((l) => game.scene.layerVisible(l.name)));
    // The clone shares no objects with the frame, so equality has to be found by comparing members
    // all the way down, not by identity.
    expect(sameFrame(frame, sent(frame))).toBe(true);
    // The objects a scene's instances are made of go to the worker too.
    const objects = objectsOf(game.scene, GLOBAL_OBJECTS);
    expect(structuredClone(objects)).toEqual(objects);
    // Compared by identity: an equal copy of the definition would not pass.
    for (const inst of instances) expect(objects.some((o) => o === inst.object)).toBe(true);
  });

  it.each<[string, (game: Game) => ShownSize | void, boolean]>([
    ['a press held on a plus button', (game) => game.pointer.down(), true],
    ['a new balance', (game) => void (game.scene.first('coins')!.text = '12'), true],
    ['a screen of another size', () => ({ ...SIZE, height: 700 }), true],
    ['nothing', () => {}, false],
  ])('differs from the last frame after %s: %s', (_what, change, differs) => {
    const game = gameAt('main');
    const numbers = new SceneNumbers();
    const centre = game.scene.center(game.scene.instances('add')[0]);
    // The pointer is already over the button before the first frame is taken, so in the press row
    // the press is the only change.
    game.pointer.move(centre.x, centre.y);
    const before = sent(frameOf(game, numbers));
    // Only the size row returns a value. The balance row wraps its assignment in `void`, or the
    // string '12' would be taken for the size.
    const size = change(game) ?? SIZE;
    const after = frameOf(game, numbers, size);
    expect(sameFrame(before, after)).toBe(!differs);
    // In the press row exactly one instance may be pressed, whatever the number of `add`
    // instances; in the other rows none.
    expect(after.instances.filter((i) => i.pressed).map((i) => i.object)).toEqual(game.pointer.held ? ['add'] : []);
  });

  it('numbers each start of a scene apart, so a scene entered again is drawn afresh', () => {
    const numbers = new SceneNumbers();
    const home = gameAt('home');
    const first = numbers.of(home.scene);
    expect(numbers.of(home.scene)).toBe(first);
    // Numbers go by Scene object, not by name: the first home scene gets 1, the second 2.
    expect(numbers.of(gameAt('home').scene)).not.toBe(first);
  });

  it('keeps the focus ring where it was asked for, as its own copy', () => {
    const game = gameAt('home');
    const box = { x: 1, y: 2, width: 3, height: 4 };
    const frame = shownFrame(game.scene, 1, SIZE, new Set(), box);
    // Changed after the frame was made: a frame that kept the caller's box would now read 9
    // instead of 1.
    box.x = 9;
    expect(frame.focusRing).toEqual({ x: 1, y: 2, width: 3, height: 4 });
    expect(sameFrame(frame, shownFrame(game.scene, 1, SIZE, new Set(), null))).toBe(false);
  });
});
