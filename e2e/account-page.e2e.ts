// /account in a phone's browser, under the page's real policy: the forms answer in words, a new
// password logs the other device out, the download is one JSON file, and a deletion ends it all.
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { describe, expect, it } from 'vitest';
import { gameOnItsServer } from './fixtures';
import { SHOTS } from './page-kit';

/**
 * Shared by the file's single test, whose two contexts stand for two devices of one player.
 */
const server = gameOnItsServer();
const PHONE = { viewport: { width: 360, height: 640 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

describe('the account page', () => {
  it('changes the password, downloads the data and deletes the account, with no axe violation', async () => {
    const other = await server.browser.newContext();
    const context = await server.browser.newContext({ ...PHONE, acceptDownloads: true });
    for (const c of [context, other]) {
      // The order of the loop matters: the phone creates the account first, and only then can the
      // other device log in to it. This path hides the imported module inside the loop.
      const path = c === context ? 'api/accounts' : 'api/session';
      expect((await c.request.post(`${server.url}${path}`, { data: { name: 'Quokka', password: 'correct horse 42' } })).status()).toBeLessThan(300);
    }
    const page = await context.newPage();
    const errors: string[] = [];
    // Collects uncaught exceptions only, so a console message about a refused request does not
    // count as an error.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${server.url}account`);
    // The page learns who is logged in after it loads, hence the polling.
    await expect.poll(() => page.locator('.mine').textContent()).toMatch(/^Logged in as Quokka/);
    const { violations } = await new AxeBuilder({ page }).analyze();
    expect(violations.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);

    const password = page.locator('#password');
    await password.getByLabel('Current password').fill('not my password');
    // Labels match by substring, so without exact this would also find "New password again".
    await password.getByLabel('New password', { exact: true }).fill('battery staple 7');
    await password.getByLabel('New password again').fill('battery staple 7');
    await password.getByRole('button').click();
    await expect.poll(() => password.locator('.status').textContent()).toBe('That is not your current password.');
    // Only this field is filled again: the success below relies on the form keeping both new
    // passwords after a refusal.
    await password.getByLabel('Current password').fill('correct horse 42');
    await password.getByRole('button').click();
    await expect.poll(() => password.locator('.status').textContent()).toMatch(/^Your password is changed/);
    await page.screenshot({ path: path.join(SHOTS, 'account-360.png'), fullPage: true });
    // The other device's session no longer names a player, while this page stays logged in and
    // goes on to download.
    expect((await (await other.request.get(`${server.url}api/session`)).json()).name).toBeNull();

    // The wait starts before the click, or a quick download could be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Download my data' }).click()]);
    expect(download.suggestedFilename()).toMatch(/\.json$/);
    const { readFile } = await import('node:fs/promises');
    // Further fields are allowed, but both lists must be empty, as this player has played nothing.
    expect(JSON.parse(await readFile((await download.path())!, 'utf8'))).toMatchObject({ name: 'Quokka', rounds: [], rewards: [] });

    const removal = page.locator('#delete');
    await removal.getByLabel('Password').fill('battery staple 7');
    // The password is right and only the capital is wrong, so the refusal can come from the name
    // alone.
    await removal.getByLabel(/Type your player name/).fill('quokka');
    await removal.getByRole('button').click();
    await expect.poll(() => removal.locator('.status').textContent()).toBe('Type your player name exactly as it is shown above.');
    await removal.getByLabel(/Type your player name/).fill('Quokka');
    await removal.getByRole('button').click();
    await expect.poll(() => page.locator('main .mine').textContent()).toBe('Your account and everything kept about it are deleted.');
    await page.screenshot({ path: path.join(SHOTS, 'account-deleted-360.png'), fullPage: true });
    expect((await (await context.request.get(`${server.url}api/session`)).json()).name).toBeNull();
    // The right password is refused as well, so the account itself is gone and not just its
    // session.
    expect((await context.request.post(`${server.url}api/session`, { data: { name: 'Quokka', password: 'battery staple 7' } })).status()).toBe(401);
    expect(errors).toEqual([]);
    await context.close();
    await other.close();
  });
});
