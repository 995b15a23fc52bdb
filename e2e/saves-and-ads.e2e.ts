// The table's saves and the demo ad network in a real browser: a balance that outlives a reload,
// and the rewarded video that pays only when watched to the end.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { previewedGame } from './fixtures';
import { REWARDED_SECONDS } from '../src/services/demo-ads';
import { afterFrames, anchoredCentre, enterTable, fixPageClock, num, openGame, playRound, SHOTS, tap } from './page-kit';

const game = previewedGame();

/** The table at half past ten, with the clock standing still. */
const open = () => openGame(game.browser, game.url, { viewport: { width: 360, height: 640 }, deviceScaleFactor: 2 }, fixPageClock);

const AD_BUTTON = { x: 508.41, y: 35, width: 151.19, height: 73.2 };

async function requestRewarded(page: Page) {
  await tap(page, await anchoredCentre(page, AD_BUTTON), false);
  await page.locator('[data-ad=rewarded]').waitFor({ timeout: 3_000 });
}

describe('saves and ads in the browser', () => {
  it('keeps the balance of a settled round across a reload', async () => {
    const { context, page, errors } = await open();
    const { start, staked, payout, faces } = await playRound(page, false, { jhandi: 2, square: 1 });
    const settled = start - Object.values(staked).reduce((a, b) => a + b, 0) + payout;
    await page.reload();
    await enterTable(page, false);
    expect(await num(page, 'coins'), `balance saved after dice ${faces.join(' ')}`).toBe(settled);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('pays 100 coins for a rewarded video watched to the end, once', async () => {
    const { context, page, errors } = await open();
    const before = await num(page, 'coins');
    await requestRewarded(page);
    await page.screenshot({ path: path.join(SHOTS, 'demo-rewarded.png') });
    await page.getByText('Reward earned').waitFor({ timeout: 8_000 });
    await page.waitForFunction((b) => Number(window.__kalimbo.variable('coins')) === b + 100, before, { timeout: 2_000 });
    await page.getByRole('button', { name: 'Close the advertisement' }).click();
    await page.locator('[data-ad]').waitFor({ state: 'detached', timeout: 2_000 });
    await afterFrames(page);
    expect(await num(page, 'coins')).toBe(before + 100);
    // the button waits for the next minute of the clock, which stands still here
    expect(await page.evaluate(() => window.__kalimbo.instances('clock')[0].visible)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('pays nothing for a rewarded video closed early', async () => {
    const { context, page } = await open();
    const before = await num(page, 'coins');
    await requestRewarded(page);
    const videoEnds = await page.evaluate((s) => performance.now() + s * 1000, REWARDED_SECONDS);
    await page.getByText('Reward in 4 s').waitFor({ timeout: 3_000 });
    await page.getByRole('button', { name: 'Close the advertisement' }).click();
    // past the moment the video would have paid, and the frames the table takes to claim it
    await page.waitForFunction((t) => performance.now() > t, videoEnds, { timeout: (REWARDED_SECONDS + 2) * 1000 });
    await afterFrames(page);
    expect(await num(page, 'coins')).toBe(before);
    await context.close();
  });
});
