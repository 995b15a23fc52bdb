// Browser figures of the built game in headless Chromium: time to the first painted loading
// screen, time to the first drawn frame of the first scene beyond the loading screen's 1.5 s
// minimum, the running table's frame times, and the JavaScript the game ships (gzip).
// Run with `npx tsx tools/bench-browser.ts` (part of `npm run bench`).
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { freshBuild, launchChromium, serveBuild } from '../e2e/harness';
import { LOADING_SCREEN } from '../src/frame/settings';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LOADS = 5;
const SAMPLE_MS = 4000;
const GOALS = { loadingPaintMs: 150, tableBeyondMinimumMs: 600, jsGzipKB: 170 };

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

/**
 * Wraps requestAnimationFrame before the game loads: the time each callback took, and the frame
 * it ran in (every callback of one frame gets the same timestamp; Pixi's scheduler has one too).
 */
const FRAME_PROBE = () => {
  const raf = window.requestAnimationFrame.bind(window);
  const frames: { at: number; work: number }[] = [];
  (window as unknown as { __frames: typeof frames }).__frames = frames;
  window.requestAnimationFrame = (callback) =>
    raf((t) => {
      const start = performance.now();
      callback(t);
      frames.push({ at: t, work: performance.now() - start });
    });
};

function jsGzipBytes(): { all: number; files: { name: string; gzip: number }[] } {
  const dir = path.join(ROOT, 'dist', 'build');
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((name) => ({ name, gzip: gzipSync(readFileSync(path.join(dir, name))).length }));
  return { all: files.reduce((a, f) => a + f.gzip, 0), files };
}

async function main(): Promise<void> {
  freshBuild();
  const served = await serveBuild();
  const browser = await launchChromium();
  const paints: number[] = [];
  const beyond: number[] = [];
  const running: { density: number; interval: number; script: number; frames: number }[] = [];
  try {
    for (let i = 0; i < LOADS; i++) {
      // A fresh context each time: nothing cached, no service worker yet.
      const context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2 });
      await context.addInitScript(FRAME_PROBE);
      const page = await context.newPage();
      await page.goto(served.url);
      await page.waitForFunction(() => performance.getEntriesByName('kalimbo:first-frame').length > 0, null, { timeout: 30_000 });
      const t = await page.evaluate(() => ({
        paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
        firstFrame: performance.getEntriesByName('kalimbo:first-frame')[0].startTime,
      }));
      paints.push(t.paint);
      beyond.push(t.firstFrame - LOADING_SCREEN.minDurationMs);
      await context.close();
    }
    for (const density of [2, 1]) {
      const context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: density });
      await context.addInitScript(FRAME_PROBE);
      const page = await context.newPage();
      await page.goto(served.url);
      await page.waitForFunction(() => performance.getEntriesByName('kalimbo:first-frame').length > 0, null, { timeout: 30_000 });
      // Play as a guest: the middle of the home screen's "Play as guest" button.
      const guest = await page.evaluate(() => {
        const rect = document.getElementById('game')!.getBoundingClientRect();
        return { x: rect.left + rect.width * ((381 + 203 / 2) / 720), y: rect.top + rect.height * ((543 + 124 / 2) / 1280) };
      });
      await page.mouse.click(guest.x, guest.y, { delay: 50 });
      await page.waitForFunction(() => (window as unknown as { __kalimbo: { scene(): string } }).__kalimbo.scene() === 'main');
      await page.evaluate(() => ((window as unknown as { __frames: unknown[] }).__frames.length = 0));
      await page.waitForTimeout(SAMPLE_MS);
      const callbacks = await page.evaluate(() => (window as unknown as { __frames: { at: number; work: number }[] }).__frames);
      const perFrame = new Map<number, number>();
      for (const c of callbacks) perFrame.set(c.at, (perFrame.get(c.at) ?? 0) + c.work);
      const at = [...perFrame.keys()];
      running.push({
        density,
        interval: median(at.slice(1).map((x, k) => x - at[k])),
        script: median([...perFrame.values()]),
        frames: perFrame.size,
      });
      await context.close();
    }
  } finally {
    await browser.close();
    await served.close();
  }

  const js = jsGzipBytes();
  const paint = median(paints);
  const table = median(beyond);
  const kb = js.all / 1024;
  console.log(`browser figures (headless Chromium, 360x640 @2x, median of ${LOADS} cold loads)`);
  console.log(`  first loading-screen paint      ${ms(paint)}  (goal < ${GOALS.loadingPaintMs} ms)`);
  console.log(`  first scene frame beyond 1.5 s  ${ms(table)}  (goal < ${GOALS.tableBeyondMinimumMs} ms)`);
  for (const r of running) {
    console.log(
      `  running table @${r.density}x              frame interval ${ms(r.interval)}, script ${ms(r.script)} (medians over ${r.frames} frames)`,
    );
  }
  console.log('    (script: step + draw on the main thread; the interval includes software GL with --disable-gpu)');
  console.log(`  JavaScript, gzip                ${kb.toFixed(1)} KB  (goal <= ${GOALS.jsGzipKB} KB)`);
  for (const f of js.files) console.log(`    ${f.name.padEnd(32)} ${(f.gzip / 1024).toFixed(1)} KB`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
