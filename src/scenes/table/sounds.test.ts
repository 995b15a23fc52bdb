/*
 * Plays one scripted round through the whole game and compares the names of the sounds it asked
 * for, in order. The audio handed to the game only records requests. The cases share the same taps
 * and differ in the dice and in the `sound` global.
 */
import { describe, expect, it } from 'vitest';
import { createGame } from '../../create-game';
import type { SoundSpec } from '../../frame/audio';
import { createMemoryServices } from '../../services/memory';
import { diceShowing } from './test-kit';

function playedDuringARound(sound: number, dice = diceShowing('chicken', 'chicken', 'gourd', 'gourd', 'gourd', 'gourd')) {
  const played: SoundSpec[] = [];
  const services = createMemoryServices();
  const game = createGame({
    firstScene: 'main',
    screen: { width: 720, height: 1280 },
    audio: { play: (s) => played.push(s), stopAll() {} },
    storage: null,
    services,
    random: dice,
    now: () => new Date(2026, 0, 1, 12, 5),
  });
  game.globals.set('sound', sound);
  // Press and release each get a frame of their own, so the next tap counts as a new press.
  const tapAt = (object: string, index: number) => {
    const b = game.scene.box(game.scene.instances(object)[index]);
    game.pointer.move(b.x + b.width / 2, b.y + b.height / 2);
    game.pointer.down();
    game.step(16);
    game.pointer.up();
    game.step(16);
  };
  game.step(16);
  tapAt('add', 0); // chicken
  tapAt('add', 1); // gourd
  tapAt('minus', 1);
  tapAt('rollbut', 0);
  // 200 frames of 16 ms are 3.2 s, past the 2.5 s a roll takes, so the reward comes after the
  // settlement.
  for (let i = 0; i < 200; i++) game.step(16);
  services.ads.grantReward();
  game.step(16);
  game.step(16);
  return played.map((s) => s.name);
}

describe('the table sounds', () => {
  // the stake on the chicken, the roll, then a reward
  it.each([
    ['a payout', diceShowing('chicken', 'chicken', 'gourd', 'gourd', 'gourd', 'gourd'), ['credit.ogg', 'credit.ogg']],
    ['no payout', diceShowing('gourd', 'gourd', 'gourd', 'gourd', 'gourd', 'gourd'), ['credit.ogg']],
  ])('follow stakes placed and taken back, the roll, %s and a reward while the sound is on', (_what, dice, credits) => {
    // A payout gives two credits, one from the settlement and one from the reward; a lost stake
    // leaves only the reward's.
    expect(playedDuringARound(1, dice)).toEqual(['coin.ogg', 'coin.ogg', 'coin back.ogg', '175024__dunmorrow__can-roll.ogg', ...credits]);
  });

  it('stay silent while the sound is off', () => {
    expect(playedDuringARound(-1)).toEqual([]);
  });
});
