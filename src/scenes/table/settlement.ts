// The settlement of a round on the dice shown.
import type { Scene } from '../../frame/scene';
import { payout } from '../../rules/round';
import { FACE_ORDER, SYMBOLS } from './symbols';
import { STAKE_ORDER } from './table-state';
import { recordRound } from './records';

/** The settlement: count the faces, pay every stake times its count, label the staked symbols, credit, clear. */
export function settle(s: Scene): void {
  const v = s.vars;
  v.set('roll', 0);
  v.add('Ad', 1);
  s.signal('round settled');

  for (const sym of FACE_ORDER) {
    for (const die of s.instances('roll')) if (die.animationName === sym.face) v.add(sym.count, 1);
  }
  const faces = s.instances('roll').map((die) => Number(die.animationName));
  v.set('win', payout(FACE_ORDER.map((sym) => v.num(sym.stake)), faces));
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
  if (v.num('win') > 0) s.signal('coins credited');
  recordRound(s);

  for (const sym of SYMBOLS) v.set(sym.count, 0);
  v.set('win', 0);
  v.set('loss', 0);
  for (const sym of SYMBOLS) v.set(sym.stake, 0);
  v.set(STAKE_ORDER, '');
}

/** The dice show these faces, "1" to "6" left to right; nothing changes for an empty text. */
export function showFaces(s: Scene, faces: string): void {
  if (faces === '') return;
  const each = faces.split(' ');
  s.instances('roll').forEach((die, i) => die.setAnimationIndex(Number(each[i]) - 1));
}
