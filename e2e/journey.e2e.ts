// A player's whole journey against the real server: guest play, the options, a new account whose
// cloud record starts at 100 coins, a settled round saved to that record as text, logout, and the
// same balance back on a fresh browser profile.
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { gameOnItsServer } from './fixtures';
import { afterFrames, anchoredCentre, firstFrame, num, playRound, recordErrors, SHOTS, tap } from './page-kit';

/**
 * The collection part of the documents path that serverScore reads; the player's name and the
 * Score field follow it.
 */
const COLLECTION = 'PelorantDATA_name_scoreThai';
/**
 * Boxes of the home screen's buttons, which tapBox turns into points to press. The loginOrPlay box
 * does two jobs: logged out it opens the login window, logged in it leads to the table.
 */
const HOME = {
  loginOrPlay: { x: 125, y: 529, width: 158, height: 68 },
  guest: { x: 381, y: 543, width: 203, height: 124 },
  setting: { x: 532, y: 1117, width: 82, height: 78 },
};
/**
 * The box entry is the sound switch: one tap on it takes the global sound to -1.
 */
const OPTIONS = { back: { x: 62, y: 26, width: 75, height: 67 }, box: { x: 464, y: 207, width: 68, height: 68 } };
const TABLE = { home: { x: 41.79, y: 38.6, width: 54.38, height: 60 }, logout: { x: 112.49, y: 36.2, width: 60.91, height: 66 } };

/**
 * Must be called at the top level, because it registers the hooks that start and stop the server
 * and Chromium. Its url and browser are getters filled in by those hooks, so read them inside a
 * test: here url would still be empty.
 */
const server = gameOnItsServer();

/**
 * Opens the game as a player on a new device would: a new context shares no cookies or storage
 * with earlier ones. The caller closes the context.
 */
async function newPlayerPage(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await server.browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  // Attached before the page is opened, so that errors during loading are recorded too.
  const errors = recordErrors(page);
  await page.goto(server.url);
  await firstFrame(page);
  return { context, page, errors };
}

/**
 * Fails the test by timing out after 5 seconds. The scene's name goes in as an argument because
 * the callback runs in the browser, where the test's variables do not exist.
 */
const sceneIs = (page: Page, scene: string) => page.waitForFunction((s) => window.__kalimbo.scene() === s, scene, { timeout: 5_000 });
const buttonText = (page: Page) => page.evaluate(() => window.__kalimbo.instances('loginORplay')[0].text);

/**
 * Works out the point anew at each tap. The false goes with a context opened without hasTouch.
 */
async function tapBox(page: Page, box: { x: number; y: number; width: number; height: number }) {
  await tap(page, await anchoredCentre(page, box), false);
}

/**
 * Needs the home screen of a logged-out player. It returns only once the button has changed to its
 * logged-in text, so the caller may press the same button next to reach the table.
 */
async function logInThroughWindow(page: Page, name: string, password: string, create: boolean) {
  await tapBox(page, HOME.loginOrPlay);
  const dialog = page.getByRole('dialog');
  await dialog.waitFor({ timeout: 3_000 });
  if (create) await page.getByRole('button', { name: 'New here? Create an account' }).click();
  await page.getByLabel('User name').fill(name);
  await page.getByLabel('Password').fill(password);
  if (create) await page.screenshot({ path: path.join(SHOTS, 'login-window.png') });
  await page.getByLabel('Password').press('Enter');
  // A refused login leaves the window open, so a refusal shows up here as a timeout.
  await dialog.waitFor({ state: 'detached', timeout: 10_000 });
  // The three trailing spaces belong to the button's text; the strict comparison needs them.
  await page.waitForFunction(() => window.__kalimbo.instances('loginORplay')[0].text === 'Play   ', null, { timeout: 5_000 });
}

/**
 * context.request shares the page's cookies, so the server sees the player who is logged in there.
 * The value stays unknown because the record holds the number 100 at first and text after a
 * settlement.
 */
async function serverScore(context: BrowserContext, name: string): Promise<unknown> {
  const res = await context.request.get(`${server.url}api/documents/${COLLECTION}/${encodeURIComponent(name)}/Score`);
  expect(res.status()).toBe(200);
  return ((await res.json()) as { value: unknown }).value;
}

describe('a player against the real server', () => {
  it('plays as a guest, switches the sound off, creates an account, and finds the cloud balance on a fresh profile', async () => {
    // the server starts on an empty database for this file
    const name = 'pat_journey';
    const password = 'correct horse 42';

    const first = await newPlayerPage();
    const { page, context } = first;
    expect(await page.evaluate(() => window.__kalimbo.scene())).toBe('home');
    expect(await buttonText(page)).toBe('Login');
    await page.screenshot({ path: path.join(SHOTS, 'home-logged-out.png') });

    // a guest round, then back home
    await tapBox(page, HOME.guest);
    await sceneIs(page, 'main');
    await playRound(page, false, { jhandi: 1, patti: 1 });
    await tapBox(page, TABLE.home);
    await sceneIs(page, 'home');

    // the options: sound off, and back
    await tapBox(page, HOME.setting);
    await sceneIs(page, 'options');
    await tapBox(page, OPTIONS.box);
    // Waits for the game's own state to change, then lets frames pass so that the screenshot shows
    // it.
    await page.waitForFunction(() => Number(window.__kalimbo.global('sound')) === -1);
    await afterFrames(page);
    await page.screenshot({ path: path.join(SHOTS, 'options-sound-off.png') });
    await tapBox(page, OPTIONS.back);
    await sceneIs(page, 'home');

    // a new account: its cloud record starts with 100 coins
    await logInThroughWindow(page, name, password, true);
    await page.waitForFunction(() => window.__kalimbo.instances('greet')[0].text.startsWith('สวัสดี '));
    await afterFrames(page);
    await page.screenshot({ path: path.join(SHOTS, 'home-logged-in.png') });
    await expect.poll(() => serverScore(context, name), { timeout: 5_000 }).toBe(100);

    // the table shows the cloud balance, and a settlement saves the new one as text
    await tapBox(page, HOME.loginOrPlay);
    await sceneIs(page, 'main');
    // The round may start only from the cloud balance, since the sum below builds on round.start.
    await page.waitForFunction(() => Number(window.__kalimbo.variable('coins')) === 100, null, { timeout: 5_000 });
    const round = await playRound(page, false, { spade: 2, qween: 1 });
    // Three presses of 10 coins stake 30. From 100 coins, a payout of 0 leaves 70 and a payout of
    // 20 leaves 90, which the record must then hold as the text "90".
    const balance = round.start - 30 + round.payout;
    await expect.poll(() => serverScore(context, name), { timeout: 5_000, message: `cloud balance after dice ${round.faces.join(' ')}` }).toBe(String(balance));

    // logout from the table
    await tapBox(page, TABLE.logout);
    await sceneIs(page, 'home');
    expect(await buttonText(page)).toBe('Login');
    expect(first.errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    await context.close();

    // a fresh browser profile: log in, and the balance comes back from the cloud
    const second = await newPlayerPage();
    await logInThroughWindow(second.page, name, password, false);
    await tapBox(second.page, HOME.loginOrPlay);
    await sceneIs(second.page, 'main');
    // Nothing of the first profile is left here, so this balance can come only from the server.
    await second.page.waitForFunction((b) => Number(window.__kalimbo.variable('coins')) === b, balance, { timeout: 5_000 });
    expect(await num(second.page, 'coins')).toBe(balance);
    await second.context.close();
  });
});
