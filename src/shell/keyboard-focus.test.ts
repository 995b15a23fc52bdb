/*
 * Checks keyboard play from the focus down to the game's rules without a page or canvas: the games
 * run on in-memory services, and frames pass when a test calls `step`. `gameAt` builds a game, a
 * KeyboardFocus picks one of its areas, `areaName` turns that area into the words compared, and
 * `pressFocused` plays it through the game's pointer. One focus object lives through scene
 * changes, so the tests pass `game.scene` afresh on each call and the focus notices a new scene by
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { createGame } from '../create-game';
import type { Game } from '../frame/game';
import { inReadingOrder } from '../render/pressable-areas';
import { createMemoryServices } from '../services/memory';
import { areaName } from './area-names';
import { KeyboardFocus } from './keyboard-focus';

const FRAME_MS = 1000 / 60;

/**
 * The game comes back with two frames already run, at 720×1280 and with nobody logged in unless
 * the options say otherwise.
 */
function gameAt(scene: 'home' | 'main' | 'options', options: { width?: number; height?: number; loggedIn?: boolean } = {}): Game {
  const services = createMemoryServices();
  if (options.loggedIn) services.account.resume('pat');
  const game = createGame({
    firstScene: scene,
    screen: { width: options.width ?? 720, height: options.height ?? 1280 },
    audio: { play: () => {}, stopAll: () => {} },
    storage: null,
    services,
    // A constant keeps draws the same from run to run, so a roll cannot make a test pass one time
    // and fail the next.
    random: () => 0.5,
    // away from the first minute of the hour, where the table rightly shows its cooldown
    now: () => new Date(2026, 11, 22, 12, 30, 0),
  });
  game.step(FRAME_MS);
  game.step(FRAME_MS);
  return game;
}

/** What the focus comes to as the player tabs into the game, then each Tab on until it leaves, as a screen reader says it. */
function tabThrough(game: Game): string[] {
  const focus = new KeyboardFocus();
  focus.shown = true;
  focus.enter(game.scene, false);
  const said = [areaName(game.scene, focus.current(game.scene)!)];
  // Without wrapping, `move` gives false once it passes the last area, which ends the loop; with
  // wrapping it would never end.
  while (focus.move(game.scene, 1, false)) said.push(areaName(game.scene, focus.current(game.scene)!));
  return said;
}

/** A focus that has come into the game at its first area, as the Tab key brings it. */
function tabbedIn(game: Game): KeyboardFocus {
  const focus = new KeyboardFocus();
  focus.shown = true;
  focus.enter(game.scene, false);
  return focus;
}

/**
 * Minus comes before plus because the expected lists follow reading order, left to right within a
 * row.
 */
const stakes = (symbol: string, coins = 0) => [`Stake on ${symbol}, ${coins} coins. Minus`, `Stake on ${symbol}, ${coins} coins. Plus`];
const TABLE = [
  'Home',
  'Logout, unavailable',
  'Watch an ad for 100 coins',
  ...stakes('chicken'),
  ...stakes('gourd'),
  ...stakes('fish'),
  ...stakes('deer'),
  ...stakes('crab'),
  ...stakes('prawn'),
  'Roll',
];

/** Presses the focused area as the keyboard does: the game's pointer held at its centre for a frame. */
function pressFocused(game: Game, focus: KeyboardFocus): void {
  // Move, down, a frame, up, a frame: the pointer must be in place before it goes down, and the
  // frame between lets the rules see it held. The pointer stays there afterwards.
  const at = game.scene.center(focus.current(game.scene)!.instance);
  game.pointer.move(at.x, at.y);
  game.pointer.down();
  game.step(FRAME_MS);
  game.pointer.up();
  game.step(FRAME_MS);
}

describe('the keyboard focus over the pressable areas', () => {
  // The rows, games included, are built while the suite is collected, so each game belongs to one
  // row and no test may share it.
  it.each([
    ['home, nobody logged in', gameAt('home'), ['Login', 'Play as guest', 'Logout, unavailable', 'Settings']],
    ['home, a player logged in', gameAt('home', { loggedIn: true }), ['Play', 'Play as guest, unavailable', 'Logout', 'Settings']],
    ['the table at 9:16', gameAt('main'), TABLE],
    ['the table on a tall phone (390×844)', gameAt('main', { width: 390, height: 844 }), TABLE],
    ['the table, a player logged in', gameAt('main', { loggedIn: true }), ['Home', 'Logout', ...TABLE.slice(2)]],
    ['the options', gameAt('options'), ['Back', 'Sound, on']],
  ])('goes over %s in reading order, each area named as it shows', (_name, game, expected) => {
    expect(tabThrough(game)).toEqual(expected);
  });

  it('reads rows top to bottom and left to right: a button whose top lies above the middle of the row\'s first stays in its row', () => {
    const box = (x: number, y: number, height = 60) => ({ box: { x, y, width: 50, height } });
    // `right` starts the row and its middle is at 30, so tops at 20 and 25 join it, while 70 does
    // not. Measured against the middle of `tall` (25 + 60 = 85), `below` would wrongly join too.
    const items = { right: box(300, 0), left: box(10, 20), tall: box(150, 25, 120), below: box(0, 70) };
    const names = new Map(Object.entries(items).map(([n, b]) => [b, n]));
    expect(inReadingOrder(Object.values(items)).map((b) => names.get(b))).toEqual(['left', 'tall', 'right', 'below']);
  });

  it('wraps round with the arrows, leaves past either end with Tab, and comes back at the end it entered', () => {
    const game = gameAt('home');
    const focus = new KeyboardFocus();
    const name = () => areaName(game.scene, focus.current(game.scene)!);
    // With nothing focused, going back starts at the last of the four areas; the next step forward
    // reaches index 4, which wraps to 0, Login.
    expect(focus.move(game.scene, -1, true)).toBe(true);
    expect(name()).toBe('Settings');
    expect(focus.move(game.scene, 1, true)).toBe(true);
    expect(name()).toBe('Login');
    expect(focus.move(game.scene, -1, false)).toBe(false);
    expect(focus.current(game.scene)).toBeNull();
    focus.enter(game.scene, true);
    expect(name()).toBe('Settings');
    focus.move(game.scene, -1, false);
    // `enter` keeps an area that is still focused, so coming in from the front leaves the focus on
    // Logout instead of Login.
    focus.enter(game.scene, false);
    expect(name()).toBe('Logout, unavailable');
  });

  it('plays the way a mouse does when each focused area is pressed at its centre, the rules none the wiser', () => {
    const game = gameAt('home');
    const focus = tabbedIn(game);
    focus.move(game.scene, 1, false);
    pressFocused(game, focus);
    expect(game.scene.name).toBe('main');
    // the new scene starts at its first area, while the ring shows
    expect(areaName(game.scene, focus.current(game.scene)!)).toBe('Home');
    game.step(FRAME_MS);

    // Thirty steps are more than one round of the table's 16 areas. The name must match in full,
    // stake included, and the last check fails if it was never found.
    const to = (name: string) => {
      for (let i = 0; i < 30 && areaName(game.scene, focus.current(game.scene)!) !== name; i++) focus.move(game.scene, 1, true);
      expect(areaName(game.scene, focus.current(game.scene)!)).toBe(name);
    };
    to('Stake on deer, 0 coins. Plus');
    pressFocused(game, focus);
    pressFocused(game, focus);
    // Two presses at 10 coins each: the stake goes from 0 to 20 and the balance from 200 to 180.
    expect(areaName(game.scene, focus.current(game.scene)!)).toBe('Stake on deer, 20 coins. Plus');
    expect(game.scene.vars.num('qween')).toBe(20);
    expect(game.scene.vars.num('coins')).toBe(180);
    to('Stake on deer, 20 coins. Minus');
    pressFocused(game, focus);
    expect(game.scene.vars.num('qween')).toBe(10);

    to('Watch an ad for 100 coins');
    pressFocused(game, focus);
    expect(areaName(game.scene, focus.current(game.scene)!)).toBe('Watch an ad for 100 coins, available in 1 min');

    to('Roll');
    pressFocused(game, focus);
    expect(game.scene.vars.num('roll')).toBe(1);
    // The limit of 200 frames, a little over three seconds of game time, stops a roll that never
    // settles from hanging the test.
    for (let i = 0; i < 200 && game.scene.vars.num('roll') === 1; i++) game.step(FRAME_MS);
    expect(game.scene.vars.num('roll')).toBe(0);

    to('Home');
    pressFocused(game, focus);
    expect(game.scene.name).toBe('home');
  });

  it('shows a hover tip over the icon it presses, as for a mouse', () => {
    const game = gameAt('main');
    const focus = tabbedIn(game);
    focus.move(game.scene, 1, false);
    pressFocused(game, focus);
    expect(game.scene.instances('tip').map((t) => t.text)).toEqual(['Logout']);
    expect(game.scene.name).toBe('main');
  });

  it('loses an area the scene hides, and starts a new scene with nothing focused while the ring is off, its first Tab on the first area', () => {
    const game = gameAt('options');
    const focus = new KeyboardFocus();
    // `shown` stays false throughout this focus's life, which is why the new scene below starts
    // with nothing focused.
    focus.move(game.scene, 1, false);
    const back = focus.current(game.scene)!.instance;
    back.visible = false;
    expect(focus.current(game.scene)).toBeNull();
    back.visible = true;
    const at = game.scene.center(back);
    game.pointer.move(at.x, at.y);
    game.pointer.down();
    game.step(FRAME_MS);
    game.pointer.up();
    game.step(FRAME_MS);
    game.step(FRAME_MS);
    expect(game.scene.name).toBe('home');
    expect(focus.current(game.scene)).toBeNull();

    // A player who came here by mouse, then tabs: nothing read the focus in between.
    const other = gameAt('options');
    const tabbing = new KeyboardFocus();
    tabbing.move(other.scene, 1, false);
    pressFocused(other, tabbing);
    expect(other.scene.name).toBe('home');
    tabbing.shown = true;
    // This call is the first to see the new scene: it drops the old focus and, finding none, goes
    // to index 0. Had the first area been focused beforehand, Tab would have skipped to the
    // second.
    tabbing.move(other.scene, 1, false);
    expect(areaName(other.scene, tabbing.current(other.scene)!)).toBe('Login');
  });
});
