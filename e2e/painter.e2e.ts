// Where the game draws: in a worker of its own, on the canvas the page hands it, or in the page
// itself where a worker cannot draw (no way to hand a canvas over, or no WebGL in the worker).
// The player sees the same screen either way, and plays the same.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { previewedGame } from './fixtures';
import { beforePainter, enterTable, firstFrame, recordErrors, tapPlus, variable } from './page-kit';

const game = previewedGame();

type Way = 'worker' | 'no transfer' | 'no WebGL in the worker';

/** Makes the browser of `context` unable to draw in a worker in the given way. */
async function drawIn(context: BrowserContext, way: Way): Promise<void> {
  if (way === 'no transfer') {
    await context.addInitScript(() => {
      delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
    });
  }
  if (way === 'no WebGL in the worker') {
    // The painter's own code, in a worker whose off-screen canvases give no WebGL context.
    await beforePainter(
      context,
      `const ask = OffscreenCanvas.prototype.getContext;
OffscreenCanvas.prototype.getContext = function (kind, ...rest) { return /webgl/.test(kind) ? null : ask.call(this, kind, ...rest); };`,
    );
  }
}

/** Which of the painter's code the offline cache holds: that for a worker, for the page, or both. */
function cachedPainters(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const [name] = (await caches.keys()).filter((n) => n.startsWith('kalimbo-'));
    const urls = (await (await caches.open(name)).keys()).map((r) => r.url);
    return ['worker', 'page'].filter((place) => urls.some((url) => url.includes(`/build/painter-${place}-`)));
  });
}

interface Home {
  shot: Buffer;
  page: Page;
  context: BrowserContext;
  errors: string[];
  warnings: string[];
  /** What the offline cache holds of the painter's code. */
  cachedPainters: string[];
}

/** The home screen as the player sees it, once the version watermark has faded. */
async function homeScreen(way: Way): Promise<Home> {
  const context = await game.browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2 });
  await drawIn(context, way);
  const page = await context.newPage();
  const errors = recordErrors(page);
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning' && m.text().startsWith('Kalimbo')) warnings.push(m.text());
  });
  await page.goto(game.url);
  await firstFrame(page);
  await page.waitForFunction(() => performance.getEntriesByName('kalimbo:offline-ready').length > 0, null, { timeout: 20_000 });
  await page.locator('#watermark.gone').waitFor({ state: 'attached', timeout: 10_000 });
  await page.waitForTimeout(1000);
  return { shot: await page.screenshot(), page, context, errors, warnings, cachedPainters: await cachedPainters(page) };
}

describe('the painter', () => {
  it.each<Way>(['no transfer', 'no WebGL in the worker'])(
    'draws in the page where a worker cannot (%s): the same home screen, and the table plays',
    async (way) => {
      const inWorker = await homeScreen('worker');
      expect(inWorker.page.workers().some((w) => /painter-worker/.test(w.url()))).toBe(true);
      expect(inWorker.warnings).toEqual([]);
      // For offline play, the painter's code for where it draws, and not the other's.
      expect(inWorker.cachedPainters).toEqual(['worker']);
      await inWorker.context.close();

      const inPage = await homeScreen(way);
      expect(inPage.shot.equals(inWorker.shot)).toBe(true);
      // Only where a worker was tried is the page's drawing worth a word.
      expect(inPage.warnings.length).toBe(way === 'no transfer' ? 0 : 1);
      expect(inPage.cachedPainters).toContain('page');
      await enterTable(inPage.page, false);
      await tapPlus(inPage.page, 'jhandi', false);
      await expect.poll(() => variable(inPage.page, 'jhandi')).toBe(10);
      // the preview has no server behind it: its 404s are expected
      expect(inPage.errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
      await inPage.context.close();
    },
  );
});
