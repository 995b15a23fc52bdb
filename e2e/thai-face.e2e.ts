// The Thai face's files come when a text needs their letters: a guest's home screen needs none
// and its first frame waits for none; a logged-in player's greeting ("สวัสดี" and the name)
// needs the Thai file, and the first frame the player sees draws it in that face, however late
// the file comes.
import type { BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { gameOnItsServer } from './fixtures';
import { afterFrames, drawnUp, fetchedFiles, firstFrame, firstVisit, pagePoint, recordErrors } from './page-kit';

const server = gameOnItsServer();
/** The Thai letters' files, regular and bold (the Latin files of the face come only on a device without Arial). */
const THAI_FILES = /^build\/NotoSansThai-(Regular|Bold)-[0-9a-f]{12}\.\w+$/;

const PASSWORD = 'correct horse 42';

/** A browser context logged in as `name`, who is made a player first unless `known`. */
async function loggedInContext(name: string, known: boolean): Promise<BrowserContext> {
  const context = await server.browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2 });
  const answer = await context.request.post(`${server.url}api/${known ? 'session' : 'accounts'}`, { data: { name, password: PASSWORD } });
  expect(answer.status()).toBe(known ? 200 : 201);
  return context;
}

describe('the Thai face', () => {
  it("is not fetched for a guest's home screen until its first frame is on screen", async () => {
    const { context, errors, fetched } = await firstVisit(server.browser, server.url);
    const thai = fetched.filter((f) => THAI_FILES.test(f.path));
    expect(thai.map((f) => f.path.replace(/-[0-9a-f]{12}\.\w+$/, '')).sort()).toEqual(['build/NotoSansThai-Bold', 'build/NotoSansThai-Regular']);
    for (const file of thai) expect(file.started, file.path).toBeGreaterThanOrEqual(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps every text of the screen drawn while the face's files come after the first frame", async () => {
    // Without the worker, whose fetches a route does not see; the face's files are held back until the end.
    const context = await server.browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2, serviceWorkers: 'block' });
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await context.route(/\/build\/NotoSansThai-/, async (route) => {
      await held;
      await route.continue();
    });
    const page = await context.newPage();
    const errors = recordErrors(page);
    const fetching = page.waitForRequest(/\/build\/NotoSansThai-/);
    await page.goto(server.url);
    await firstFrame(page);
    // The titles, between the ad banner and the buttons, taken by the browser itself: Playwright's
    // screenshots wait for the fonts being fetched.
    const cdp = await context.newCDPSession(page);
    const texts = async () =>
      (await cdp.send('Page.captureScreenshot', { clip: { x: 0, y: 34, width: 360, height: 216, scale: 1 } })).data;
    const before = await texts();
    await fetching;
    // The guest button held down: the frame is drawn again, the titles above it as they were.
    const [guest] = await page.evaluate(() => window.__kalimbo.instances('guest'));
    const at = await pagePoint(page, { x: guest.x + guest.width / 2, y: guest.y + guest.height / 2 });
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await afterFrames(page, 5);
    await drawnUp(page);
    const during = await texts();
    const scene = await page.evaluate(() => window.__kalimbo.scene());
    release();
    await page.mouse.up();
    expect(scene).toBe('home');
    expect(during === before).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("draws a logged-in player's greeting in the first frame, in the Thai face however late it comes", async () => {
    const name = `thai_${Date.now() % 100000}`;
    const firstFrameOf = async (thaiLate: boolean) => {
      const context = await loggedInContext(name, thaiLate);
      if (thaiLate) {
        await context.route(/\/build\/NotoSansThai-/, async (route) => {
          await new Promise((resolve) => setTimeout(resolve, 1500));
          await route.continue();
        });
      }
      const page = await context.newPage();
      const errors = recordErrors(page);
      await page.goto(server.url);
      await firstFrame(page);
      const shot = await page.screenshot({ clip: { x: 0, y: 0, width: 360, height: 320 } });
      const [greeting] = await page.evaluate(() => window.__kalimbo.instances('greet'));
      const regular = (await fetchedFiles(page, server.url)).filter((f) => /^build\/NotoSansThai-Regular-/.test(f.path));
      expect(errors).toEqual([]);
      await context.close();
      return { shot, greeting, regular };
    };
    const prompt = await firstFrameOf(false);
    const late = await firstFrameOf(true);
    for (const { greeting, regular } of [prompt, late]) {
      expect(greeting.text).toBe(`สวัสดี ${name}`);
      expect(greeting.visible).toBe(true);
      expect(regular).toHaveLength(1);
      expect(regular[0].arrived).toBeLessThan(0);
    }
    expect(late.shot.equals(prompt.shot)).toBe(true);
  });
});
