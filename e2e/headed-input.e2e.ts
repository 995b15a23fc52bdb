// The game in a headed Chromium on a real X display, played with real X key presses and clicks
// (xdotool), as a desktop player meets it: the focus may leave the page for the browser's own
// toolbar, and the game must still answer the next click.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshBuild, serveBuild, type Served } from './harness';
import { anchoredCentre, firstFrame, LOGIN_BUTTON } from './page-kit';
import { launchHeadedChromium, startXvfb, type XDisplay } from './x-display';

const WINDOW = { width: 900, height: 900 };

let display: XDisplay;
let served: Served;
let browser: Browser;

beforeAll(async () => {
  freshBuild();
  display = await startXvfb();
  served = await serveBuild();
  browser = await launchHeadedChromium(display, WINDOW);
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
  await display?.stop();
});

/** Where a point of the canvas (canvas units) is on the X screen. */
async function screenPoint(page: Page, at: { x: number; y: number }): Promise<{ x: number; y: number }> {
  return page.evaluate((p) => {
    const rect = document.getElementById('game')!.getBoundingClientRect();
    const canvas = window.__kalimbo.canvas();
    // The window's toolbar sits above the page; the window has no side borders of its own.
    const top = window.screenY + window.outerHeight - window.innerHeight;
    const left = window.screenX + (window.outerWidth - window.innerWidth) / 2;
    return {
      x: Math.round(left + rect.left + (p.x * rect.width) / canvas.width),
      y: Math.round(top + rect.top + (p.y * rect.height) / canvas.height),
    };
  }, at);
}

const pageHasFocus = (page: Page) => page.evaluate(() => document.hasFocus());

describe('real input on a headed window', () => {
  it('opens the login window on a click on Login after the Tab key has taken the focus out of the page', async () => {
    const context = await browser.newContext({ viewport: null });
    const page = await context.newPage();
    await page.goto(served.url);
    await firstFrame(page);

    // A click on the title, where nothing answers, puts the page in front.
    const title = await screenPoint(page, await anchoredCentre(page, { x: 96, y: 38, width: 650, height: 188 }));
    display.xdotool('mousemove', String(title.x), String(title.y), 'click', '1');
    await expect.poll(() => pageHasFocus(page)).toBe(true);

    // Tab until the focus has gone on to the browser's own toolbar.
    for (let i = 0; i < 12 && (await pageHasFocus(page)); i++) {
      display.xdotool('key', 'Tab');
      await page.waitForTimeout(150);
    }
    expect(await pageHasFocus(page), 'the focus left the page').toBe(false);

    const login = await screenPoint(page, await anchoredCentre(page, LOGIN_BUTTON));
    display.xdotool('mousemove', String(login.x), String(login.y), 'click', '1');
    await page.getByRole('dialog').waitFor({ timeout: 3_000 });
    expect(await page.getByLabel('User name').isVisible()).toBe(true);
    await context.close();
  });
});
