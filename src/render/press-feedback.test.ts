/*
 * Holds the pointer over places in a real game and checks which instances then look pressed. Each
 * case builds a fresh game at one scene and steps it once, then drives its pointer. After each
 * pointer change the helper takes the held instances from `heldDown` and puts every instance of
 * the scene through `showPressed`, so area finding and look are tested together, without Pixi
 * drawing anything.
 */
import type { Container } from 'pixi.js';
import { describe, expect, it } from 'vitest';
import { createGame } from '../create-game';
import type { Game } from '../frame/game';
import type { Instance } from '../frame/instance';
import { createMemoryServices } from '../services/memory';
import { PRESSED_SINK, PRESSED_TINT, showPressed } from './press-feedback';
import { heldDown } from './pressable-areas';

function gameAt(scene: 'home' | 'main' | 'options'): Game {
  const game = createGame({
    firstScene: scene,
    screen: { width: 720, height: 1280 },
    audio: { play: () => {}, stopAll: () => {} },
    storage: null,
    services: createMemoryServices(),
    random: () => 0.5,
    now: () => new Date('2026-06-01T12:00:00Z'),
  });
  game.step(1000 / 60);
  return game;
}

const centre = (game: Game, inst: Instance) => game.scene.center(inst);
/** The pressed look of every instance: "object#index" of those drawn darker and lower. */
function pressedLook(game: Game): string[] {
  const held = heldDown(game.scene);
  const seen: string[] = [];
  const index = new Map<string, number>();
  for (const inst of game.scene.allInstances()) {
    // Counts unpressed instances too, so a number stays with its instance whatever is held:
    // `minus#5` is the sixth `minus` met.
    const n = index.get(inst.object.name) ?? 0;
    index.set(inst.object.name, n + 1);
    // A plain object with just the two fields `showPressed` touches; pressed, its y goes from 100
    // to 104.
    const display = { tint: 0xffffff, y: 100 } as unknown as Container;
    showPressed(display, held.has(inst));
    const pressed = display.tint === PRESSED_TINT && display.y === 100 + PRESSED_SINK;
    // Darkened without sinking, or sunk without darkening, fails here instead of passing as
    // unpressed.
    expect(pressed || (display.tint === 0xffffff && display.y === 100), `${inst.object.name}#${n} half pressed`).toBe(true);
    if (pressed) seen.push(`${inst.object.name}#${n}`);
  }
  // Sorted as strings, so the expected lists must be too: `roll#5` comes before `rollbut#0`, as
  // "#" sorts before "b".
  return seen.sort();
}

describe('press feedback', () => {
  it.each([
    // scene, object pressed (instance), what goes down with it
    ['main', 'add', 0, ['add#0']],
    ['main', 'minus', 5, ['minus#5']],
    ['main', 'rollbut', 0, ['roll#0', 'roll#1', 'roll#2', 'roll#3', 'roll#4', 'roll#5', 'rollbut#0']],
    ['main', 'home', 0, ['home#0', 'white#2']],
    ['main', 'logout', 0, ['logout#0', 'white#1']],
    ['main', 'Ad', 0, ['Ad#0', 'win#0']],
    ['home', 'guest', 0, ['guest#0', 'yellow#0']],
    ['home', 'setting', 0, ['setting#0', 'white#0']],
    ['options', 'white', 0, ['tick#0', 'white#0']],
    ['options', 'back', 0, ['back#0']],
  ] as const)('in %s, a press held on %s #%s darkens and sinks %o, and a release restores them', (scene, object, n, expected) => {
    const game = gameAt(scene);
    game.pointer.move(centre(game, game.scene.instances(object)[n]).x, centre(game, game.scene.instances(object)[n]).y);
    // Hovering alone gives no look: `heldDown` stays empty until the pointer is down.
    expect(pressedLook(game)).toEqual([]);

    game.pointer.down();
    expect(pressedLook(game)).toEqual(expected);

    game.pointer.up();
    game.step(1000 / 60);
    expect(pressedLook(game)).toEqual([]);
  });

  it('leaves a press on nothing pressable without a look', () => {
    const game = gameAt('main');
    // The lilac table between the symbols.
    game.pointer.move(350, 600);
    game.pointer.down();
    expect(pressedLook(game)).toEqual([]);
  });
});
