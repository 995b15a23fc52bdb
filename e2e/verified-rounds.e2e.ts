// A logged-in player's rounds against the real server: the dice the table shows are the ones the
// server drew and stored, a balance forged from the page is refused, and /fairness publishes the
// day's hash that the player's rounds page points to.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { gameOnItsServer } from './fixtures';
import { afterFrames, anchoredCentre, firstFrame, fixPageClock, num, playRound, recordErrors, SHOTS, tap, tapPlus } from './page-kit';

const COLLECTION = 'PelorantDATA_name_scoreThai';
const HOME_PLAY = { x: 125, y: 529, width: 158, height: 68 };
const AD_BUTTON = { x: 508.41, y: 35, width: 151.19, height: 73.2 };

const server = gameOnItsServer();

const sceneIs = (page: Page, scene: string) => page.waitForFunction((s) => window.__kalimbo.scene() === s, scene, { timeout: 5_000 });

/** A new account's player, logged in on a fresh profile and at the table with its cloud balance read. */
async function atTableAs(name: string, clockStill = false, viewport = { width: 360, height: 640 }) {
  const context = await server.browser.newContext({ viewport, deviceScaleFactor: 2 });
  // half past ten on the page: a clock in minute 0 would start the rewarded button in its cooldown
  if (clockStill) await fixPageClock(context);
  expect((await context.request.post(`${server.url}api/accounts`, { data: { name, password: 'correct horse 42' } })).status()).toBe(201);
  const page = await context.newPage();
  const errors = recordErrors(page);
  await page.goto(server.url);
  await firstFrame(page);
  await page.waitForFunction(() => window.__kalimbo.instances('loginORplay')[0].text === 'Play   ', null, { timeout: 5_000 });
  await tap(page, await anchoredCentre(page, HOME_PLAY), false);
  await sceneIs(page, 'main');
  await page.waitForFunction(() => window.__kalimbo.variable('Status') === 'ok', null, { timeout: 5_000 });
  return { context, page, errors };
}

describe('verified rounds in the browser', () => {
  it('shows the server\'s dice, refuses a forged balance, and publishes the day\'s hash', async () => {
    const name = `fair_${Date.now() % 100000}`;
    const { context, page, errors } = await atTableAs(name);
    expect(await num(page, 'coins')).toBe(100);

    const { faces } = await playRound(page, false, { jhandi: 2, square: 1 });
    const coins = await num(page, 'coins');

    // the player's rounds page holds the round the server stored
    const roundsPage = await context.newPage();
    await roundsPage.goto(`${server.url}rounds/${name}`);
    const stored = await roundsPage.locator('[data-round]').evaluateAll((rows) => rows.map((r) => ({ ...(r as HTMLElement).dataset })));
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ faces: faces.join(), stakes: '[20,0,0,0,0,10]', before: '100', after: String(coins) });
    await roundsPage.waitForFunction(() => document.querySelector('[data-round] .check')?.textContent === 'seed not out yet');
    await roundsPage.screenshot({ path: path.join(SHOTS, 'player-rounds.png'), fullPage: true });

    // a balance written from the page itself is refused; the server's own is taken
    const put = (value: string) =>
      page.evaluate(
        async ([url, v]) => (await fetch(url, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ value: v }) })).status,
        [`/api/documents/${COLLECTION}/${name}/Score`, value] as const,
      );
    expect(await put('1000000000')).toBe(409);
    expect(await put(String(coins))).toBe(204);

    // the day's hash, published before the day's seed
    const { days } = (await (await context.request.get(`${server.url}api/fairness`)).json()) as { days: { day: string; hash: string; seed?: string }[] };
    const today = days.find((d) => d.day === stored[0].day)!;
    expect(today.seed).toBeUndefined();
    const fairness = await context.newPage();
    await fairness.goto(`${server.url}fairness`);
    await expect(fairness.locator('body').innerText()).resolves.toContain(today.hash);
    await fairness.screenshot({ path: path.join(SHOTS, 'fairness.png'), fullPage: true });
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    await context.close();
  });

  it('credits a rewarded video on the server once the ad network has confirmed it, so both balances read 200', async () => {
    const name = `ads_${Date.now() % 100000}`;
    const { context, page, errors } = await atTableAs(name, true);

    const reads: string[] = [];
    page.on('request', (r) => r.method() === 'GET' && r.url().endsWith('/Score') && reads.push(r.url()));
    const rewardCalls: string[] = [];
    page.on('request', (r) => /\/(api\/rewards|demo-ads)\//.test(r.url()) && rewardCalls.push(`${r.method()} ${new URL(r.url()).pathname}`));
    // the game's own write of the balance after the reward, answered
    const written = page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().includes(`/api/documents/${COLLECTION}/`), { timeout: 20_000 });
    await tap(page, await anchoredCentre(page, AD_BUTTON), false);
    await page.locator('[data-ad=rewarded]').waitFor({ timeout: 3_000 });
    await page.getByText('Reward earned').waitFor({ timeout: 10_000 });
    // the page took a ticket, told the network the video ended and asked what came of it: the
    // network, not the page, vouched for the video to the server
    expect(rewardCalls).toEqual(['POST /api/rewards/tickets', 'POST /demo-ads/rewarded/completions', 'POST /api/rewards/outcomes']);
    await page.waitForFunction(() => Number(window.__kalimbo.variable('coins')) === 200, null, { timeout: 3_000 });
    await page.getByRole('button', { name: 'Close the advertisement' }).click();
    const score = async () => ((await (await context.request.get(`${server.url}api/documents/${COLLECTION}/${name}/Score`)).json()) as { value: unknown }).value;
    expect(await score()).toBe('200');
    // the game's own write of the balance agreed with the server's: no second read of it once its answer is in
    expect((await written).status()).toBe(204);
    await afterFrames(page, 10);
    expect([await num(page, 'coins'), reads]).toEqual([200, []]);
    const rewards = await context.newPage();
    await rewards.goto(`${server.url}rounds/${name}`);
    await expect(rewards.locator('body').innerText()).resolves.toMatch(/\+100\s+200/);

    // a page that takes a ticket and vouches for its video itself gets nothing: it holds no key
    const forged = await page.evaluate(async () => {
      const { ticket, userId } = await (await fetch('/api/rewards/tickets', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json();
      await new Promise((r) => setTimeout(r, 5_100));
      const fields = new URLSearchParams({ ad_network: '1000', ad_unit: 'demo-rewarded-table', custom_data: ticket, transaction_id: 'f0'.repeat(16), user_id: userId });
      const asked = [
        `${fields}`,
        `${fields}&signature=MEUCIQDkR1bZ0P9Yy9EzU3Np7m0yQx1w1s8J0cQzq0a2LbWc3wIgFvY6nX1nG1a3J1z5bQ2h0Kx9yq0m7l4bB0n5f2c1a4c&key_id=1`,
      ];
      const statuses = [];
      for (const query of asked) statuses.push((await fetch(`/api/rewards/callback?${query}`)).status);
      statuses.push((await fetch('/api/rewards/confirmations', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ticket }) })).status);
      return statuses;
    });
    expect(forged).toEqual([401, 403, 404]);
    expect([await score(), await num(page, 'coins')]).toEqual(['200', 200]);
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    await context.close();
  });

  it('shows the reward the server credited even when the network\'s answer to the page was lost', async () => {
    const name = `lost_${Date.now() % 100000}`;
    const { context, page, errors } = await atTableAs(name, true);
    // the network hears of the video and calls the server, but its answer never reaches the page
    await page.route('**/demo-ads/rewarded/completions', async (route) => {
      await route.fetch();
      await route.abort('connectionreset');
    });
    await tap(page, await anchoredCentre(page, AD_BUTTON), false);
    await page.getByText('Reward earned').waitFor({ timeout: 10_000 });
    await page.waitForFunction(() => Number(window.__kalimbo.variable('coins')) === 200, null, { timeout: 3_000 });
    const score = ((await (await context.request.get(`${server.url}api/documents/${COLLECTION}/${name}/Score`)).json()) as { value: unknown }).value;
    expect(score).toBe('200');
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    await context.close();
  });

  it('shows no reward for a video whose end the network never heard of, and both balances stay', async () => {
    const name = `unheard_${Date.now() % 100000}`;
    const { context, page, errors } = await atTableAs(name, true);
    // the word of the video's end is lost on its way to the network
    await page.route('**/demo-ads/rewarded/completions', (route) => route.fulfill({ status: 204 }));
    await tap(page, await anchoredCentre(page, AD_BUTTON), false);
    await page.getByText('No reward this time').waitFor({ timeout: 20_000 });
    await page.screenshot({ path: path.join(SHOTS, 'demo-rewarded-unheard.png') });
    await page.getByRole('button', { name: 'Close the advertisement' }).click();
    await afterFrames(page, 10);
    const score = ((await (await context.request.get(`${server.url}api/documents/${COLLECTION}/${name}/Score`)).json()) as { value: unknown }).value;
    // the record was made with 100 as a number; nothing has written it since
    expect([String(score), await num(page, 'coins')]).toEqual(['100', 100]);
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    await context.close();
  });

  it('keeps a round the server cannot be reached for: the dice go on, the table says so, and the next visit settles it', async () => {
    const name = `kept_${Date.now() % 100000}`;
    // a tall phone: the narrowest canvas the note must fit
    const { context, page, errors } = await atTableAs(name, false, { width: 390, height: 844 });
    // the round and its voids never reach the server
    await page.route('**/api/rounds**', (route) => route.abort('connectionrefused'));
    await tapPlus(page, 'jhandi', false);
    await tap(page, await anchoredCentre(page, { x: 6, y: 1144, width: 599, height: 111 }), false);
    // the note comes 10 s past the settle time; a loaded machine draws fewer frames a second
    await page.waitForFunction(() => window.__kalimbo.instances('waitnote').length === 1, null, { timeout: 60_000 });
    const dice = async () => (await page.evaluate(() => window.__kalimbo.instances('roll'))).map((d) => d.animation).join(' ');
    const seen = new Set([await dice()]);
    for (let i = 0; i < 10; i++) {
      await page.waitForTimeout(100);
      seen.add(await dice());
    }
    expect(seen.size).toBeGreaterThan(3);
    expect([await num(page, 'roll'), await num(page, 'coins'), await num(page, 'jhandi')]).toEqual([1, 90, 10]);
    await page.screenshot({ path: path.join(SHOTS, 'round-kept.png') });

    // the server is back at the next visit: the round, never settled, is voided and its stake is back on the table.
    // This visit ends first, while the server is still out of reach: its next ask for a void would find it back.
    await page.goto('about:blank');
    await page.unroute('**/api/rounds**');
    await page.goto(server.url);
    await firstFrame(page);
    await page.waitForFunction(() => window.__kalimbo.instances('loginORplay')[0].text === 'Play   ', null, { timeout: 5_000 });
    await tap(page, await anchoredCentre(page, HOME_PLAY), false);
    await sceneIs(page, 'main');
    await page.waitForFunction(() => window.__kalimbo.variable('Status') === 'ok' && Number(window.__kalimbo.variable('roll')) === 0, null, { timeout: 10_000 });
    expect([await num(page, 'coins'), await num(page, 'jhandi')]).toEqual([90, 10]);
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    await context.close();
  }, 60_000);
});
