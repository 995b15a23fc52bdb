// A frame whose only change is a text is drawn: a logged-in player's balance on the table turns
// from the device's into the cloud's when the cloud answers, while nothing else on the table moves.
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { expect, it } from 'vitest';
import { gameOnItsServer } from './fixtures';
import { afterFrames, drawnUp, firstFrame, pagePoint, recordErrors, SHOTS, tapObject } from './page-kit';

const server = gameOnItsServer();

/** The pixels of the balance's box, read off a screenshot of the whole page as the player sees it. */
async function balancePixels(page: Page): Promise<string> {
  await drawnUp(page);
  const [box] = await page.evaluate(() => window.__kalimbo.instances('coins'));
  const from = await pagePoint(page, box);
  const to = await pagePoint(page, { x: box.x + box.width, y: box.y + box.height });
  const scale = await page.evaluate(() => window.devicePixelRatio);
  const png = await page.screenshot();
  return page.evaluate(
    async ({ bytes, x, y, width, height }) => {
      const picture = await createImageBitmap(new Blob([Uint8Array.from(bytes)], { type: 'image/png' }));
      const context = new OffscreenCanvas(picture.width, picture.height).getContext('2d')!;
      context.drawImage(picture, 0, 0);
      const digest = await crypto.subtle.digest('SHA-256', context.getImageData(x, y, width, height).data);
      return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
    },
    {
      bytes: [...png],
      x: Math.floor(from.x * scale),
      y: Math.floor(from.y * scale),
      width: Math.ceil((to.x - from.x) * scale),
      height: Math.ceil((to.y - from.y) * scale),
    },
  );
}

it('draws a change of a text alone', async () => {
  const { browser, url } = server;
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2 });
  expect((await context.request.post(`${url}api/accounts`, { data: { name: `text_${Date.now() % 100000}`, password: 'correct horse 42' } })).status()).toBe(201);
  // the table's reads of the cloud balance wait until the test lets them go
  const held: Route[] = [];
  let releasing = false;
  const reading = new Promise<void>((resolve) =>
    context.route('**/api/documents/**/Score', (route) => {
      if (route.request().method() !== 'GET' || releasing) return route.continue();
      held.push(route);
      resolve();
    }),
  );
  // the device kept a guest's balance of 250; the new account's record holds 100
  await context.addInitScript(() => localStorage.setItem('kalimbo/vstorage/coins', '250'));
  const page = await context.newPage();
  const errors = recordErrors(page);
  await page.goto(url);
  await firstFrame(page);
  await page.waitForFunction(() => window.__kalimbo.instances('loginORplay')[0].text === 'Play   ', null, { timeout: 5_000 });
  await tapObject(page, 'loginORplay', false);
  await page.waitForFunction(() => window.__kalimbo.scene() === 'main', null, { timeout: 5_000 });
  await reading;
  await afterFrames(page, 10);
  const balance = () => page.evaluate(() => window.__kalimbo.instances('coins')[0].text);
  const device = await balance();
  const before = await balancePixels(page);

  releasing = true;
  await Promise.all(held.map((route) => route.continue()));
  await page.waitForFunction((shown) => window.__kalimbo.instances('coins')[0].text !== shown, device, { timeout: 5_000 });
  expect([device, await balance()]).toEqual(['250', '100']);
  await afterFrames(page, 5);
  expect(await balancePixels(page)).not.toBe(before);
  await page.screenshot({ path: path.join(SHOTS, 'balance-from-cloud.png') });
  expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  await context.close();
});
