// The table's sounds.
import type { Scene } from '../../frame/scene';

// The table's sounds, for what happened on the last frame; only while the sound is on.
export function soundGroup(s: Scene): void {
  if (s.globals.num('sound') !== 1) return;
  if (s.signalled('stake placed')) s.play({ name: 'coin.ogg', channel: 2, volume: 80, pitch: 1 });
  if (s.signalled('stake taken back')) s.play({ name: 'coin back.ogg', channel: 3, volume: 80, pitch: 1 });
  if (s.signalled('roll started')) s.play({ name: '175024__dunmorrow__can-roll.ogg', channel: 4, volume: 90, pitch: 1 });
  if (s.signalled('coins credited')) s.play({ name: 'credit.ogg', channel: 5, volume: 80, pitch: 1 });
}
