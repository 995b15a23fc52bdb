import type { Rule, Scene } from '../../frame/scene';
import { FACE_ORDER, MARKER_ORDER, STAKE_STEP, SYMBOLS } from './symbols';

const SETTLE_AFTER_S = 2.5;
const FACE_CHANGE_EVERY_S = 0.05;
const FACE_CHANGES = 50;

// 2. The opening state, on the first frame.
function openingState(s: Scene): void {
  if (!s.started) return;
  for (const marker of ['redspadegrey', 'spadegrey', 'pattigrey', 'Qweengrey', 'Jhandigrey', 'squaregrey', 'error']) {
    for (const i of s.instances(marker)) i.visible = false;
  }
  for (const i of s.instances('rollbut')) i.opacity = 0;
  for (const i of s.instances('wo')) i.opacity = 60;
  s.setLayerVisible('roolbut', true);
  s.setLayerVisible('win', false);
  s.setLayerVisible('sendscore', false);
  for (const i of [...s.instances('clock'), ...s.instances('wo')]) i.visible = false;
}

// 6. The stake and balance texts follow their variables every frame.
function stakeAndBalanceTexts(s: Scene): void {
  for (const sym of SYMBOLS) {
    const text = s.vars.text(sym.stake);
    for (const i of s.instances(sym.stakeText)) i.text = text;
  }
  const coins = s.vars.text('coins');
  for (const i of s.instances('coins')) i.text = coins;
}

// 8. A press on the dimming sheet closes the result panel.
function closePanel(s: Scene): void {
  if (s.over('wingrey').length > 0 && s.pointer.down && s.once('wingrey')) s.setLayerVisible('win', false);
}

// 9. Plus: 10 coins from the balance onto the symbol whose grey marker the button overlaps.
// A stake is placed only when the balance covers it, so the balance never goes below 0.
function plusPress(s: Scene): void {
  const pressed = s.over('add');
  if (!(pressed.length > 0 && s.pointer.down && s.once('add') && s.vars.num('coins') >= STAKE_STEP)) return;
  for (const sym of MARKER_ORDER) {
    const marker = s.first(sym.marker);
    if (marker && pressed.some((b) => s.overlap(b, marker))) {
      s.vars.add(sym.stake, STAKE_STEP);
      s.vars.add('coins', -STAKE_STEP);
    }
  }
}

// 9. Minus: 10 coins of the symbol's stake back to the balance.
function minusPress(s: Scene): void {
  const pressed = s.over('minus');
  if (!(pressed.length > 0 && s.pointer.down && s.once('minus'))) return;
  for (const sym of MARKER_ORDER) {
    const marker = s.first(sym.marker);
    if (marker && s.vars.num(sym.stake) > 0 && pressed.some((b) => s.overlap(b, marker))) {
      s.vars.add(sym.stake, -STAKE_STEP);
      s.vars.add('coins', STAKE_STEP);
    }
  }
}

// 10. A press on the roll button, while the result panel is closed, clears the last labels and starts a roll.
function rollPress(s: Scene): void {
  if (!(s.over('rollbut').length > 0 && s.pointer.down && !s.layerVisible('win') && s.once('rollbut'))) return;
  s.vars.set('roll', 1);
  s.delete(SYMBOLS.flatMap((sym) => s.instances(sym.label)));
}

// 11. While rolling, the dice show new random faces every 0.05 s, at most 50 times.
function whileRolling(s: Scene): void {
  if (s.vars.num('roll') !== 1) return;
  if (s.repeat('timer', FACE_CHANGE_EVERY_S, FACE_CHANGES)) {
    for (const die of s.instances('roll')) die.setAnimationIndex(s.random(0, 7));
  }
  if (s.once('rolling')) s.restartTimer('result');
}

// 11. 2.5 s after the press the round is settled.
function settleWhenDue(s: Scene): void {
  if (s.vars.num('roll') === 1 && s.timerReached('result', SETTLE_AFTER_S)) settle(s);
}

/** The settlement: count the faces, pay every stake times its count, label the staked symbols, credit, clear. */
export function settle(s: Scene): void {
  const v = s.vars;
  v.set('roll', 0);
  v.add('Ad', 1);

  for (const sym of FACE_ORDER) {
    for (const die of s.instances('roll')) if (die.animationName === sym.face) v.add(sym.count, 1);
  }
  v.set('win', SYMBOLS.reduce((sum, sym) => sum + v.num(sym.stake) * v.num(sym.count), 0));
  // `loss` is not cleared first: the first round of a visit adds onto its empty text.
  for (const sym of SYMBOLS) if (v.num(sym.count) === 0) v.add('loss', v.num(sym.stake));

  for (const sym of SYMBOLS) {
    if (v.num(sym.stake) === 0) continue;
    const symbolPicture = s.first(sym.picture);
    const c = symbolPicture ? s.center(symbolPicture) : { x: 0, y: 0 };
    const label = s.create(sym.label, c.x - 50, c.y - 115, 'score');
    label.opacity = 0;
    label.text = String(v.num(sym.stake) * v.num(sym.count));
    s.tween(label, { name: 'fade', to: 1000, easing: 'easeOutSine', durationMs: 800 });
    if (v.num(sym.count) === 0) {
      label.color = [255, 0, 0];
      label.text += '-';
    } else {
      label.color = [126, 211, 33];
      label.text += '+';
    }
  }

  for (const i of s.instances('wingrey')) i.opacity = 60;
  for (const i of s.instances('wintext')) i.text = `WIN: ${v.text('win')} `;
  for (const i of s.instances('losstext')) i.text = `LOSS: ${v.text('loss')}`;
  v.add('coins', v.num('win'));

  for (const sym of SYMBOLS) v.set(sym.count, 0);
  v.set('win', 0);
  v.set('loss', 0);
  for (const sym of SYMBOLS) v.set(sym.stake, 0);
}

/** The table's rule list, in frame order. */
export const RULES: readonly Rule[] = [
  // 1. sound group, 3–5. saved coins, remote flags, cloud coins and rewarded ads: not built yet
  openingState,
  stakeAndBalanceTexts,
  // 7. interstitial every 15 settlements: not built yet
  closePanel,
  plusPress,
  minusPress,
  rollPress,
  whileRolling,
  settleWhenDue,
  // 12. hover tips and navigation: not built yet
];
