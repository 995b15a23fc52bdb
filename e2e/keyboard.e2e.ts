// The whole game by keyboard in the browser, with no pointer at all: from the home screen as a
// guest to the table, a stake of 20 on the deer, a roll, and home again, every step heard through
// the live region. Screenshots of the focus ring land in e2e/screenshots/ to be looked at.
import path from 'node:path';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { previewedGame } from './fixtures';
import { afterFrames, FACE, firstFrame, fixPageClock, num, SHOTS } from './page-kit';

const game = previewedGame();

const SIZES: [string, BrowserContextOptions][] = [
  ['360x640', { viewport: { width: 360, height: 640 }, deviceScaleFactor: 2 }],
  ['390x844', { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 }],
];

declare global {
  interface Window {
    /** Every text the live region was given, in order, and every pointer press the page saw. */
    __heard: { said: string[]; pointerPresses: number };
  }
}

/** From now on, keeps what the live region says and counts pointer presses. */
async function listen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const region = document.getElementById('announcer')!;
    window.__heard = { said: [], pointerPresses: 0 };
    new MutationObserver(() => window.__heard.said.push(region.textContent ?? '')).observe(region, {
      childList: true,
      characterData: true,
      subtree: true,
    });
    window.addEventListener('pointerdown', () => window.__heard.pointerPresses++, { capture: true });
  });
}

const heard = (page: Page) => page.evaluate(() => window.__heard.said.map((s) => s.trim()));
const lastHeard = async (page: Page) => (await heard(page)).at(-1);

/** Presses a key and lets the game answer it. */
async function key(page: Page, name: string): Promise<void> {
  await page.keyboard.press(name);
  await afterFrames(page, 3);
}

/** Tabs on until the live region names `area`. */
async function tabTo(page: Page, area: string): Promise<void> {
  for (let i = 0; i < 20 && (await lastHeard(page)) !== `${area}.`; i++) await key(page, 'Tab');
  expect(await lastHeard(page)).toBe(`${area}.`);
}

describe('the game by keyboard', () => {
  it.each(SIZES)('goes home → Play as guest → 20 on the deer → roll → home at %s, heard all the way, with no pointer', async (size, options) => {
    const context = await game.browser.newContext(options);
    const page = await context.newPage();
    await page.goto(game.url);
    await firstFrame(page);
    await listen(page);

    await key(page, 'Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('game');
    expect(await lastHeard(page)).toBe('Login.');
    await page.screenshot({ path: path.join(SHOTS, `keyboard-home-${size}.png`) });
    await key(page, 'Tab');
    expect(await lastHeard(page)).toBe('Play as guest.');
    await key(page, 'Enter');
    await page.waitForFunction(() => window.__kalimbo.scene() === 'main');
    await afterFrames(page, 3);
    expect(await lastHeard(page)).toBe('Betting table. Balance: 200 coins. Home.');

    await tabTo(page, 'Stake on deer, 0 coins. Plus');
    await key(page, 'Enter');
    await key(page, 'Space');
    expect(await num(page, 'qween')).toBe(20);
    expect(await num(page, 'coins')).toBe(180);
    expect((await heard(page)).slice(-2)).toEqual(['Balance: 190 coins. Stake on deer, 10 coins. Plus.', 'Balance: 180 coins. Stake on deer, 20 coins. Plus.']);
    await page.screenshot({ path: path.join(SHOTS, `keyboard-table-${size}.png`) });

    await tabTo(page, 'Roll');
    await page.screenshot({ path: path.join(SHOTS, `keyboard-roll-${size}.png`) });
    await key(page, 'Enter');
    await page.waitForFunction(() => Number(window.__kalimbo.variable('roll')) === 1, null, { timeout: 5_000 });
    await page.waitForFunction(() => Number(window.__kalimbo.variable('roll')) === 0, null, { timeout: 15_000 });
    await afterFrames(page, 3);
    const faces = (await page.evaluate(() => window.__kalimbo.instances('roll'))).map((d) => d.animation);
    const payout = 20 * faces.filter((f) => f === FACE.qween).length;
    expect(await num(page, 'coins'), `balance on dice ${faces.join(' ')}`).toBe(180 + payout);
    const result = payout > 0 ? `You won ${payout} coins` : 'You lost 20 coins';
    expect(await lastHeard(page)).toBe(`${result}. Balance: ${180 + payout} coins.`);

    await key(page, 'Escape');
    await page.waitForFunction(() => window.__kalimbo.scene() === 'home');
    await afterFrames(page, 3);
    expect(await lastHeard(page)).toBe('Home screen. Login.');
    expect(await page.evaluate(() => window.__heard.pointerPresses)).toBe(0);
    await context.close();
  });

  it('opens the login window with Enter, and comes back to Login when Escape closes it', async () => {
    const context = await game.browser.newContext(SIZES[0][1]);
    const page = await context.newPage();
    await page.goto(game.url);
    await firstFrame(page);
    await listen(page);
    await key(page, 'Tab');
    await key(page, 'Enter');
    await page.getByRole('dialog').waitFor({ timeout: 3_000 });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.id)).not.toBe('game');
    await key(page, 'Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached', timeout: 3_000 });
    await afterFrames(page, 3);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('game');
    expect(await heard(page)).toEqual(['Login.', 'Login.']);
    await context.close();
  });

  it('asks for a rewarded video with Enter, says when the next comes, and the advertisement takes the keys until it closes', async () => {
    const context = await game.browser.newContext(SIZES[0][1]);
    await fixPageClock(context);
    const page = await context.newPage();
    await page.goto(game.url);
    await firstFrame(page);
    await listen(page);
    await key(page, 'Tab');
    await tabTo(page, 'Play as guest');
    await key(page, 'Enter');
    await page.waitForFunction(() => window.__kalimbo.scene() === 'main');
    await tabTo(page, 'Watch an ad for 100 coins');
    await key(page, 'Enter');
    await page.locator('[data-ad]').waitFor({ timeout: 3_000 });
    await page.screenshot({ path: path.join(SHOTS, 'keyboard-ad-360x640.png') });

    // The advertisement takes the keyboard's focus: its close button, not the game under it, hears the keys.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.id);
    expect(await focused()).toBe('Close the advertisement');
    await key(page, 'ArrowRight');
    await key(page, 'Enter');
    await page.locator('[data-ad=rewarded]').waitFor({ state: 'detached', timeout: 3_000 });
    expect([await num(page, 'jhandi'), await num(page, 'coins')]).toEqual([0, 200]);
    // closed, the advertisement gives the focus back to the game, on the area that opened it
    expect(await focused()).toBe('Kalimbo game screen');
    await afterFrames(page, 3);
    expect(await lastHeard(page)).toBe('Watch an ad for 100 coins, available in 1 min.');
    await key(page, 'ArrowRight');
    expect(await lastHeard(page)).toBe('Stake on chicken, 0 coins. Minus.');
    await context.close();
  });
});
