// What a first visit fetches, in a real browser: the first scene's files before its first frame,
// the other scenes' files after it, every content once, and a worker cache of only what the
// scenes use.
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { previewedGame } from './fixtures';
import { firstFrame, firstVisit } from './page-kit';

const game = previewedGame();

/** Paths the worker's cache holds. */
function workerCache(page: Page): Promise<string[]> {
  return page.evaluate(async (base) => {
    const names = (await caches.keys()).filter((n) => n.startsWith('kalimbo-'));
    if (names.length !== 1) throw new Error(`caches: ${names.join(', ')}`);
    const cache = await caches.open(names[0]);
    return (await cache.keys()).map((r) => decodeURIComponent(r.url.slice(base.length)));
  }, game.url);
}

/** Files that only the table or the options scene draw with, by the start of their content names. */
const LATER_SCENES = ['build/add-1-', 'build/minus-', 'build/top-1-', 'build/AbstractGroovy-K7Zdy-', 'build/w-1-', 'build/on-1-0-'];
/** Files of the pictures on the home screen's hidden layers, which its first frame does not show. */
const HIDDEN_AT_START = ['build/popupbg-1-', 'build/51e-QxaegOL_SL500_-1-'];
const startsWithAny = (path: string, prefixes: readonly string[]) => prefixes.some((p) => path.startsWith(p));

describe('a first visit', () => {
  it("fetches the files of what the first scene shows at its start before its first frame, the rest after it, and every content once", async () => {
    const { context, page, errors, fetched } = await firstVisit(game.browser, game.url);

    const before = fetched.filter((f) => f.started < 0).map((f) => f.path);
    const after = fetched.filter((f) => f.started >= 0).map((f) => f.path);
    expect(before.filter((p) => startsWithAny(p, [...LATER_SCENES, ...HIDDEN_AT_START]))).toEqual([]);
    for (const prefix of [...LATER_SCENES, ...HIDDEN_AT_START]) expect(after.some((p) => p.startsWith(prefix)), prefix).toBe(true);

    // The login form's code comes when a player opens the form.
    const code = before.filter((p) => p.endsWith('.js'));
    expect(code.length).toBeGreaterThan(0);
    for (const p of code) expect(await (await fetch(game.url + p)).text(), p).not.toContain('kl-veil');

    // One request per URL, and no two URLs with the same bytes.
    const files = fetched.map((f) => f.path).filter((p) => p.startsWith('build/'));
    expect(files.length).toBeGreaterThan(0);
    expect(new Set(files).size).toBe(files.length);
    const digests = await Promise.all(
      files.map(async (p) => createHash('sha256').update(Buffer.from(await (await fetch(game.url + p)).arrayBuffer())).digest('hex')),
    );
    const sharing = files.filter((_, i) => digests.indexOf(digests[i]) !== i);
    expect(sharing).toEqual([]);
    // The worker keeps the page for offline play as the visit loaded it: the server says it is
    // unchanged and sends no body, where a fetch of index.html would send the same page again.
    const pageFetches = await context.serviceWorkers()[0].evaluate(
      (base) =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((r) => r.name === base || r.name === `${base}index.html`)
          .map((r) => ({ transfer: r.transferSize, body: r.encodedBodySize })),
      game.url,
    );
    expect(pageFetches).toHaveLength(1);
    expect(pageFetches[0].transfer).toBeLessThan(pageFetches[0].body);

    // Offline play needs what the visit fetched; nothing the scenes never use is kept.
    const cached = await workerCache(page);
    for (const p of files) expect(cached, p).toContain(p);
    expect(cached).toEqual(expect.arrayContaining(['index.html', 'manifest.webmanifest']));
    expect(cached.filter((p) => /LICENSES|\.map$|\/src\/|icon-(maskable-)?512/.test(p))).toEqual([]);
    // Nor Pixi's environment code, which the game never imports.
    expect(cached.filter((p) => /build\/(browserAll|webworkerAll)-/.test(p))).toEqual([]);
    // Of each sound, the twin Chromium plays: the Ogg one, never its MP3 twin.
    expect(cached.filter((p) => p.endsWith('.ogg')).length).toBeGreaterThan(0);
    expect(cached.filter((p) => p.endsWith('.mp3'))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("waits before its first frame only for the letters of the first scene's fonts, and fetches the whole files after it", async () => {
    const { context, errors, fetched } = await firstVisit(game.browser, game.url);

    const fonts = (files: typeof fetched) => files.map((f) => f.path).filter((p) => p.endsWith('.woff2'));
    const before = fonts(fetched.filter((f) => f.started < 0));
    const after = fonts(fetched.filter((f) => f.started >= 0));
    // The home screen draws with Acme and Ultra.
    expect(before.length).toBe(2);
    for (const letters of before) {
      expect(letters).toMatch(/-letters-[0-9a-f]{12}\.woff2$/);
      const whole = new RegExp(`^${letters.replace(/-letters-[0-9a-f]{12}\.woff2$/, '')}-[0-9a-f]{12}\.woff2$`);
      expect(after.filter((p) => whole.test(p)), letters).toHaveLength(1);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('registers its offline worker only once the first scene is on screen, and the worker still precaches for offline play', async () => {
    const context = await game.browser.newContext({ viewport: { width: 360, height: 640 } });
    await context.addInitScript(() => {
      const register = ServiceWorkerContainer.prototype.register;
      ServiceWorkerContainer.prototype.register = function (...args) {
        performance.mark('test:worker-registered');
        return register.apply(this, args);
      };
    });
    const page = await context.newPage();
    await page.goto(game.url);
    await firstFrame(page);
    await page.waitForFunction(() => performance.getEntriesByName('kalimbo:offline-ready').length > 0, null, { timeout: 20_000 });
    const [registered, first] = await page.evaluate(() =>
      ['test:worker-registered', 'kalimbo:first-frame'].map((m) => performance.getEntriesByName(m).map((e) => e.startTime)),
    );
    expect(registered).toHaveLength(1);
    expect(registered[0]).toBeGreaterThan(first[0]);
    await context.close();
  });
});
