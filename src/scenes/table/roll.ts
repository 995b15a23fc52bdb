// The roll: its press, the dice changing while it runs, and its settlement when due.
import type { Scene } from '../../frame/scene';
import { SYMBOLS } from './symbols';
import { FACES_BEFORE, ROUND_SENT, ROUND_VOIDED, roundAtServer, SERVER_FACES, waitingForServer } from './table-state';
import { cloudBalancePending } from './cloud';
import { settle } from './settlement';
import { sendRound, serverRounds } from './server-rounds';

const SETTLE_AFTER_S = 2.5;
const FACE_CHANGE_EVERY_S = 0.05;
const FACE_CHANGES = 50;

// A press on the dimming sheet closes the result panel.
export function closePanel(s: Scene): void {
  if (s.over('wingrey').length > 0 && s.pointer.down && s.once('wingrey')) s.setLayerVisible('win', false);
}

// A press on the roll button, while the result panel is closed, clears the last labels and starts a roll.
export function rollPress(s: Scene): void {
  if (!(s.over('rollbut').length > 0 && s.pointer.down && !s.layerVisible('win') && s.once('rollbut'))) return;
  if (s.vars.num('roll') !== 1) {
    // a new round: nothing of it has gone to the server yet (a press during a roll changes nothing)
    s.vars.set(ROUND_SENT, 0);
    s.vars.set(SERVER_FACES, '');
    s.vars.set(ROUND_VOIDED, 0);
    s.vars.set(FACES_BEFORE, s.instances('roll').map((die) => die.animationName).join(' '));
  }
  s.vars.set('roll', 1);
  s.delete(SYMBOLS.flatMap((sym) => s.instances(sym.label)));
  s.signal('roll started');
}

/**
 * A roll is under way. The frame after a settlement is a rest between rolls, even when the roll
 * button is pressed on it: so every roll is a run of frames of its own, whose first frame
 * restarts `result` and starts the dice's 50 changes afresh.
 */
function rolling(s: Scene): boolean {
  return s.vars.num('roll') === 1 && !s.signalled('round settled');
}

// While rolling, the dice show new random faces every 0.05 s, at most 50 times; and as long
// as the round waits past its settle time, for the server or for the visit's cloud balance.
export function whileRolling(s: Scene): void {
  if (!rolling(s)) return;
  if (s.repeat('timer', FACE_CHANGE_EVERY_S, FACE_CHANGES) || (waiting(s) && s.repeat('waiting', FACE_CHANGE_EVERY_S, Infinity))) {
    for (const die of s.instances('roll')) die.setAnimationIndex(s.random(0, 7));
  }
  if (s.once('rolling')) s.restartTimer('result');
}

function waiting(s: Scene): boolean {
  return waitingForServer(s) || (s.timerReached('result', SETTLE_AFTER_S) && cloudBalancePending(s));
}

// 2.5 s after the press the round is settled, once the visit's cloud balance is known; a
// round the server draws goes to it instead.
export function settleWhenDue(s: Scene): void {
  if (!(rolling(s) && !roundAtServer(s) && s.timerReached('result', SETTLE_AFTER_S) && !cloudBalancePending(s))) return;
  if (serverRounds(s)) sendRound(s);
  else settle(s);
}
