/*
 * Runs the table scene headlessly with a driven pointer and checks the hover tips and the logout
 * icon. Each test places the pointer first and then steps frames, because the rules look at the
 * pointer while a frame runs. Icon positions come from the placed instances, so the expected tip
 * positions follow the layout.
 */
import { describe, expect, it } from 'vitest';
import type { HeadlessGame } from '../../headless';
import { centre, table } from './test-kit';

const iconCentre = (h: HeadlessGame, icon: string) => centre(h.instances(icon)[0]);

describe('hover tips', () => {
  it('show a tip beside the pointer while it rests on an icon, following it, and drop it when the pointer leaves', () => {
    const h = table();
    const home = iconCentre(h, 'home');
    h.pointer.move(home.x, home.y);
    h.step();
    expect(h.instances('tip').map((t) => [t.text, t.x, t.y, t.layer])).toEqual([['Home', home.x + 20, home.y + 20, 'tip']]);
    h.pointer.move(home.x + 3, home.y + 2);
    h.step();
    expect(h.instances('tip').map((t) => [t.x, t.y])).toEqual([[home.x + 23, home.y + 22]]);
    h.pointer.move(360, 640);
    h.step();
    expect(h.instances('tip')).toEqual([]);
  });

  it('show no tip when the pointer jumps from one icon straight onto the other', () => {
    const h = table();
    const home = iconCentre(h, 'home');
    const logout = iconCentre(h, 'logout');
    h.pointer.move(home.x, home.y);
    h.step();
    h.pointer.move(logout.x, logout.y);
    h.step();
    // On the jump the logout tip is created first, then `tipOff('home')` deletes every tip. The
    // `once` for logout stays spent while the pointer rests there, so no later frame creates it
    // again.
    h.steps(5);
    expect(h.instances('tip')).toEqual([]);
  });
});

describe('the logout icon', () => {
  it('is dimmed and does nothing while no player is logged in', () => {
    const h = table();
    expect(h.instances('logout')[0].opacity).toBe(60);
    const logout = iconCentre(h, 'logout');
    h.pointer.move(logout.x, logout.y);
    h.pointer.down();
    h.step();
    h.pointer.up();
    h.steps(2);
    expect(h.scene).toBe('main');
  });
});
