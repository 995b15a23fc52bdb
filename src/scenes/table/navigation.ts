// Hover tips, home, logout and the settings button.
import type { Rule, Scene } from '../../frame/scene';

const TIP_OFFSET = 20;

// Hover tips: a tip follows the pointer while it rests on an icon.
export function tipOn(icon: string, label: string): Rule {
  return (s) => {
    if (!(s.over(icon).length > 0 && s.once(`over ${icon}`))) return;
    const p = s.pointer;
    s.create('tip', p.x + TIP_OFFSET, p.y + TIP_OFFSET, 'tip').text = label;
  };
}

export function tipOff(icon: string): Rule {
  return (s) => {
    if (s.over(icon).length === 0 && s.once(`off ${icon}`)) s.delete(s.instances('tip'));
  };
}

export function tipsFollowPointer(s: Scene): void {
  for (const tip of s.instances('tip')) {
    tip.x = s.pointer.x + TIP_OFFSET;
    tip.y = s.pointer.y + TIP_OFFSET;
  }
}

// Navigation: home, and logout for a logged-in player.
export function homeRelease(s: Scene): void {
  if (s.over('home').length > 0 && s.pointer.released) s.goTo('home');
}

export function logoutRelease(s: Scene): void {
  if (!(s.over('logout').length > 0 && s.pointer.released)) return;
  if (s.services.account.isLoggedIn()) {
    s.services.account.logout();
    s.goTo('home');
  }
}

export function logoutDimmed(s: Scene): void {
  if (!s.services.account.isLoggedIn()) for (const i of s.instances('logout')) i.opacity = 60;
}

// The shared settings button leads to the options wherever a layout places it (the table places none).
export function settingPress(s: Scene): void {
  if (s.over('setting').length > 0 && s.pointer.down) s.goTo('options');
}
