import { describe, expect, it } from 'vitest';
import { createGame } from '../../create-game';
import type { SoundSpec } from '../../frame/audio';
import { createMemoryServices } from '../../services/memory';
import { diceShowing } from './test-kit';

function playedDuringARound(sound: number) {
  const played: SoundSpec[] = [];
  const services = createMemoryServices();
  const game = createGame({
    firstScene: 'main',
    screen: { width: 720, height: 1280 },
    audio: { play: (s) => played.push(s), stopAll() {} },
    storage: null,
    services,
    random: diceShowing('chicken', 'chicken', 'gourd', 'gourd', 'gourd', 'gourd'),
    now: () => new Date(2026, 0, 1, 12, 5),
  });
  game.globals.set('sound', sound);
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
  for (let i = 0; i < 200; i++) game.step(16);
  services.ads.grantReward();
  game.step(16);
  game.step(16);
  return played.map((s) => s.name);
}

describe('the table sounds', () => {
  it('follow stakes placed and taken back, the roll, a payout and a reward while the sound is on', () => {
    expect(playedDuringARound(1)).toEqual([
      'coin.ogg',
      'coin.ogg',
      'coin back.ogg',
      '175024__dunmorrow__can-roll.ogg',
      'credit.ogg',
      'credit.ogg',
    ]);
  });

  it('stay silent while the sound is off', () => {
    expect(playedDuringARound(-1)).toEqual([]);
  });
});
