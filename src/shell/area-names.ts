import type { Instance } from '../frame/instance';
import type { Scene } from '../frame/scene';
import type { PressableArea } from '../render/pressable-areas';
import { SYMBOLS } from '../scenes/table/symbols';

type Namer = (scene: Scene, inst: Instance) => string;

/**
 * Buttons the rules dim while they do nothing (the logout of a player not logged in, the guest
 * entry of one who is) are drawn at or below this opacity; working ones above it.
 */
const DIMMED_OPACITY = 100;

const shownText = (inst: Instance) => inst.text.trim();
const dimmable = (name: Namer): Namer => (scene, inst) => `${name(scene, inst)}${inst.opacity <= DIMMED_OPACITY ? ', unavailable' : ''}`;

/**
 * The symbol a plus or minus button serves, by the hidden marker its box overlaps as the rules find
 * it, and its stake: the variable its stake text shows, which that text follows a frame later, so
 * that the stake is said in the same words as the balance it came from.
 */
function stakeOf(scene: Scene, button: Instance): string {
  const sym = SYMBOLS.find((s) => scene.instances(s.marker).some((m) => scene.overlap(button, m)));
  if (!sym) return '';
  return `Stake on ${sym.symbol}, ${scene.vars.num(sym.stake)} coins`;
}

/** "Watch Ad earn 100 coins", and while its cooldown shows, the wait the clock beside it shows. */
function rewardedAd(scene: Scene, inst: Instance): string {
  const coins = /\d+/.exec(inst.text)?.[0];
  const name = coins ? `Watch an ad for ${coins} coins` : shownText(inst);
  const wait = scene.first('min');
  return wait?.visible && scene.layerVisible(wait.layer) ? `${name}, available in ${wait.text.trim()}` : name;
}

/** What a screen reader says for each pressable object of each scene: its name, and its state after a comma. */
const NAMES: Readonly<Record<string, Readonly<Record<string, Namer>>>> = {
  home: {
    loginORplay: dimmable((_, inst) => shownText(inst)),
    guest: dimmable((_, inst) => shownText(inst)),
    logout: dimmable((_, inst) => shownText(inst)),
    setting: () => 'Settings',
  },
  main: {
    add: (scene, inst) => `${stakeOf(scene, inst)}. Plus`,
    minus: (scene, inst) => `${stakeOf(scene, inst)}. Minus`,
    rollbut: () => 'Roll',
    home: () => 'Home',
    logout: dimmable(() => 'Logout'),
    Ad: rewardedAd,
  },
  options: {
    white: (scene) => `Sound, ${scene.first('tick')?.animationName === 'off' ? 'off' : 'on'}`,
    back: () => 'Back',
  },
};

/** The spoken name and state of a pressable area, from what the scene shows of it. */
export function areaName(scene: Scene, area: PressableArea): string {
  const namer = NAMES[scene.name]?.[area.instance.name];
  return namer ? namer(scene, area.instance) : area.instance.name;
}
