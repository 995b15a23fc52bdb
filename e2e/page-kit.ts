// Moves of a player in the real browser, shared by the browser tests: open the game, enter the
// table, tap the canvas, bet and roll; the game's state is read through the read-only `window.__kalimbo`.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, BrowserContextOptions, Page, Worker } from 'playwright-core';
import { expect } from 'vitest';
import type { DebugHook } from '../src/shell/debug-hook';

export const SHOTS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'screenshots');
const LAYOUT_WIDTH = 720;

/** Plus buttons in layout units (top-left, 64 × 62), with the stake each one feeds. */
export const PLUS = {
  jhandi: { x: 238, y: 396.52 },
  patti: { x: 569, y: 397.48 },
  spade: { x: 241, y: 718.86 },
  qween: { x: 569, y: 715.95 },
  square: { x: 240, y: 1045.39 },
  redspade: { x: 573, y: 1043.67 },
} as const;
export type Stake = keyof typeof PLUS;
/** The home screen's login button, in layout units. */
export const LOGIN_BUTTON = { x: 125, y: 529, width: 158, height: 68 };
/** Die face of each stake's symbol: 1 chicken, 2 gourd, 3 deer, 4 prawn, 5 fish, 6 crab. */
export const FACE: Record<Stake, string> = { jhandi: '1', patti: '2', qween: '3', redspade: '4', spade: '5', square: '6' };

declare global {
  interface Window {
    __kalimbo: DebugHook;
  }
}

export interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
  warnings: string[];
}

/** A new browser context on the game at `url`, at the table (entered as a guest from the home screen). */
export async function openGame(
  browser: Browser,
  url: string,
  options: BrowserContextOptions,
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<Opened> {
  const context = await browser.newContext(options);
  await prepare?.(context);
  const page = await context.newPage();
  const errors: string[] = [];
  const warnings: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
    if (m.type() === 'warning' && m.text().startsWith('Kalimbo')) warnings.push(m.text());
  });
  await page.goto(url);
  await enterTable(page, options.hasTouch ?? false);
  return { context, page, errors, warnings };
}

/** Waits until the game has drawn its first scene's first frame. */
export async function firstFrame(page: Page): Promise<void> {
  await page.waitForFunction(() => performance.getEntriesByName('kalimbo:first-frame').length > 0, null, { timeout: 20_000 });
}

/** A file the game fetched: the page itself, or its painter's worker (the service worker's own fetches are neither). */
export interface Fetched {
  /** Path under the game's address, e.g. "build/add-1-82c73fe52a54.png". */
  path: string;
  /** Milliseconds after the first frame of the first scene when the request started and when its answer had come; negative before it. */
  started: number;
  arrived: number;
}

/** A page or a worker: where code of the game runs, with a global scope of its own. */
export type Realm = Pick<Worker, 'evaluate'>;

/** Where the game draws: its painter's worker, or the page itself where it has none. */
export function drawingRealm(page: Page): Realm {
  return page.workers().find((w) => /painter-worker/.test(w.url())) ?? page;
}

/**
 * Runs `prelude` (a module's code) in the painter's worker of every page of `context`, before the
 * painter's own code: the worker's script is answered with one that imports the two in turn.
 */
export async function beforePainter(context: BrowserContext, prelude: string): Promise<void> {
  await context.route(/\/painter-prelude\.js$/, (route) => route.fulfill({ contentType: 'text/javascript', body: prelude }));
  await context.route(/\/build\/painter-worker-[^/?]+\.js$/, (route) =>
    route.fulfill({
      contentType: 'text/javascript',
      body: `import '../painter-prelude.js';\nimport ${JSON.stringify(`${route.request().url()}?as-is`)};`,
    }),
  );
}

/** Every file the page and its painter's worker fetched from `base`, in the order they were asked for. */
export async function fetchedFiles(page: Page, base: string): Promise<Fetched[]> {
  const firstAt = await page.evaluate(() => performance.timeOrigin + performance.getEntriesByName('kalimbo:first-frame')[0].startTime);
  const realms: Realm[] = [page, ...page.workers()];
  const lists = await Promise.all(
    realms.map((realm) =>
      realm.evaluate(
        ([from, first]) =>
          (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
            .filter((r) => r.name.startsWith(from))
            .map((r) => ({
              path: decodeURIComponent(r.name.slice(from.length)),
              // each realm has a clock of its own: both as times since the first frame
              started: performance.timeOrigin + r.startTime - first,
              arrived: performance.timeOrigin + r.responseEnd - first,
            })),
        [base, firstAt] as const,
      ),
    ),
  );
  return lists.flat().sort((a, b) => a.started - b.started);
}

/** Every uncaught error and console error of the page, as it happens. */
export function recordErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  return errors;
}

export interface FirstVisit {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** What the page fetched until its worker held every scene. */
  fetched: Fetched[];
}

/** A guest's first visit to the game at `url`, in a new phone-sized context, until it can play offline. */
export async function firstVisit(browser: Browser, url: string): Promise<FirstVisit> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  const page = await context.newPage();
  const errors = recordErrors(page);
  await page.goto(url);
  await firstFrame(page);
  await page.waitForFunction(() => performance.getEntriesByName('kalimbo:offline-ready').length > 0, null, { timeout: 20_000 });
  return { context, page, errors, fetched: await fetchedFiles(page, url) };
}

/** Waits for the home screen, then plays as a guest. */
export async function enterTable(page: Page, touch: boolean): Promise<void> {
  await firstFrame(page);
  expect(await page.evaluate(() => window.__kalimbo.scene())).toBe('home');
  await tap(page, await anchoredCentre(page, { x: 381, y: 543, width: 203, height: 124 }), touch);
  await page.waitForFunction(() => window.__kalimbo.scene() === 'main', null, { timeout: 5_000 });
  // The scene changes after a frame, and its start rules (the saved balance) run on the next one.
  await afterFrames(page, 2);
}

/**
 * Waits until the canvas shows what the game last showed: the painter draws in a thread of its own,
 * a little after the game's frame. Never while something moves on the screen.
 */
export async function drawnUp(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__kalimbo.drawn(), null, { timeout: 10_000 });
}

export const variable = (page: Page, name: string) => page.evaluate((n) => window.__kalimbo.variable(n), name);
export const num = async (page: Page, name: string) => Number((await variable(page, name)) || 0);

/** Page position (CSS px) of a point given in canvas units. */
export async function pagePoint(page: Page, at: { x: number; y: number }): Promise<{ x: number; y: number }> {
  return page.evaluate((p) => {
    const rect = document.getElementById('game')!.getBoundingClientRect();
    const canvas = window.__kalimbo.canvas();
    return { x: rect.left + (p.x * rect.width) / canvas.width, y: rect.top + (p.y * rect.height) / canvas.height };
  }, at);
}

/** Centre of an anchored layout box, in canvas units of the running canvas. */
export async function anchoredCentre(page: Page, box: { x: number; y: number; width: number; height: number }) {
  const { width } = await page.evaluate(() => window.__kalimbo.canvas());
  const f = width / LAYOUT_WIDTH;
  return { x: (box.x + box.width / 2) * f, y: box.y + box.height / 2 };
}

export async function tap(page: Page, at: { x: number; y: number }, touch: boolean): Promise<void> {
  const p = await pagePoint(page, at);
  if (touch) {
    await page.touchscreen.tap(p.x, p.y);
  } else {
    await page.mouse.move(p.x, p.y);
    await page.mouse.down();
    // held until the game has seen it down
    await afterFrames(page, 2);
    await page.mouse.up();
  }
}

/** A tap on the middle of the first instance of a layout object. */
export async function tapObject(page: Page, object: string, touch: boolean): Promise<void> {
  const [box] = await page.evaluate((o) => window.__kalimbo.instances(o), object);
  expect(box, `an instance of ${object}`).toBeDefined();
  await tap(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, touch);
}

/**
 * Waits until the page has shown `count` more frames: the game steps once a frame, so by then it
 * has answered whatever the test did before. For checks that something did not happen. What the
 * canvas shows may come a little later (`drawnUp`).
 */
export async function afterFrames(page: Page, count = 10): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        let left = n;
        const next = () => (--left <= 0 ? resolve() : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }),
    count,
  );
}

export async function tapPlus(page: Page, stake: Stake, touch: boolean): Promise<void> {
  const before = await num(page, stake);
  await tap(page, await anchoredCentre(page, { ...PLUS[stake], width: 64, height: 62 }), touch);
  await page.waitForFunction(([s, b]) => Number(window.__kalimbo.variable(s as string) || 0) === (b as number) + 10, [stake, before] as const);
}

export async function playRound(page: Page, touch: boolean, bets: Partial<Record<Stake, number>>) {
  const start = await num(page, 'coins');
  for (const [stake, taps] of Object.entries(bets) as [Stake, number][]) {
    for (let i = 0; i < taps; i++) await tapPlus(page, stake, touch);
  }
  const staked = Object.fromEntries(await Promise.all(Object.keys(PLUS).map(async (s) => [s, await num(page, s)]))) as Record<Stake, number>;
  const total = Object.values(staked).reduce((a, b) => a + b, 0);
  expect(await num(page, 'coins')).toBe(start - total);

  // The roll button lies over the row of dice.
  await tap(page, await anchoredCentre(page, { x: 6, y: 1144, width: 599, height: 111 }), touch);
  await page.waitForFunction(() => Number(window.__kalimbo.variable('roll')) === 1, null, { timeout: 5_000 });
  await page.waitForFunction(() => Number(window.__kalimbo.variable('roll')) === 0, null, { timeout: 15_000 });

  const faces = (await page.evaluate(() => window.__kalimbo.instances('roll'))).map((d) => d.animation);
  expect(faces).toHaveLength(6);
  const payout = (Object.keys(PLUS) as Stake[]).reduce((sum, s) => sum + staked[s] * faces.filter((f) => f === FACE[s]).length, 0);
  expect(await num(page, 'coins'), `balance after ${JSON.stringify(staked)} on dice ${faces.join(' ')}`).toBe(start - total + payout);
  return { start, staked, faces, payout };
}

/**
 * Stops the page's date at 10:30:05 on a fixed day; timers and performance.now() run on. The
 * table's rewarded button keeps its cooldown in minute 0 of the hour, and its countdown follows
 * the minute: a clock that stands still keeps both out of a test's way.
 */
export async function fixPageClock(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const fixed = new Date(2026, 11, 22, 10, 30, 5).getTime();
    const RealDate = Date;
    class FixedDate extends RealDate {
      constructor(...args: []) {
        super(...((args.length ? args : [fixed]) as []));
      }
      static override now() {
        return fixed;
      }
    }
    Object.assign(window, { Date: FixedDate });
  });
}
