// Every page and the login window as assistive technology meets them: axe finds no violation,
// the page can be zoomed, the login window is a modal that keeps and returns the focus, and a
// live region tells what the canvas shows. Screenshots of each screen at each size land in
// e2e/screenshots/ to be looked at.
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SERVICE_IDS } from '../src/rules/service-ids';
import { gameOnItsServer } from './fixtures';
import { anchoredCentre, enterTable, firstFrame, LOGIN_BUTTON, playRound, recordErrors, SHOTS, tap } from './page-kit';

/**
 * One server serves all the tests here, and its url ends in a slash, so paths are joined to it
 * without one. Each test opens a browser context of its own and closes it at the end, which keeps
 * cookies and the stored balance from reaching the next.
 */
const server = gameOnItsServer();

/**
 * Boxes in the game's own layout, not in page pixels: a y of 1117 lies below even the 844-pixel
 * screen. They go through anchoredCentre before each tap to become a point on the page.
 */
const SETTINGS = { x: 532, y: 1117, width: 82, height: 78 };
const BACK = { x: 62, y: 26, width: 75, height: 67 };

/** Fails on any violation, listing each with the elements it was found on. */
async function expectNoViolations(page: Page, where: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // A node's target is a list of selectors, joined here into one readable path per element.
  const found = violations.map((v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  // Comparing texts with an empty list, rather than counting, makes a failure print what was
  // found.
  expect(found, where).toEqual([]);
}

/**
 * Reads the live region once. After a change of scene the tests poll it, because the scene's name
 * alone does not tell that the announcement is out.
 */
const announced = (page: Page) => page.locator('#announcer').textContent();

/**
 * The label goes into test titles and screenshot names. Later tests pick the small phone as entry
 * 0 and the desktop as entry 2, so the order matters.
 */
const SIZES: [string, BrowserContextOptions][] = [
  ['360x640', { viewport: { width: 360, height: 640 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true }],
  ['390x844', { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true }],
  ['desktop', { viewport: { width: 1280, height: 800 } }],
];

describe('the game for assistive technology', () => {
  it.each(SIZES)('home, login window, options and table at %s: no axe violation, and a live region telling the scenes', async (size, options) => {
    // The desktop entry leaves hasTouch out, so it plays with touch false. The value is handed to
    // each helper that presses something.
    const touch = options.hasTouch ?? false;
    const context = await server.browser.newContext(options);
    const page = await context.newPage();
    await page.goto(server.url);
    await firstFrame(page);
    await expect.poll(() => announced(page)).toBe('Home screen.');
    await page.screenshot({ path: path.join(SHOTS, `a11y-home-${size}.png`) });
    await expectNoViolations(page, 'home');

    await tap(page, await anchoredCentre(page, LOGIN_BUTTON), touch);
    // The window has to be in the document before the scan, or axe would judge the home screen a
    // second time.
    await page.getByRole('dialog').waitFor();
    await page.screenshot({ path: path.join(SHOTS, `a11y-login-${size}.png`) });
    await expectNoViolations(page, 'login window');
    // The modal has to go before the settings button on the canvas below can be pressed.
    await page.getByRole('button', { name: 'Close' }).click();

    await tap(page, await anchoredCentre(page, SETTINGS), touch);
    await page.waitForFunction(() => window.__kalimbo.scene() === 'options');
    await expect.poll(() => announced(page)).toBe('Options.');
    await page.screenshot({ path: path.join(SHOTS, `a11y-options-${size}.png`) });
    await expectNoViolations(page, 'options');
    await tap(page, await anchoredCentre(page, BACK), touch);
    await page.waitForFunction(() => window.__kalimbo.scene() === 'home');

    await enterTable(page, touch);
    await expect.poll(() => announced(page)).toBe('Betting table. Balance: 200 coins.');
    // Four presses at 10 coins each: 20 on jhandi, 10 on patti and 10 on square, 40 in all.
    const { payout, staked } = await playRound(page, touch, { jhandi: 2, patti: 1, square: 1 });
    const said = await announced(page);
    // The payout is added after the whole stake is taken off: a payout of 0 leaves 160 coins, and
    // one of 40 would bring the balance back to 200 and still be announced as a win.
    expect(said).toContain(`Balance: ${200 - 40 + payout} coins.`);
    expect(said).toMatch(payout > 0 ? `You won ${payout} coins` : /You lost \d+ coins/);
    // Ties the 40 written into the balance above to what the round really staked.
    expect(Object.values(staked).reduce((a, b) => a + b, 0)).toBe(40);
    // The result labels fade in, so the picture and the scan wait until they are fully opaque at
    // 255.
    await page.waitForFunction(() => window.__kalimbo.instances('jhandiwin').every((l) => l.opacity === 255));
    await page.screenshot({ path: path.join(SHOTS, `a11y-table-${size}.png`) });
    await expectNoViolations(page, 'table');
    await context.close();
  });

  it('lets the page zoom, keeping pinches and double taps on the canvas for the game', async () => {
    const context = await server.browser.newContext(SIZES[0][1]);
    const page = await context.newPage();
    await page.goto(server.url);
    await firstFrame(page);
    const viewport = await page.locator('meta[name=viewport]').getAttribute('content');
    // Either setting could stop a reader from enlarging the page: user-scalable as "no" or 0, or a
    // maximum-scale of whatever size.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
    // The function runs inside the page and cannot see the test's variables, so the selector is
    // passed as an argument. The computed style counts whichever rule set it.
    const touchAction = (selector: string) => page.evaluate((s) => getComputedStyle(document.querySelector(s)!).touchAction, selector);
    // With "none" the browser starts no pan or zoom from a touch on the canvas, while "auto" on
    // the body leaves pinching possible elsewhere.
    expect(await touchAction('#game')).toBe('none');
    expect(await touchAction('body')).toBe('auto');
    expect(await page.getByRole('main', { name: 'Kalimbo' }).locator('canvas').count()).toBe(1);
    await context.close();
  });

  it('keeps the focus inside the open login window and gives it back to the game on close', async () => {
    const context = await server.browser.newContext(SIZES[2][1]);
    const page = await context.newPage();
    await page.goto(server.url);
    await firstFrame(page);
    // Focus that falls back to the body counts as outside, since the dialog does not contain it.
    const focusInDialog = () => page.evaluate(() => document.querySelector('[role=dialog]')!.contains(document.activeElement));
    // Two visits to the window, so both directions of tabbing and both ways of closing are tried,
    // and the second also proves that it opens again after Escape.
    for (const [closeWith, key] of [['Escape', 'Tab'], ['the close button', 'Shift+Tab']] as const) {
      await tap(page, await anchoredCentre(page, LOGIN_BUTTON), false);
      await page.getByRole('dialog').waitFor();
      // The focus starts in the name field, without a press from the player.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('kl-name');
      // More presses than the window has controls: the focus goes round inside it.
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press(key);
        // Checked after each press, so a failure names the press that let the focus out.
        expect(await focusInDialog(), `${key} #${i + 1}`).toBe(true);
      }
      if (closeWith === 'Escape') await page.keyboard.press('Escape');
      else await page.getByRole('button', { name: 'Close' }).click();
      // The focus is read only once the window has left the document, not while it is still
      // closing.
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('game');
    }
    await context.close();
  });
});

describe('the leaderboard page', () => {
  it('reads on a 320-pixel phone, shows the player their rank, and has no axe violation', async () => {
    const context = await server.browser.newContext({ viewport: { width: 320, height: 640 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    // Players with Thai and long names, one of them this browser's.
    for (const [name, score] of [['boonmee_long_name_20', 4200], ['สมชาย', 900], ['anna', 300]] as const) {
      // These requests share the context's cookies, and making an account logs it in. Each score
      // is therefore posted right after its own account, and the page opened later belongs to the
      // last one, anna.
      const account = await context.request.post(`${server.url}api/accounts`, { data: { name, password: 'correct horse 42' } });
      expect(account.status(), name).toBe(201);
      expect((await context.request.post(`${server.url}api/leaderboards/${SERVICE_IDS.leaderboard}/scores`, { data: { score } })).status()).toBe(204);
    }
    const page = await context.newPage();
    await page.goto(`${server.url}leaderboard`);
    await page.evaluate(() => document.fonts.ready);
    await expect.poll(() => page.locator('.mine').textContent()).toMatch(/Your rank: \d+/);
    // Thai names in the game's own Thai face, fetched from the build.
    expect(await page.evaluate(() => document.fonts.check('16px "Kalimbo Sans"', 'สมชาย'))).toBe(true);
    // A single element wider than the screen would push scrollWidth above 320.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    await page.screenshot({ path: path.join(SHOTS, 'leaderboard-320.png'), fullPage: true });
    await expectNoViolations(page, '/leaderboard');
    await page.getByRole('link', { name: /Back to the game/ }).click();
    await firstFrame(page);
    await context.close();
  });
});

describe('the rounds page', () => {
  /** Whether the page scrolls sideways: what a phone's player would have to do to read it. */
  const overflow = (page: Page) => page.evaluate(() => ({ scroll: document.documentElement.scrollWidth, client: document.documentElement.clientWidth }));
  // Gives each link as its text and its href as written in the markup, in document order, so one
  // comparison covers wording, targets and sequence.
  const navigation = (page: Page) =>
    page.getByRole('navigation').getByRole('link').evaluateAll((links) => links.map((a) => `${a.textContent} ${a.getAttribute('href')}`));

  it('reads on a 320-pixel phone with its dice as the table\'s pictures, links the other pages, and has no axe violation', async () => {
    // At most five digits follow the prefix, which keeps the name short and makes a clash with an
    // earlier run unlikely.
    const name = `rounds_${Date.now() % 100000}`;
    const context = await server.browser.newContext({ viewport: { width: 320, height: 640 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    expect((await context.request.post(`${server.url}api/accounts`, { data: { name, password: 'correct horse 42' } })).status()).toBe(201);
    // Rounds with the longest ids the server takes and a stake on every symbol.
    for (const [i, stakes] of [[10, 10, 10, 10, 10, 10], [20, 0, 0, 0, 0, 10], [0, 0, 0, 0, 0, 0]].entries()) {
      // Fills up to 64 characters from the left: round 1 becomes 63 times "r" and then "1", so the
      // ids differ in their last character.
      const id = `${i}`.padStart(64, 'r');
      expect((await context.request.post(`${server.url}api/rounds`, { data: { id, stakes } })).status(), id).toBe(200);
    }
    const page = await context.newPage();
    const errors = recordErrors(page);
    for (const width of [320, 360]) {
      await page.setViewportSize({ width, height: 640 });
      await page.goto(`${server.url}rounds/${name}`);
      await page.evaluate(() => document.fonts.ready);
      // An image that failed to load is complete too; the naturalWidth check further down tells
      // the two apart.
      await page.waitForFunction(() => [...document.images].every((img) => img.complete));
      expect(await page.locator('.check').allTextContents()).toEqual(['seed not out yet', 'seed not out yet', 'seed not out yet']);
      const { scroll, client } = await overflow(page);
      expect(scroll, `${width} px`).toBeLessThanOrEqual(client);
      await page.screenshot({ path: path.join(SHOTS, `rounds-${width}.png`), fullPage: true });
    }
    // every die drawn from the game's own pictures, each named
    const dice = await page.locator('.round .dice img').evaluateAll((imgs) => imgs.map((img) => [(img as HTMLImageElement).alt, (img as HTMLImageElement).naturalWidth > 0]));
    // Three rounds of six dice each.
    expect(dice).toHaveLength(18);
    for (const [alt, drawn] of dice) {
      expect(['chicken', 'gourd', 'deer', 'prawn', 'fish', 'crab']).toContain(alt);
      expect(drawn, String(alt)).toBe(true);
    }
    await expectNoViolations(page, `/rounds/${name}`);

    // The whole list is expected again on the fairness page and the leaderboard, so the player's
    // own rounds stay within reach from there.
    const links = ['← Back to the game /', 'Leaderboard /leaderboard', 'Fair dice /fairness', `Your rounds /rounds/${name}`, 'Your account /account'];
    expect(await navigation(page)).toEqual(links);
    const follow = (link: string | RegExp) => page.getByRole('navigation').getByRole('link', { name: link }).click();
    await follow('Fair dice');
    // The click does not wait for the new page to arrive, and without this the links could be read
    // from the old one.
    await page.waitForURL(/\/fairness$/);
    expect(await navigation(page)).toEqual(links);
    expect((await overflow(page)).scroll).toBeLessThanOrEqual((await overflow(page)).client);
    await page.screenshot({ path: path.join(SHOTS, 'fairness-360.png'), fullPage: true });
    await expectNoViolations(page, '/fairness');
    await follow('Your rounds');
    // The name holds only letters, digits and an underscore, so it needs no escaping in the
    // pattern.
    await page.waitForURL(new RegExp(`/rounds/${name}$`));
    await follow('Leaderboard');
    await page.waitForURL(/\/leaderboard$/);
    expect(await navigation(page)).toEqual(links);
    await follow(/Back to the game/);
    await firstFrame(page);
    // The browser's own notes about failed requests are left out; every other recorded error fails
    // the test.
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    await context.close();
  });

  it('answers a name nobody plays as with a page of the site, not raw data', async () => {
    const context = await server.browser.newContext({ viewport: { width: 320, height: 640 }, deviceScaleFactor: 2, isMobile: true });
    const page = await context.newPage();
    // A 404 does not make goto throw: it returns the response, whose status is checked next.
    const answer = await page.goto(`${server.url}rounds/nobody_here`);
    expect(answer?.status()).toBe(404);
    expect(await page.title()).toBe('Kalimbo: no such player');
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Kalimbo: no such player');
    expect(await page.locator('html').getAttribute('lang')).toBe('en');
    // Nobody is logged in here, so the link to the player's own rounds is absent.
    expect(await navigation(page)).toEqual(['← Back to the game /', 'Leaderboard /leaderboard', 'Fair dice /fairness', 'Your account /account']);
    expect((await overflow(page)).scroll).toBeLessThanOrEqual((await overflow(page)).client);
    await page.screenshot({ path: path.join(SHOTS, 'rounds-unknown-320.png'), fullPage: true });
    await expectNoViolations(page, '/rounds/nobody_here');
    await context.close();
  });
});
