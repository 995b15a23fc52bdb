// Stakes: the plus and minus buttons and the texts that show stakes and balance.
import type { Scene } from '../../frame/scene';
import { stakesCovered, withinBalanceMax } from '../../rules/round';
import { MARKER_ORDER, STAKE_STEP, SYMBOLS, type TableSymbol } from './symbols';
import { roundAtServer, STAKE_ORDER } from './table-state';

// The stake and balance texts follow their variables every frame.
export function stakeAndBalanceTexts(s: Scene): void {
  for (const sym of SYMBOLS) {
    const text = s.vars.text(sym.stake);
    for (const i of s.instances(sym.stakeText)) i.text = text;
  }
  const coins = s.vars.text('coins');
  for (const i of s.instances('coins')) i.text = coins;
}

// Plus: 10 coins from the balance onto the symbol whose grey marker the button overlaps.
// A stake is placed only when the balance covers it, so the balance never goes below 0, and when
// no roll could take the balance past the limit, so no server refuses the round once it is shown.
export function plusPress(s: Scene): void {
  const pressed = s.over('add');
  if (!(pressed.length > 0 && s.pointer.down && s.once('add') && stakesCovered(STAKE_STEP, s.vars.num('coins')) && !roundAtServer(s))) return;
  for (const sym of MARKER_ORDER) {
    const marker = s.first(sym.marker);
    if (marker && pressed.some((b) => s.overlap(b, marker)) && stakeFits(s, sym)) {
      s.vars.add(sym.stake, STAKE_STEP);
      s.vars.add('coins', -STAKE_STEP);
      s.vars.set(STAKE_ORDER, `${s.vars.text(STAKE_ORDER)} ${sym.stake}`.trim());
      s.signal('stake placed');
    }
  }
}

// Minus: 10 coins of the symbol's stake back to the balance.
export function minusPress(s: Scene): void {
  const pressed = s.over('minus');
  if (!(pressed.length > 0 && s.pointer.down && s.once('minus') && !roundAtServer(s))) return;
  for (const sym of MARKER_ORDER) {
    const marker = s.first(sym.marker);
    if (marker && s.vars.num(sym.stake) > 0 && pressed.some((b) => s.overlap(b, marker))) {
      s.vars.add(sym.stake, -STAKE_STEP);
      s.vars.add('coins', STAKE_STEP);
      s.vars.set(STAKE_ORDER, withoutLast(s.vars.text(STAKE_ORDER), sym.stake));
      s.signal('stake taken back');
    }
  }
}

/** Whether 10 more on this symbol keep the round within the balance limit. */
function stakeFits(s: Scene, sym: TableSymbol): boolean {
  const stakes = SYMBOLS.map((other) => s.vars.num(other.stake) + (other === sym ? STAKE_STEP : 0));
  return withinBalanceMax(s.vars.num('coins') - STAKE_STEP, stakes);
}

/** The stake order without the last 10 coins placed on this stake. */
function withoutLast(order: string, stake: string): string {
  const names = order.split(' ');
  const at = names.lastIndexOf(stake);
  if (at >= 0) names.splice(at, 1);
  return names.join(' ');
}
