// Drawing on demand in a real browser: the rules run every frame, but a screen that does not
// change is not drawn again. Draws are counted where they happen, at WebGL's draw calls, in the
// painter's worker (or the page, where the painter is the page's).
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { previewedGame } from './fixtures';
import { anchoredCentre, drawingRealm, enterTable, firstFrame, fixPageClock, openGame, recordErrors, SHOTS, tap, tapPlus } from './page-kit';

const game = previewedGame();

/** Counts WebGL draw calls into `__draws` of the realm it runs in: the page, or the painter's worker. */
function countDraws(): void {
  let draws = 0;
  Object.defineProperty(globalThis, '__draws', { get: () => draws });
  for (const proto of [WebGLRenderingContext.prototype, WebGL2RenderingContext.prototype] as unknown as Record<string, unknown>[]) {
    for (const name of ['drawElements', 'drawArrays', 'drawElementsInstanced', 'drawArraysInstanced']) {
      const draw = proto[name] as ((...args: unknown[]) => unknown) | undefined;
      if (!draw) continue;
      proto[name] = function (this: unknown, ...args: unknown[]) {
        draws++;
        return draw.apply(this, args);
      };
    }
  }
}

/** Counts draws in every page of `context` and in every worker of those pages, from their start. */
async function countDrawsIn(context: BrowserContext): Promise<void> {
  await context.addInitScript(countDraws);
  context.on('page', (page) => page.on('worker', (worker) => void worker.evaluate(countDraws)));
}

/** WebGL draw calls so far, where the game draws. */
const draws = (page: Page) => drawingRealm(page).evaluate(() => (globalThis as unknown as { __draws: number }).__draws);

/** WebGL draw calls during the next `frames` animation frames of the page. */
async function drawsOver(page: Page, frames: number): Promise<number> {
  const before = await draws(page);
  await page.evaluate(async (count) => {
    await new Promise<void>((resolve) => {
      let left = count;
      const tick = () => (--left <= 0 ? resolve() : requestAnimationFrame(tick));
      requestAnimationFrame(tick);
    });
  }, frames);
  return (await draws(page)) - before;
}

/** Every scene's files have arrived and the worker holds them: nothing is left to load. */
const settled = (page: Page) =>
  page.waitForFunction(() => performance.getEntriesByName('kalimbo:offline-ready').length > 0, null, { timeout: 20_000 });

/** The dice are still rolling. */
const rolling = (page: Page) => page.evaluate(() => Number(window.__kalimbo.variable('roll')) === 1);

describe('drawing on demand', () => {
  it.each([
    ['the home screen', false],
    ['a table', true],
  ])('draws nothing on %s at rest', async (_where, atTable) => {
    const context = await game.browser.newContext({ viewport: { width: 360, height: 640 } });
    // the minute on the device clock stands still, so the table's ad countdown does not move
    await Promise.all([countDrawsIn(context), fixPageClock(context)]);
    const page = await context.newPage();
    const errors = recordErrors(page);
    await page.goto(game.url);
    await firstFrame(page);
    if (atTable) await enterTable(page, false);
    await settled(page);
    // The first frames after the last files arrived may still draw; then the screen rests.
    await drawsOver(page, 10);
    expect(await drawsOver(page, 60)).toBe(0);
    // the preview has no server behind it: its 404s are expected
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    await context.close();
  });

  it('draws again on the table for a press, a roll and a resize, and nothing once each is over', async () => {
    const { context, page, errors } = await openGame(game.browser, game.url, { viewport: { width: 360, height: 640 } }, (c) =>
      Promise.all([countDrawsIn(c), fixPageClock(c)]).then(() => undefined),
    );
    await settled(page);
    await drawsOver(page, 10);

    const beforePress = await draws(page);
    await tapPlus(page, 'jhandi', false);
    await drawsOver(page, 2);
    expect(await draws(page)).toBeGreaterThan(beforePress);
    await drawsOver(page, 10);
    expect(await drawsOver(page, 60)).toBe(0);

    // The roll button lies over the row of dice: every change of face is drawn.
    await tap(page, await anchoredCentre(page, { x: 6, y: 1144, width: 599, height: 111 }), false);
    await page.waitForFunction(() => Number(window.__kalimbo.variable('roll')) === 1, null, { timeout: 5_000 });
    const duringRoll = await drawsOver(page, 20);
    expect(await rolling(page)).toBe(true);
    expect(duringRoll).toBeGreaterThan(0);
    await page.waitForFunction(() => Number(window.__kalimbo.variable('roll')) === 0, null, { timeout: 15_000 });
    // The result labels fade for 0.8 s, and then the table rests again.
    await page.waitForFunction(
      () => {
        const labels = window.__kalimbo.instances('jhandiwin');
        return labels.length > 0 && labels.every((l) => l.opacity === 255);
      },
      null,
      { timeout: 10_000 },
    );
    await drawsOver(page, 10);
    expect(await drawsOver(page, 60)).toBe(0);
    await page.screenshot({ path: path.join(SHOTS, 'drawing-after-roll.png') });

    // A wider window only moves the portrait frame, which keeps its size: the canvas stays as drawn.
    await page.setViewportSize({ width: 400, height: 640 });
    expect(await drawsOver(page, 10)).toBe(0);
    // A taller one gives the frame another size, and it is drawn again at that size.
    const beforeResize = await draws(page);
    await page.setViewportSize({ width: 400, height: 700 });
    await drawsOver(page, 10);
    expect(await draws(page)).toBeGreaterThan(beforeResize);
    expect(await drawsOver(page, 60)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the whole canvas while the ad banner lies over its top', async () => {
    const context = await game.browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2 });
    await countDrawsIn(context);
    const page = await context.newPage();
    const errors = recordErrors(page);
    await page.goto(game.url);
    await firstFrame(page);
    await page.getByText('demo-banner-home').waitFor();
    await drawsOver(page, 10);
    // The whole page, as a player sees it: a clipped screenshot is a frame drawn afresh, which hid the fault.
    const png = await page.screenshot();
    const bottom = await page.evaluate(async (bytes) => {
      const picture = await createImageBitmap(new Blob([Uint8Array.from(bytes)], { type: 'image/png' }));
      const context = new OffscreenCanvas(picture.width, picture.height).getContext('2d')!;
      context.drawImage(picture, 0, 0);
      // the last 40 rows, right of the version watermark
      const data = context.getImageData(200, picture.height - 40, picture.width - 200, 40).data;
      const colours = new Set<string>();
      for (let i = 0; i < data.length; i += 4) colours.add(`${data[i]},${data[i + 1]},${data[i + 2]},${data[i + 3]}`);
      return [...colours];
    }, [...png]);
    // Only the home screen's pale yellow: the banner's own height was once missing down there.
    expect(bottom).toEqual(['239,229,157,255']);
    expect(errors).toEqual([]);
    await context.close();
  });
});
