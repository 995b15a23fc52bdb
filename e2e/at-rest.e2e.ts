// A screen where nothing moves asks the browser for no animation frames: the game wakes for a
// press, a key, and the next change the clock brings, and plays on as ever.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { previewedGame } from './fixtures';
import { afterFrames, anchoredCentre, enterTable, firstFrame, num, recordErrors, tap, tapObject, tapPlus } from './page-kit';

const game = previewedGame();

/**
 * Counts the page's requests for animation frames into `window.__frames`, and lets the test move
 * the device clock on by `window.__clockShift` ms; installed before the game loads.
 */
function watchFrames(startAt: number | null): void {
  let frames = 0;
  const ask = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => {
    frames++;
    return ask(callback);
  };
  Object.defineProperty(window, '__frames', { get: () => frames });
  if (startAt === null) return;
  const RealDate = Date;
  const shift = startAt - RealDate.now();
  class ShiftedDate extends RealDate {
    constructor(...args: []) {
      super(...((args.length ? args : [RealDate.now() + shift]) as []));
    }
    static override now() {
      return RealDate.now() + shift;
    }
  }
  Object.assign(window, { Date: ShiftedDate });
}

/** Animation frames the page asked for per second over the next `ms`, while the test itself asks for none. */
async function framesPerSecond(page: Page, ms: number): Promise<number> {
  const read = () => page.evaluate(() => (window as unknown as { __frames: number }).__frames);
  const before = await read();
  await page.waitForTimeout(ms);
  return ((await read()) - before) / (ms / 1000);
}

async function openAt(startAt: number | null): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await game.browser.newContext({ viewport: { width: 360, height: 640 } });
  await context.addInitScript(watchFrames, startAt);
  const page = await context.newPage();
  const errors = recordErrors(page);
  await page.goto(game.url);
  await firstFrame(page);
  // every scene's files here: nothing is left to arrive and be drawn
  await page.waitForFunction(() => performance.getEntriesByName('kalimbo:offline-ready').length > 0, null, { timeout: 20_000 });
  await page.mouse.move(5, 320);
  // the faces offered after the first frame come last, and are drawn once
  await page.waitForTimeout(1500);
  return { context, page, errors };
}

describe('at rest', () => {
  it('asks for next to no animation frames on the home screen, the table and the options', async () => {
    const { context, page, errors } = await openAt(null);
    // the home screen counts its advertisement steps, one a second
    expect(await framesPerSecond(page, 2000)).toBeLessThanOrEqual(8);
    await enterTable(page, false);
    await tapPlus(page, 'jhandi', false);
    await page.mouse.move(5, 320);
    // the table's first half second copies the remote flags, a frame at a time
    await page.waitForTimeout(1000);
    expect(await framesPerSecond(page, 2000)).toBeLessThanOrEqual(3);
    await tapObject(page, 'home', false);
    await page.waitForFunction(() => window.__kalimbo.scene() === 'home');
    await tap(page, await anchoredCentre(page, { x: 532, y: 1117, width: 82, height: 78 }), false);
    await page.waitForFunction(() => window.__kalimbo.scene() === 'options');
    await page.mouse.move(5, 320);
    await page.waitForTimeout(1000);
    expect(await framesPerSecond(page, 2000)).toBeLessThanOrEqual(3);
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    await context.close();
  });

  it('wakes for a press, a key and the end of the rewarded video\'s minute, each seen at once', async () => {
    // 12:30:45 on the device: the cooldown's minute ends some seconds into the visit, enough for a
    // loaded machine to reach the video before it does
    const { context, page } = await openAt(new Date(2026, 11, 22, 12, 30, 45).getTime());
    await enterTable(page, false);
    await page.mouse.move(5, 320);
    await afterFrames(page, 5);
    await page.waitForTimeout(500);
    // a press on a resting table stakes as ever
    await tapPlus(page, 'jhandi', false);
    expect(await num(page, 'jhandi')).toBe(10);
    // a key on a resting table moves the keyboard's focus, and says so at once
    await page.mouse.move(5, 320);
    await page.waitForTimeout(500);
    const said = await page.locator('#announcer').textContent();
    await page.locator('#game').focus();
    await page.keyboard.press('Tab');
    await expect.poll(() => page.locator('#announcer').textContent(), { timeout: 1000 }).not.toBe(said);
    // the rewarded video asked for in this minute: its button comes back once the minute changes
    await tapObject(page, 'Ad', false);
    await page.waitForFunction(() => Number(window.__kalimbo.variable('canwatchadsc')) === 0);
    await page.locator('[data-ad] button').click();
    await page.mouse.move(5, 320);
    const turn = await page.evaluate(() => 60_000 - (Date.now() % 60_000));
    expect(turn, 'the video came too late in its minute to watch the table rest').toBeGreaterThan(1_700);
    expect(await framesPerSecond(page, turn - 700)).toBeLessThanOrEqual(6);
    await page.waitForFunction(() => Number(window.__kalimbo.variable('canwatchadsc')) === 1, null, { timeout: 1500 });
    await context.close();
  });
});
