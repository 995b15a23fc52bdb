// The login window against the real server: clear messages for every refusal, one request per
// press however often it is pressed, a clean logged-out home after a cancel, and a form that fits
// a 320-pixel-wide phone.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { gameOnItsServer } from './fixtures';
import { afterFrames, anchoredCentre, firstFrame, LOGIN_BUTTON, recordErrors, SHOTS, tap } from './page-kit';

/**
 * Sixteen characters, inside the 8 to 128 the form asks for, so the rows below with a bad name are
 * refused for the name alone.
 */
const PASSWORD = 'correct horse 42';

/**
 * Stays above the beforeAll below, whose account request needs the server and browser that this
 * call's own hook starts.
 */
const server = gameOnItsServer();

beforeAll(async () => {
  // one player who exists already
  const context = await server.browser.newContext();
  // Goes straight to the API, so the tests of the form do not depend on the form to create this
  // player.
  const res = await context.request.post(`${server.url}api/accounts`, { data: { name: 'taken_name', password: PASSWORD } });
  // Stops the file here if the account was not made; the wrong password, taken name and login
  // tests all rely on it.
  expect(res.status()).toBe(201);
  await context.close();
});

/**
 * Each call opens a new context, so the player starts logged out whatever an earlier test did.
 * Only the page is returned: callers end with page.context().close(), which closes both. The touch
 * tap needs hasTouch.
 */
async function openLoginWindow(viewport = { width: 360, height: 640 }): Promise<Page> {
  const context = await server.browser.newContext({ viewport, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  await page.goto(server.url);
  await firstFrame(page);
  await tap(page, await anchoredCentre(page, LOGIN_BUTTON), true);
  await page.getByRole('dialog').waitFor({ timeout: 3_000 });
  return page;
}

/**
 * fill replaces what a field held, and an empty string clears it. It returns without waiting for
 * an answer, so callers poll for the message or wait for the window to go.
 */
async function submit(page: Page, name: string, password: string) {
  await page.getByLabel('User name').fill(name);
  await page.getByLabel('Password').fill(password);
  await page.getByLabel('Password').press('Enter');
}

/**
 * A locator, looked up again at each use, so it also finds a message that appears later.
 */
const message = (page: Page) => page.getByRole('alert');

describe('the login window', () => {
  // Each row is a label, a name, a password and a fragment of the expected message. A wrong
  // password and an unknown name expect the same words, so the form does not tell which names
  // exist. "not the password" has a valid length, so that row gets as far as the comparison with
  // the account.
  it.each([
    ['a name with a space', 'anna smith', PASSWORD, 'no spaces'],
    ['a name with a slash', 'anna/../x', PASSWORD, 'no spaces'],
    ['a name of 1,000 characters', 'x'.repeat(1000), PASSWORD, '3 to 20 characters'],
    ['an emoji', 'anna😀', PASSWORD, 'no spaces'],
    ['an empty password', 'anna', '', '8 to 128 characters'],
    ['a wrong password', 'taken_name', 'not the password', 'do not match'],
    ['an unknown name', 'nobody_here', PASSWORD, 'do not match'],
  ])('says what is wrong with %s, and stays open', async (_, name, password, expected) => {
    const page = await openLoginWindow();
    await submit(page, name, password);
    await expect.poll(() => message(page).textContent()).toContain(expected);
    expect(await page.getByRole('dialog').count()).toBe(1);
    // A refusal must not change the home screen behind the window either.
    expect(await page.evaluate(() => window.__kalimbo.instances('loginORplay')[0].text)).toBe('Login');
    await page.context().close();
  });

  it('says when a new account\'s name is taken, whatever its letter case', async () => {
    const page = await openLoginWindow();
    await page.getByRole('button', { name: 'New here? Create an account' }).click();
    // Differs from the existing taken_name only in its capitals. The same two fields serve the
    // form after the switch to creating an account.
    await submit(page, 'Taken_Name', PASSWORD);
    await expect.poll(() => message(page).textContent()).toContain('taken');
    await page.context().close();
  });

  it('sends one login for a double press, and logs in', async () => {
    const page = await openLoginWindow();
    let logins = 0;
    page.on('request', (r) => {
      // Counts only the POST that logs in, as a GET on the same path asks who is logged in.
      if (r.method() === 'POST' && r.url().endsWith('/api/session')) logins++;
    });
    await page.getByLabel('User name').fill('taken_name');
    await page.getByLabel('Password').fill(PASSWORD);
    // The two clicks follow each other without waiting for the first one's answer, which is when a
    // second request could slip out.
    await page.getByRole('button', { name: 'Log in', exact: true }).dblclick();
    await page.getByRole('dialog').waitFor({ state: 'detached', timeout: 10_000 });
    await page.waitForFunction(() => window.__kalimbo.instances('loginORplay')[0].text === 'Play   ');
    // Read only after the login has gone through, when a request from the second click would have
    // been counted.
    expect(logins).toBe(1);
    await page.context().close();
  });

  it('says so when the server cannot be reached, and works once it can', async () => {
    const page = await openLoginWindow();
    // Refuses only the session requests of this page; the server itself keeps running, so removing
    // the route is enough to bring it back.
    await page.route('**/api/session', (route) => route.abort('connectionrefused'));
    await submit(page, 'taken_name', PASSWORD);
    await expect.poll(() => message(page).textContent()).toContain('cannot be reached');
    await page.unroute('**/api/session');
    // Presses Enter without filling anything in again: the form must keep the name and password
    // through the failed attempt.
    await page.getByLabel('Password').press('Enter');
    await page.getByRole('dialog').waitFor({ state: 'detached', timeout: 10_000 });
    await page.waitForFunction(() => window.__kalimbo.instances('loginORplay')[0].text === 'Play   ', null, { timeout: 5_000 });
    // the server knows the session the page now holds
    const who = await page.context().request.get(`${server.url}api/session`);
    expect(await who.json()).toEqual({ name: 'taken_name' });
    await page.context().close();
  });

  it("opens at the next press when its code could not be fetched at the first", async () => {
    // no worker, so that the page itself fetches the form's code
    const context = await server.browser.newContext({ viewport: { width: 360, height: 640 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    const errors = recordErrors(page);
    await page.goto(server.url);
    await firstFrame(page);
    // Leaves the part after the name open, so the pattern still matches when a new build changes
    // it.
    const formCode = /\/build\/login-window-[^/]*\.js$/;
    await page.route(formCode, (route) => route.abort('internetdisconnected'));
    await tap(page, await anchoredCentre(page, LOGIN_BUTTON), false);
    await page.waitForEvent('requestfailed', { predicate: (r) => formCode.test(r.url()), timeout: 5_000 });
    // Gives the game time to open a window, so that the count of 0 below means something.
    await afterFrames(page);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.unroute(formCode);
    // The failed fetch must not be remembered: this press has to ask for the code again.
    await tap(page, await anchoredCentre(page, LOGIN_BUTTON), false);
    await page.getByRole('dialog').waitFor({ timeout: 5_000 });
    // The aborted request itself is reported as a failed resource and is expected; anything else
    // the page reported fails the test.
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    await context.close();
  });

  it('closes with Escape or its close button and leaves home logged out', async () => {
    const page = await openLoginWindow();
    await page.keyboard.press('Escape');
    // Counts at once, without waiting, so the window must be gone by the time the key press
    // returns.
    expect(await page.getByRole('dialog').count()).toBe(0);
    // Opening it again on the same page also shows that a cancel leaves the Login button working.
    await tap(page, await anchoredCentre(page, LOGIN_BUTTON), true);
    await page.getByRole('button', { name: 'Close' }).click();
    expect(await page.getByRole('dialog').count()).toBe(0);
    await afterFrames(page);
    expect(await page.evaluate(() => window.__kalimbo.instances('loginORplay')[0].text)).toBe('Login');
    await page.context().close();
  });

  it('fits a 320-pixel-wide phone', async () => {
    const page = await openLoginWindow({ width: 320, height: 568 });
    const box = await page.locator('form').boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    // Both edges are checked: a form at x 10 that is 300 wide ends at 310 and fits, while one
    // starting at 30 would end at 330 and fail.
    expect(box!.x + box!.width).toBeLessThanOrEqual(320);
    for (const control of [page.getByLabel('User name'), page.getByLabel('Password'), page.getByRole('button', { name: 'Log in', exact: true })]) {
      const b = await control.boundingBox();
      expect(b!.width).toBeGreaterThan(200);
      // Sizes are in CSS pixels, so the device scale factor of 2 does not count towards the 40.
      expect(b!.height).toBeGreaterThanOrEqual(40);
    }
    await page.screenshot({ path: path.join(SHOTS, 'login-window-320.png') });
    await page.context().close();
  });
});
