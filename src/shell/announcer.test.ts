/*
 * Plays the real game on in-memory services and checks the exact texts the announcer writes to its
 * region. `announced` builds the game and a recording region, and its `step` advances one frame
 * and then lets the announcer look at the scene. Taps go through the game's pointer, so stakes and
 * rolls follow the same rules as in play. Fixed dice and a fixed clock keep the expected sentences
 * stable.
 */
import { describe, expect, it } from 'vitest';
import { createGame } from '../create-game';
import type { Game } from '../frame/game';
import { diceShowing } from '../scenes/table/test-kit';
import { createMemoryServices } from '../services/memory';
import { Announcer, type SpokenFocus } from './announcer';

const FRAME_MS = 1000 / 60;

/** A game whose every frame is announced into a region that keeps what it was told, in order. */
function announced(scene: 'home' | 'main', random = () => 0.5) {
  const game = createGame({
    firstScene: scene,
    screen: { width: 720, height: 1280 },
    audio: { play: () => {}, stopAll: () => {} },
    storage: null,
    services: createMemoryServices(),
    random,
    now: () => new Date('2026-06-01T12:00:00Z'),
  });
  const said: string[] = [];
  const announcer = new Announcer({
    // Records every assignment, even of an equal text, so a needless repeat would show up in
    // `said`. Reading gives the latest text, as a real element would.
    set textContent(text: string | null) {
      said.push(text ?? '');
    },
    get textContent() {
      return said.at(-1) ?? '';
    },
  });
  const step = (frames = 1, focus: SpokenFocus | null = null) => {
    for (let i = 0; i < frames; i++) {
      game.step(FRAME_MS);
      announcer.update(game.scene, focus);
    }
  };
  return { game, said, step };
}

/**
 * Press and release each get a frame of their own, so the game sees the button down and then up.
 */
function tapAt(game: Game, step: () => void, object: string, index = 0) {
  const at = game.scene.center(game.scene.instances(object)[index]);
  game.pointer.move(at.x, at.y);
  game.pointer.down();
  step();
  game.pointer.up();
  step();
}

describe('the screen reader announcements', () => {
  it('names the scene when it starts, and the balance', () => {
    const { game, said, step } = announced('home');
    step(3);
    expect(said).toEqual(['Home screen.']);
    tapAt(game, step, 'guest');
    step(2);
    expect(game.scene.name).toBe('main');
    expect(said.slice(1)).toEqual(['Betting table. Balance: 200 coins.']);
  });

  // Each tap stakes 10 coins, taken from the balance at once. In 'both', 200 falls to 170; one
  // chicken pays 10, giving 180, and the 20 lost on gourd was already deducted.
  it.each([
    // dice, stakes (taps on the plus of chicken #0 and gourd #1), what the round says
    ['a win', ['chicken', 'chicken', 'crab', 'crab', 'deer', 'fish'], [4, 0], 'You won 80 coins. Balance: 240 coins.'],
    ['a loss', ['crab', 'crab', 'crab', 'deer', 'deer', 'fish'], [1, 0], 'You lost 10 coins. Balance: 190 coins.'],
    ['no stake', ['crab', 'crab', 'crab', 'deer', 'deer', 'fish'], [0, 0], 'You won 0 coins. Balance: 200 coins.'],
    ['both', ['chicken', 'crab', 'crab', 'deer', 'deer', 'fish'], [1, 2], 'You won 10 coins. You lost 20 coins. Balance: 180 coins.'],
  ] as const)('tells the result of %s with the new balance', (_name, dice, [chicken, gourd], result) => {
    const { game, said, step } = announced('main', diceShowing(...dice));
    step();
    for (let i = 0; i < chicken; i++) tapAt(game, step, 'add', 0);
    for (let i = 0; i < gourd; i++) tapAt(game, step, 'add', 1);
    const staked = said.length;
    expect(said.at(-1)).toMatch(new RegExp(`Balance: ${200 - 10 * (chicken + gourd)} coins\\.$`));
    tapAt(game, step, 'rollbut');
    // The limit of 200 frames lets a round that never finishes fail the test instead of hanging
    // it.
    for (let i = 0; i < 200 && game.scene.vars.num('roll') === 1; i++) step();
    expect(said.slice(staked)).toEqual([result]);
  });

  it('says a round again when it reads the same as the last one', () => {
    const { game, said, step } = announced('main', diceShowing('crab', 'crab', 'crab', 'deer', 'deer', 'fish'));
    step();
    for (let round = 0; round < 2; round++) {
      tapAt(game, step, 'rollbut');
      for (let i = 0; i < 200 && game.scene.vars.num('roll') === 1; i++) step();
      game.pointer.move(0, 640);
      step();
    }
    const rounds = said.filter((s) => s.startsWith('You won 0 coins'));
    expect(rounds).toHaveLength(2);
    // The strings must differ although they read alike, since setting a live region to the same
    // text may not be spoken again.
    expect(rounds[0]).not.toBe(rounds[1]);
  });

  it('says the focused area when the focus comes to it and when what it shows changes, after the scene and the balance', () => {
    const { game, said, step } = announced('main');
    const plus = { area: game.scene.instances('add')[3] };
    const frame = (focus: SpokenFocus | null) => step(1, focus);
    frame({ area: 'home icon', name: 'Home' });
    frame({ area: 'home icon', name: 'Home' });
    frame({ ...plus, name: 'Stake on deer, 0 coins. Plus' });
    frame({ ...plus, name: 'Stake on deer, 0 coins. Plus' });
    frame({ ...plus, name: 'Stake on deer, 10 coins. Plus' });
    frame(null);
    frame({ ...plus, name: 'Stake on deer, 10 coins. Plus' });
    frame({ area: 'another plus', name: 'Stake on deer, 10 coins. Plus' });
    // Eight frames give five texts: an unchanged focus adds nothing, and neither does losing it.
    // When the focus returns to the same plus, the sentence equals the last one, so a no-break
    // space sets it apart; the next area has the same name and is spoken without the space.
    expect(said).toEqual([
      'Betting table. Balance: 200 coins. Home.',
      'Stake on deer, 0 coins. Plus.',
      'Stake on deer, 10 coins. Plus.',
      'Stake on deer, 10 coins. Plus.\u00a0',
      'Stake on deer, 10 coins. Plus.',
    ]);
  });
});
