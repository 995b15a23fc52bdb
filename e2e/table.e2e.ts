// The table in a real browser: the built game served as `npm start` serves it, driven through
// the canvas like a player.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAYOUT_WIDTH, type Box } from '../src/frame/instance';
import { freshBuild, launchChromium, serveBuild, type Served } from './harness';
import { afterFrames, anchoredCentre, beforePainter, drawingRealm, drawnUp, enterTable, firstFrame, num, openGame, pagePoint, playRound, PLUS, SHOTS, tap, tapObject, tapPlus } from './page-kit';
import { filesAnySceneUses } from './scene-files';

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

interface Crop {
  width: number;
  height: number;
  /** Row by row, left to right. */
  colours: Rgb[];
}

/** What the screen shows inside a box given in canvas units, from a screenshot decoded in the page, once the canvas shows the game's last frame. */
async function screenCrop(page: Page, box: Box): Promise<Crop> {
  await drawnUp(page);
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
    return { width: picture.width, height: picture.height, colours };
  }, [...png]);
}

const screenPixels = async (page: Page, box: Box) => (await screenCrop(page, box)).colours;

const count = (colours: Rgb[], test: (c: Rgb) => boolean) => colours.filter(test).length;
const near = (target: Rgb, tolerance: number) => (c: Rgb) =>
  Math.hypot(c[0] - target[0], c[1] - target[1], c[2] - target[2]) <= tolerance;
const isBlack = (c: Rgb) => c.every((v) => v <= 40);
const isWhite = (c: Rgb) => c.every((v) => v >= 230);
const average = (colours: Rgb[]): Rgb => {
  const sum = colours.reduce<[number, number, number]>((a, c) => [a[0] + c[0], a[1] + c[1], a[2] + c[2]], [0, 0, 0]);
  return [sum[0] / colours.length, sum[1] / colours.length, sum[2] / colours.length];
};

const luminance = (c: Rgb) => 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];

/**
 * How a label drawn over `bare` (the same crop before the label came) is edged: for each side,
 * the share of the face's border pixels on that side with an edge pixel (changed, not the face's
 * colour) within `reach` pixels beyond them, and the edge's mean brightness there.
 */
function edging(bare: Crop, shown: Crop, colour: Rgb, reach: number) {
  const { width, height } = shown;
  const at = (x: number, y: number) => y * width + x;
  const inside = (x: number, y: number) => x >= 0 && y >= 0 && x < width && y < height;
  const changed = (i: number) => Math.hypot(...([0, 1, 2] as const).map((k) => shown.colours[i][k] - bare.colours[i][k])) > 40;
  const isFace = (x: number, y: number) => inside(x, y) && changed(at(x, y)) && near(colour, 60)(shown.colours[at(x, y)]);
  const sides = { left: [-1, 0], right: [1, 0], top: [0, -1], bottom: [0, 1] } as const;
  return Object.fromEntries(
    Object.entries(sides).map(([side, [dx, dy]]) => {
      let border = 0;
      let edged = 0;
      let light = 0;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          if (!isFace(x, y) || isFace(x + dx, y + dy) || !inside(x + dx * reach, y + dy * reach)) continue;
          border++;
          for (let d = 1; d <= reach; d++) {
            const i = at(x + dx * d, y + dy * d);
            if (changed(i) && !isFace(x + dx * d, y + dy * d)) {
              edged++;
              light += luminance(shown.colours[i]);
              break;
            }
          }
        }
      }
      return [side, { border, edged: edged / Math.max(1, border), brightness: light / Math.max(1, edged) }];
    }),
  ) as Record<keyof typeof sides, { border: number; edged: number; brightness: number }>;
}

/** For `beforePainter`: the painter's canvas and its WebGL context, kept where the test can reach them. */
const KEEP_CONTEXT = `const ask = OffscreenCanvas.prototype.getContext;
OffscreenCanvas.prototype.getContext = function (kind, ...rest) {
  const context = ask.call(this, kind, ...rest);
  if (context && /webgl/.test(kind)) Object.assign(self, { __surface: this, __gl: context });
  return context;
};`;

/** Loses the painter's WebGL context (kept by KEEP_CONTEXT), has it restored, and waits until the painter has drawn again. */
async function loseAndRestoreContext(page: Page): Promise<void> {
  await drawingRealm(page).evaluate(async () => {
    const { __surface: canvas, __gl: gl } = self as unknown as { __surface: OffscreenCanvas; __gl: WebGL2RenderingContext };
    const lose = gl.getExtension('WEBGL_lose_context')!;
    const event = (type: string) => new Promise((resolve) => canvas.addEventListener(type, resolve, { once: true }));
    const lost = event('webglcontextlost');
    lose.loseContext();
    await lost;
    // the browser allows a restore only once the lost event's own task is over
    await new Promise((r) => setTimeout(r, 0));
    const restored = event('webglcontextrestored');
    lose.restoreContext();
    await restored;
    // The painter draws again at its next animation frame (it asked for it when the context came
    // back, before this): the one after that comes once the GPU has drawn it.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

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

    const { faces } = await playRound(page, touch, { jhandi: 3, patti: 1, spade: 2, square: 1 });
    // The labels fade in over 0.8 s.
    await page.waitForFunction((names) => names.every((n) => window.__kalimbo.instances(n).every((l) => l.opacity === 255)), RESULT_LABELS);
    await page.screenshot({ path: path.join(SHOTS, `table-${name}.png`) });

    // Each result label reads in its own colour: the bevel's white and black edges stay edges
    // (bands too wide for the strokes turned the labels into white and black stripes).
    const labels = (await Promise.all(RESULT_LABELS.map((n) => page.evaluate((o) => window.__kalimbo.instances(o), n)))).flat();
    expect(labels, `dice ${faces.join(' ')}`).toHaveLength(4);
    for (const label of labels) {
      const colour: Rgb = label.text.endsWith('+') ? [126, 211, 33] : [255, 0, 0];
      const seen = await screenPixels(page, { x: label.x, y: label.y, width: 150, height: 80 });
      const own = count(seen, near(colour, 40));
      const edges = count(seen, (c) => isBlack(c) || isWhite(c));
      expect(own, `label ${label.text} (dice ${faces.join(' ')}): ${own} pixels of its colour, ${edges} white or black`).toBeGreaterThan(edges);
    }
    expect(errors).toEqual([]);
    expect(warnings).toEqual([]);
    await context.close();
  });

  it('draws every result label in its colour, ringed by a lit edge on the left and a shaded one on the right', async () => {
    const { context, page, errors } = await open({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2 });
    // Where the labels will stand: over each symbol's picture (over the chicken's green tail too).
    const symbols = ['jhandi', 'patti', 'spade', 'queen', 'square', 'redspade'];
    const areas = (await Promise.all(symbols.map((o) => page.evaluate((n) => window.__kalimbo.instances(n)[0], o)))).map(
      (p): Box => ({ x: p.x + p.width / 2 - 60, y: p.y + p.height / 2 - 125, width: 180, height: 100 }),
    );
    const bare = await Promise.all(areas.map((a) => screenCrop(page, a)));
    await playRound(page, false, { jhandi: 1, patti: 1, spade: 1, qween: 1, square: 1, redspade: 1 });
    // Closed result panel, labels faded in.
    await tap(page, await anchoredCentre(page, { x: 680, y: 600, width: 10, height: 10 }), false);
    await page.waitForFunction(
      (names) => names.every((n) => window.__kalimbo.instances(n).every((l) => l.opacity === 255)),
      RESULT_LABELS,
    );
    await afterFrames(page);
    for (const [i, area] of areas.entries()) {
      const shown = await screenCrop(page, area);
      const changedAtAll = shown.colours.some((c, k) => Math.hypot(c[0] - bare[i].colours[k][0], c[1] - bare[i].colours[k][1], c[2] - bare[i].colours[k][2]) > 40);
      expect(changedAtAll, `a label over ${symbols[i]}`).toBe(true);
      const label = (await Promise.all(RESULT_LABELS.map((n) => page.evaluate((o) => window.__kalimbo.instances(o), n)))).flat()[i];
      const colour: Rgb = label.text.endsWith('+') ? [126, 211, 33] : [255, 0, 0];
      // The edge is 5 canvas units: 5 device pixels here; a little more for antialiasing.
      const sides = edging(bare[i], shown, colour, 8);
      const summary = `label ${label.text} over ${symbols[i]}: ${JSON.stringify(sides)}`;
      for (const side of Object.values(sides)) {
        expect(side.border, summary).toBeGreaterThan(10);
        expect(side.edged, summary).toBeGreaterThan(0.97);
      }
      expect(sides.left.brightness, summary).toBeGreaterThan(sides.right.brightness + 60);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('darkens a held plus or minus button and restores it on release, the stake moving by 10 as ever', async () => {
    const { context, page, errors } = await open({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2 });
    /** Mean difference per colour channel between two crops of one box. */
    const difference = (a: Rgb[], b: Rgb[]) => a.reduce((sum, c, i) => sum + Math.abs(c[0] - b[i][0]) + Math.abs(c[1] - b[i][1]) + Math.abs(c[2] - b[i][2]), 0) / (a.length * 3);
    const drawn = () => afterFrames(page, 2).then(() => drawnUp(page));
    const buttons = [
      ['add', PLUS.jhandi, 10],
      ['minus', { x: 65, y: 397.48 }, 0],
    ] as const;
    for (const [button, at, stakeAfter] of buttons) {
      const layout = { ...at, width: 64, height: 62 };
      const f = (await page.evaluate(() => window.__kalimbo.canvas().width)) / LAYOUT_WIDTH;
      // The button and the 4 units it sinks by.
      const box = { x: layout.x * f, y: layout.y - 2, width: layout.width * f, height: layout.height + 8 };
      const resting = await screenPixels(page, box);
      const p = await pagePoint(page, await anchoredCentre(page, layout));
      await page.mouse.move(p.x, p.y);
      await page.mouse.down();
      await page.waitForFunction((s) => Number(window.__kalimbo.variable('jhandi') || 0) === s, button === 'add' ? 10 : 0);
      await drawn();
      const held = await screenPixels(page, box);
      await page.screenshot({ path: path.join(SHOTS, `pressed-${button}.png`) });
      await page.mouse.up();
      await drawn();
      const released = await screenPixels(page, box);
      expect(difference(resting, held), `${button} held`).toBeGreaterThan(8);
      expect(difference(resting, released), `${button} released`).toBeLessThan(1);
      expect(await num(page, 'jhandi')).toBe(stakeAfter);
    }
    expect(errors).toEqual([]);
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
    await afterFrames(page);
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

  it('ignores a second finger and presses while the page is hidden, and takes a press after a blur', async () => {
    const { context, page } = await open({ viewport: { width: 360, height: 640 }, hasTouch: true });
    const at = await pagePoint(page, await anchoredCentre(page, { ...PLUS.patti, width: 64, height: 62 }));
    /** A touch press held for a few frames, then released, then the frames the game takes to answer it. */
    const press = async (pointerId: number, isPrimary: boolean) => {
      const pointer = (type: string) =>
        page.evaluate(
          (e) => {
            const init = { clientX: e.x, clientY: e.y, bubbles: true, pointerType: 'touch', pointerId: e.pointerId, isPrimary: e.isPrimary };
            document.getElementById('game')!.dispatchEvent(new PointerEvent(e.type, init));
          },
          { ...at, pointerId, isPrimary, type },
        );
      await pointer('pointerdown');
      await afterFrames(page, 5);
      await pointer('pointerup');
      await afterFrames(page);
    };
    await press(7, false);
    expect(await num(page, 'patti')).toBe(0);
    await press(8, true);
    expect(await num(page, 'patti')).toBe(10);

    // A blur alone (the focus gone on to the browser's toolbar) leaves the page in front: a press on the canvas counts.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await press(9, true);
    expect(await num(page, 'patti')).toBe(20);

    // A hidden page is in the background until it shows again.
    const visibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await visibility('hidden');
    await press(10, true);
    expect(await num(page, 'patti')).toBe(20);
    await visibility('visible');
    await press(11, true);
    expect(await num(page, 'patti')).toBe(30);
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
    expect(sounds).toEqual([expect.stringMatching(/^\/build\/coin-[0-9a-f]{12}\.ogg$/)]);
    const started = await page.evaluate(() => (window as unknown as { __started: { rate: number; gain: number }[] }).__started);
    expect(started).toHaveLength(1);
    expect(started[0].rate).toBe(1);
    expect(started[0].gain).toBeCloseTo(0.8, 5);
    await context.close();
  });

  it('starts without a picture that fails to load, with one warning naming it', async () => {
    const { context, page, warnings, errors } = await open({ viewport: { width: 360, height: 640 } }, (c) =>
      c.route('**/build/minus-*', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: 'not a picture' })).then(() => undefined),
    );
    // The table's pictures load once the home screen is on screen, before the worker precaches.
    await page.waitForFunction(() => performance.getEntriesByName('kalimbo:offline-ready').length > 0, null, { timeout: 20_000 });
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

  it('shows nothing of the game through the loading screen, and lifts it on the game\'s own first frame, a context lost behind it or not', async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    await beforePainter(context, KEEP_CONTEXT);
    // Whether the canvas showed the game's last frame when the loading screen went.
    await context.addInitScript(() => {
      new MutationObserver((_changes, observer) => {
        if (document.readyState === 'loading' || document.getElementById('loading')) return;
        (window as unknown as { drawnAtLift: boolean }).drawnAtLift = window.__kalimbo.drawn();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    await page.goto(served.url);
    // Well into the loading minimum: the painter has drawn the home screen behind it by now.
    await page.waitForFunction(() => performance.now() >= 1000);
    const during = await page.screenshot();
    // What it drew behind the loading screen is drawn again once the context is back: still no frame of the game's.
    await loseAndRestoreContext(page);
    const stillLoading = await page.evaluate(() => performance.getEntriesByName('kalimbo:first-frame').length === 0);
    await firstFrame(page);
    const after = await page.screenshot();
    const paleYellow = near([239, 229, 157], 12);
    const colours = async (png: Buffer) =>
      page.evaluate(async (bytes) => {
        const picture = await createImageBitmap(new Blob([Uint8Array.from(bytes)], { type: 'image/png' }));
        const context = new OffscreenCanvas(picture.width, picture.height).getContext('2d')!;
        context.drawImage(picture, 0, 0);
        const data = context.getImageData(0, 0, picture.width, picture.height).data;
        const all: [number, number, number][] = [];
        for (let i = 0; i < data.length; i += 4) all.push([data[i], data[i + 1], data[i + 2]]);
        return all;
      }, [...png]);
    expect(stillLoading).toBe(true);
    // The home screen's pale yellow, all over the screen once it shows, and nowhere before.
    expect(count(await colours(during), paleYellow)).toBe(0);
    expect(count(await colours(after), paleYellow)).toBeGreaterThan((360 * 640) / 2);
    expect(await page.evaluate(() => (window as unknown as { drawnAtLift: boolean }).drawnAtLift)).toBe(true);
    await context.close();
  });

  it('survives a lost WebGL context, and draws the table again once it is restored', async () => {
    const { context, page, errors } = await open({ viewport: { width: 360, height: 640 } }, (c) => beforePainter(c, KEEP_CONTEXT));
    // a few pictures of the table that nothing moves while it waits for a bet
    const pictures = ['jhandi', 'patti', 'queen', 'square', 'add', 'Ad', 'home', 'logout'];
    const boxes = await Promise.all(pictures.map((o) => page.evaluate((n) => window.__kalimbo.instances(n)[0], o)));
    const looks = () => Promise.all(boxes.map(async (box) => average(await screenPixels(page, box))));
    await afterFrames(page);
    const before = await looks();
    await loseAndRestoreContext(page);
    await afterFrames(page);
    await page.screenshot({ path: path.join(SHOTS, 'table-context-restored.png') });
    const after = await looks();
    pictures.forEach((name, i) => {
      const distance = Math.hypot(...after[i].map((v, c) => v - before[i][c]));
      expect(distance, `${name}: ${before[i].map(Math.round)} before, ${after[i].map(Math.round)} after`).toBeLessThan(12);
    });
    await tapPlus(page, 'qween', false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('precaches every file a scene uses once the game has been loaded', async () => {
    const { context, page } = await open({ viewport: { width: 360, height: 640 } });
    const files = await filesAnySceneUses();
    const uncached = () =>
      page.evaluate(async (urls) => {
        const missing: string[] = [];
        for (const url of urls) if (!(await caches.match(new URL(url, location.href).href))) missing.push(url);
        return missing;
      }, files);
    await expect.poll(uncached, { timeout: 20_000, message: 'files not in the offline cache' }).toEqual([]);
    await context.close();
  });

  it('starts and plays offline once it has been loaded, every file a scene uses loading', async () => {
    const { context, page, warnings } = await open({ viewport: { width: 360, height: 640 } });
    // The worker has precached the build once the first scene was on screen.
    await page.waitForFunction(() => performance.getEntriesByName('kalimbo:offline-ready').length > 0, null, { timeout: 20_000 });
    await context.setOffline(true);
    const loaded = new Set<string>();
    const failed: string[] = [];
    const path = (url: string) => decodeURIComponent(new URL(url).pathname);
    // the server's API is out of reach offline, as it should be; the game's own files are not
    const isFile = (url: string) => !path(url).startsWith('/api/');
    page.on('requestfailed', (r) => isFile(r.url()) && failed.push(`${path(r.url())}: ${r.failure()?.errorText}`));
    page.on('response', (r) => isFile(r.url()) && (r.ok() ? loaded.add(path(r.url())) : failed.push(`${path(r.url())}: ${r.status()}`)));
    await page.reload();
    await firstFrame(page);
    // every scene: the options and back, then the table
    await tapObject(page, 'setting', false);
    await page.waitForFunction(() => window.__kalimbo.scene() === 'options', null, { timeout: 5_000 });
    await tapObject(page, 'back', false);
    await page.waitForFunction(() => window.__kalimbo.scene() === 'home', null, { timeout: 5_000 });
    await enterTable(page, false);
    await tapPlus(page, 'redspade', false);
    const notLoaded = (await filesAnySceneUses()).filter((url) => !loaded.has(path(new URL(url, served.url).href)));
    expect(notLoaded, 'files a scene uses that did not load offline').toEqual([]);
    expect(failed).toEqual([]);
    expect(warnings).toEqual([]);
    await context.close();
  });
});
