// The table in a real browser: the built game served as `npm start` serves it, driven through
// the canvas like a player.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAYOUT_WIDTH, type Box } from '../src/frame/instance';
import { freshBuild, launchChromium, serveBuild, type Served } from './harness';
import { anchoredCentre, enterTable, num, openGame, pagePoint, playRound, PLUS, SHOTS, tapPlus } from './page-kit';

let served: Served;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  freshBuild();
  served = await serveBuild();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

/** The result label objects, one per symbol. */
const RESULT_LABELS = ['jhandiwin', 'pattiwin', 'spadewin', 'qweenwin', 'squarewin', 'redspadewin'];

type Rgb = readonly [number, number, number];

/** The colours on screen inside a box given in canvas units, from a screenshot decoded in the page. */
async function screenPixels(page: Page, box: Box): Promise<Rgb[]> {
  const topLeft = await pagePoint(page, box);
  const bottomRight = await pagePoint(page, { x: box.x + box.width, y: box.y + box.height });
  const png = await page.screenshot({ clip: { ...topLeft, width: bottomRight.x - topLeft.x, height: bottomRight.y - topLeft.y } });
  return page.evaluate(async (bytes) => {
    const picture = await createImageBitmap(new Blob([Uint8Array.from(bytes)], { type: 'image/png' }));
    const context = new OffscreenCanvas(picture.width, picture.height).getContext('2d')!;
    context.drawImage(picture, 0, 0);
    const data = context.getImageData(0, 0, picture.width, picture.height).data;
    const colours: [number, number, number][] = [];
    for (let i = 0; i < data.length; i += 4) colours.push([data[i], data[i + 1], data[i + 2]]);
    return colours;
  }, [...png]);
}

const count = (colours: Rgb[], test: (c: Rgb) => boolean) => colours.filter(test).length;
const near = (target: Rgb, tolerance: number) => (c: Rgb) =>
  Math.hypot(c[0] - target[0], c[1] - target[1], c[2] - target[2]) <= tolerance;
const isBlack = (c: Rgb) => c.every((v) => v <= 40);
const isWhite = (c: Rgb) => c.every((v) => v >= 230);

const open = (options: BrowserContextOptions, prepare?: (context: BrowserContext) => Promise<void>) =>
  openGame(browser, served.url, options, prepare);

describe('the table in the browser', () => {
  it.each([
    ['9-16', { width: 360, height: 640 }, false],
    ['9-19.5', { width: 360, height: 780 }, true],
  ] as const)('plays a round on a %s phone and pays the stakes the dice show', async (name, viewport, touch) => {
    const { context, page, errors, warnings } = await open({ viewport, deviceScaleFactor: 2, hasTouch: touch, isMobile: touch });
    const canvas = await page.evaluate(() => window.__kalimbo.canvas());
    expect(canvas.height).toBe(1280);
    expect(canvas.width).toBeCloseTo((1280 * viewport.width) / viewport.height, 6);

    // "Watch Ad earn 100 coins" wraps at its box, which narrows with the canvas: no letter of it
    // lies right of its gold plate.
    const f = canvas.width / LAYOUT_WIDTH;
    const plateRight = (477.95 + 194.7) * f;
    const besidePlate = await screenPixels(page, { x: plateRight + 2, y: 30, width: canvas.width - plateRight - 2, height: 70 });
    expect(count(besidePlate, isBlack)).toBe(0);

    await playRound(page, touch, { jhandi: 3, patti: 1, spade: 2, square: 1 });
    // The labels fade in over 0.8 s.
    await page.waitForTimeout(1000);
    await page.screenshot({ path: path.join(SHOTS, `table-${name}.png`) });

    // Each result label reads in its own colour: the bevel's white and black edges stay edges
    // (bands too wide for the strokes turned the labels into white and black stripes).
    const labels = (await Promise.all(RESULT_LABELS.map((n) => page.evaluate((o) => window.__kalimbo.instances(o), n)))).flat();
    expect(labels).toHaveLength(4);
    for (const label of labels) {
      const colour: Rgb = label.text.endsWith('+') ? [126, 211, 33] : [255, 0, 0];
      const seen = await screenPixels(page, { x: label.x, y: label.y, width: 150, height: 80 });
      const own = count(seen, near(colour, 40));
      const edges = count(seen, (c) => isBlack(c) || isWhite(c));
      expect(own, `label ${label.text}: ${own} pixels of its colour, ${edges} white or black`).toBeGreaterThan(edges);
    }
    expect(errors).toEqual([]);
    expect(warnings).toEqual([]);
    await context.close();
  });

  it('shows the game in a centred 9:16 frame on a desktop window, and a press released off the frame ends', async () => {
    const { context, page, errors } = await open({ viewport: { width: 1280, height: 800 } });
    const rect = await page.evaluate(() => document.getElementById('game')!.getBoundingClientRect().toJSON());
    // Full height, 9/16 of it wide: the 720-unit layout is drawn at its own shape, unstretched.
    expect(rect).toMatchObject({ left: 415, top: 0, height: 800 });
    expect(rect.width / rect.height).toBe(9 / 16);
    expect(await page.evaluate(() => window.__kalimbo.canvas())).toEqual({ width: 720, height: 1280 });
    const surround = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(surround).toBe('rgb(18, 18, 18)');

    // The app manifest's icons are there, at the sizes it claims.
    const icons = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel=manifest]')!.href;
      const manifest = (await (await fetch(href)).json()) as { icons: { src: string; sizes: string }[] };
      return Promise.all(
        manifest.icons.map(async (icon) => {
          const picture = await createImageBitmap(await (await fetch(new URL(icon.src, href))).blob());
          return [icon.sizes, `${picture.width}x${picture.height}`];
        }),
      );
    });
    expect(icons.length).toBeGreaterThanOrEqual(2);
    for (const [claimed, real] of icons) expect(real).toBe(claimed);

    // Press on a plus button, slide off the frame, release in the surround: the next press counts again.
    const plus = await pagePoint(page, await anchoredCentre(page, { ...PLUS.jhandi, width: 64, height: 62 }));
    await page.mouse.move(plus.x, plus.y);
    await page.mouse.down();
    await page.waitForFunction(() => Number(window.__kalimbo.variable('jhandi')) === 10);
    await page.mouse.move(100, 400, { steps: 5 });
    await page.mouse.up();
    await page.mouse.move(plus.x, plus.y);
    await page.mouse.down();
    await page.waitForFunction(() => Number(window.__kalimbo.variable('jhandi')) === 20, null, { timeout: 3_000 });
    await page.mouse.up();

    // Resting on the home icon shows its tip (a rich text with an outline).
    const home = await pagePoint(page, await anchoredCentre(page, { x: 41.79, y: 38.6, width: 54.38, height: 60 }));
    await page.mouse.move(home.x, home.y);
    await page.waitForFunction(() => window.__kalimbo.instances('tip').some((t) => t.text === 'Home'));
    await page.waitForTimeout(100);
    await page.screenshot({ path: path.join(SHOTS, 'desktop-1280x800.png') });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('follows a phone turned to landscape with a centred portrait frame, and the table goes on', async () => {
    const { context, page, errors } = await open({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2 });
    await tapPlus(page, 'spade', false);
    await page.setViewportSize({ width: 640, height: 360 });
    await page.waitForFunction(() => window.__kalimbo.canvas().width < 720);
    const rect = await page.evaluate(() => document.getElementById('game')!.getBoundingClientRect().toJSON());
    expect(rect).toMatchObject({ left: 219, top: 0, width: 202, height: 360 });
    // The same scene, with its stake, and the buttons still where the player sees them.
    expect(await page.evaluate(() => window.__kalimbo.scene())).toBe('main');
    await tapPlus(page, 'spade', false);
    expect(await num(page, 'spade')).toBe(20);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('ignores a second finger, and presses while the window is in the background', async () => {
    const { context, page } = await open({ viewport: { width: 360, height: 640 }, hasTouch: true });
    const at = await pagePoint(page, await anchoredCentre(page, { ...PLUS.patti, width: 64, height: 62 }));
    /** A touch press and release dispatched on the canvas, then a few frames. */
    const press = (pointerId: number, isPrimary: boolean) =>
      page.evaluate(
        (e) =>
          new Promise<void>((resolve) => {
            const canvas = document.getElementById('game')!;
            const init = { clientX: e.x, clientY: e.y, bubbles: true, pointerType: 'touch', pointerId: e.pointerId, isPrimary: e.isPrimary };
            canvas.dispatchEvent(new PointerEvent('pointerdown', init));
            setTimeout(() => {
              canvas.dispatchEvent(new PointerEvent('pointerup', init));
              setTimeout(resolve, 200);
            }, 100);
          }),
        { ...at, pointerId, isPrimary },
      );
    await press(7, false);
    expect(await num(page, 'patti')).toBe(0);
    await press(8, true);
    expect(await num(page, 'patti')).toBe(10);

    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await press(9, true);
    expect(await num(page, 'patti')).toBe(10);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await press(10, true);
    expect(await num(page, 'patti')).toBe(20);
    await context.close();
  });

  it('loads a sound when it is first played, once the first touch has unlocked sound', async () => {
    const sounds: string[] = [];
    // Without the offline worker, which fetches every file ahead for its cache.
    const { context, page } = await open({ viewport: { width: 360, height: 640 }, serviceWorkers: 'block' }, async (c) => {
      c.on('request', (r) => {
        if (/\.(ogg|mp3)$/.test(r.url())) sounds.push(decodeURIComponent(new URL(r.url()).pathname));
      });
      // Counts the sounds that really start, with their playback rate and volume.
      await c.addInitScript(() => {
        const started: { rate: number; gain: number }[] = [];
        Object.assign(window, { __started: started });
        const start = AudioBufferSourceNode.prototype.start;
        const connect = AudioNode.prototype.connect as (this: AudioNode, destination: AudioNode) => AudioNode;
        AudioNode.prototype.connect = function (this: AudioNode, destination: AudioNode) {
          if (this instanceof AudioBufferSourceNode && destination instanceof GainNode) {
            Object.assign(this, { __gain: destination.gain.value });
          }
          return connect.call(this, destination);
        } as typeof AudioNode.prototype.connect;
        AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof start>) {
          started.push({ rate: this.playbackRate.value, gain: (this as unknown as { __gain: number }).__gain });
          return start.apply(this, args);
        };
      });
    });
    // The home screen's click played before any touch: skipped, and never fetched.
    expect(sounds).toEqual([]);
    await tapPlus(page, 'jhandi', false);
    await page.waitForFunction(() => (window as unknown as { __started: unknown[] }).__started.length > 0, null, { timeout: 5_000 });
    expect(sounds).toEqual(['/assets/coin.ogg']);
    const started = await page.evaluate(() => (window as unknown as { __started: { rate: number; gain: number }[] }).__started);
    expect(started).toHaveLength(1);
    expect(started[0].rate).toBe(1);
    expect(started[0].gain).toBeCloseTo(0.8, 5);
    await context.close();
  });

  it('starts without a picture that fails to load, with one warning naming it', async () => {
    const { context, page, warnings, errors } = await open({ viewport: { width: 360, height: 640 } }, (c) =>
      c.route('**/assets/minus.png', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: 'not a picture' })).then(() => undefined),
    );
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('minus.png');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the loading screen for 1.5 s before the home screen', async () => {
    const { context, page } = await open({ viewport: { width: 360, height: 640 } });
    const [shown, first] = await page.evaluate(() =>
      ['kalimbo:loading-screen', 'kalimbo:first-frame'].map((m) => performance.getEntriesByName(m)[0].startTime),
    );
    expect(first - shown).toBeGreaterThanOrEqual(1500);
    expect(await page.locator('#loading').count()).toBe(0);
    await context.close();
  });

  it('survives a lost WebGL context and plays on once it is restored', async () => {
    const { context, page, errors } = await open({ viewport: { width: 360, height: 640 } });
    await page.evaluate(async () => {
      const gl = (document.getElementById('game') as HTMLCanvasElement).getContext('webgl2')!;
      const lose = gl.getExtension('WEBGL_lose_context')!;
      lose.loseContext();
      await new Promise((r) => setTimeout(r, 300));
      lose.restoreContext();
      await new Promise((r) => setTimeout(r, 300));
    });
    await tapPlus(page, 'qween', false);
    await page.waitForTimeout(300);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('starts and plays offline once it has been loaded', async () => {
    const { context, page } = await open({ viewport: { width: 360, height: 640 } });
    // The worker has precached the build once it controls the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
    await context.setOffline(true);
    await page.reload();
    await enterTable(page, false);
    await tapPlus(page, 'redspade', false);
    await context.close();
  });
});
