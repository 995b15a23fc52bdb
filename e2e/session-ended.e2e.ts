// A session that the server ended while the game still shows its player logged in: the table's
// first refused call logs the device out, and the next visit home offers "Login".
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { gameOnItsServer } from './fixtures';
import { afterFrames, anchoredCentre, firstFrame, num, recordErrors, SHOTS, tap } from './page-kit';

const COLLECTION = 'PelorantDATA_name_scoreThai';
/**
 * Both boxes are in layout units. anchoredCentre scales only x by canvas width / 720, so on a
 * 720-wide canvas this one is tapped at (204, 563).
 */
const HOME_PLAY = { x: 125, y: 529, width: 158, height: 68 };
const TABLE_HOME = { x: 41.79, y: 38.6, width: 54.38, height: 60 };

const server = gameOnItsServer();

const sceneIs = (page: Page, scene: string) => page.waitForFunction((s) => window.__kalimbo.scene() === s, scene, { timeout: 5_000 });
const buttonText = (page: Page) => page.evaluate(() => window.__kalimbo.instances('loginORplay')[0].text);

describe('a session ended on the server', () => {
  it('logs the game out at the table, keeps the balance on the device and the record on the server, and home offers "Login"', async () => {
    // The suffix is the clock's last five digits in milliseconds, so it repeats every 100 seconds;
    // the 201 below needs a name not yet taken.
    const name = `gone_${Date.now() % 100000}`;
    const password = 'correct horse 42';
    const context = await server.browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2 });
    // These requests share the context's cookies, so a session cookie set by an answer here is
    // also the page's.
    const api = context.request;
    expect((await api.post(`${server.url}api/accounts`, { data: { name, password } })).status()).toBe(201);
    const record = `${server.url}api/documents/${COLLECTION}/${name}`;
    // 100 differs from the 200 coins expected at the table, so a balance written over the record
    // would show at the end.
    expect((await api.put(record, { data: { fields: { Name: name, Score: 100 } } })).status()).toBe(204);

    const page = await context.newPage();
    const errors = recordErrors(page);
    await page.goto(server.url);
    await firstFrame(page);
    await page.waitForFunction(() => window.__kalimbo.instances('loginORplay')[0].text === 'Play   ', null, { timeout: 5_000 });

    // the session ends on the server (as by a logout elsewhere); this browser still holds its cookie
    const cookie = (await context.cookies()).find((c) => c.name === 'kalimbo_session')!;
    // Node's own fetch keeps out of the context's cookie jar: sent through `api`, an answer that
    // clears the cookie would clear it in the browser too.
    const ended = await fetch(`${server.url}api/session`, { method: 'DELETE', headers: { cookie: `${cookie.name}=${cookie.value}` } });
    expect(ended.status).toBe(204);
    expect((await context.cookies()).some((c) => c.name === 'kalimbo_session')).toBe(true);

    await tap(page, await anchoredCentre(page, HOME_PLAY), false);
    await sceneIs(page, 'main');
    // The refusal comes back some time after the scene changes, so this polls; the coins are read
    // only after it.
    await page.waitForFunction(() => window.__kalimbo.instances('logout')[0].opacity === 60, null, { timeout: 5_000 });
    expect(await num(page, 'coins')).toBe(200);
    await tap(page, await anchoredCentre(page, TABLE_HOME), false);
    await sceneIs(page, 'home');
    expect(await buttonText(page)).toBe('Login');
    await afterFrames(page);
    await page.screenshot({ path: path.join(SHOTS, 'home-after-ended-session.png') });

    // the record on the server is as it was
    expect((await api.post(`${server.url}api/session`, { data: { name, password } })).status()).toBe(200);
    expect((await (await api.get(`${record}/Score`)).json()) as unknown).toEqual({ value: 100 });
    // Chromium logs refused requests as console errors, which recordErrors keeps, so they are
    // filtered out here.
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    await context.close();
  });
});
