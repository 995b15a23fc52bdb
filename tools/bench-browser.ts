// `npm run bench:browser`: the built game side by side with a minimal PixiJS v8 app
// (tools/minimal-pixi: one texture, a glow, a bevel, one text, drawn by Pixi's ticker), in the
// same headless Chromium at 360x640 @2x, with cold loads of the two taking turns:
// - bytes on the wire for a first visit (the game: until its first scene's first frame, and in
//   all once its worker has precached for offline play);
// - first paint, and the first drawn frame beyond the game's 1.5 s loading minimum;
// - task time per second of the main thread and the painter's (the game draws in a worker of its
//   own): the game's table at rest and during a roll, the minimal app's continuous loop; and the
//   two threads' time of a whole roll on a 2x screen against the same on a 3x one, taking turns on
//   fresh pages, with the density the canvas was drawn at (the renderer caps it at 2x, so the 3x
//   row shows what a 3x phone costs with the cap, not a 3x canvas);
// - the Lighthouse mobile performance score (Lighthouse 12.2.3, simulated mobile).
// The game is served by its own server (precompressed files, cache headers); the minimal app by
// a small static server here that sends brotli alike. A relay in front of each counts the bytes
// that reach the browser.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib } from 'node:zlib';
import lighthouse from 'lighthouse';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumExecutable, freshBuild, launchChromium } from '../e2e/harness';
import { spawnServer } from '../server/testing/spawn';
import { LOADING_SCREEN } from '../src/frame/settings';
import type { DebugHook } from '../src/shell/debug-hook';
import { renderResolution } from '../src/shell/portrait-frame';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MINIMAL_SOURCE = path.join(ROOT, 'tools', 'minimal-pixi');
const LOADS = 3;
const LIGHTHOUSE_RUNS = 2;
const SAMPLE_MS = 3000;
const VIEWPORT = { width: 360, height: 640 };
const DENSITY = 2;
/** The densities a roll is timed at against each other, taking turns, and the turns. */
const DENSITIES = [2, 3] as const;
const DENSITY_TURNS = 7;
const GOALS = { bytesRatio: 1.2, restRatio: 0.1, lighthouse: 90, density3Ratio: 1.5 };

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.ogg': 'audio/ogg',
  '.mp3': 'audio/mpeg',
  '.md': 'text/markdown; charset=utf-8',
};
const COMPRESSIBLE = /\.(html|js|css|json|webmanifest|ttf|otf|md)$/;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

interface Site {
  url: string;
  /** Bytes that have reached the browser so far: headers, bodies and framing. */
  bytes(): number;
  close(): Promise<void>;
}

/** A relay on a free loopback port in front of `target`, counting what the target sends back. */
async function countingRelay(target: string, closeTarget: () => Promise<void>): Promise<Site> {
  const { hostname, port: targetPort } = new URL(target);
  let bytes = 0;
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    const upstream = net.connect(Number(targetPort), hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => s.destroy());
    }
    upstream.on('data', (chunk: Buffer) => (bytes += chunk.length));
    client.pipe(upstream);
    upstream.pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const { port } = relay.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    bytes: () => bytes,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => relay.close(() => resolve()));
      await closeTarget();
    },
  };
}

/**
 * Serves `dir` on a free loopback port as a server with precompressed files would: brotli when
 * the browser offers it (compressed as the game's build compresses), content-named files in
 * build/ cached for a year, everything else revalidated.
 */
async function serveStatic(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const packed = new Map<string, Buffer>();
  const server: Server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const rel = pathname === '/' ? 'index.html' : pathname.slice(1);
    const file = path.join(dir, rel);
    if (!file.startsWith(dir + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"not found"}');
      return;
    }
    const headers: Record<string, string> = {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Cache-Control': rel.startsWith('build/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      Vary: 'Accept-Encoding',
    };
    let body: Buffer = readFileSync(file);
    if (COMPRESSIBLE.test(file) && /\bbr\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      let brotli = packed.get(file);
      if (!brotli) {
        brotli = brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY } });
        packed.set(file, brotli);
      }
      body = brotli;
      headers['Content-Encoding'] = 'br';
    }
    res.writeHead(200, { ...headers, 'Content-Length': String(body.length) }).end(body);
  });
  return listening(server);
}

/** Builds the minimal app into a folder of its own. */
async function buildMinimal(outDir: string): Promise<void> {
  await build({
    root: MINIMAL_SOURCE,
    configFile: false,
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, assetsDir: 'build', target: 'es2022', chunkSizeWarningLimit: 1000 },
  });
}

const since = (page: Page, mark: string) =>
  page.evaluate((m) => performance.getEntriesByName(m)[0]?.startTime ?? Number.NaN, mark);

/** Task time per second over the next `ms`: the page's main thread and its painter's worker thread (none for the minimal app). */
async function threadsPerSecond(page: Page, ms: number): Promise<{ main: number; painter: number }> {
  const { main, painter, seconds } = await threadTimes(page, () => page.waitForTimeout(ms));
  return { main: main / seconds, painter: painter / seconds };
}

interface Load {
  bytes: number;
  paint: number;
  firstFrameBeyond: number;
  /** The game only: bytes once its worker has precached everything. */
  bytesOffline?: number;
}

async function coldLoad(browser: Browser, site: Site, game: boolean): Promise<Load> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: DENSITY });
  const page = await context.newPage();
  const start = site.bytes();
  await page.goto(site.url);
  const mark = game ? 'kalimbo:first-frame' : 'minimal:first-frame';
  await page.waitForFunction((m) => performance.getEntriesByName(m).length > 0, mark, { timeout: 30_000 });
  const bytes = site.bytes() - start;
  const paint = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN);
  const frame = await since(page, mark);
  let bytesOffline: number | undefined;
  let firstFrameBeyond = frame;
  if (game) {
    firstFrameBeyond = frame - (await since(page, 'kalimbo:loading-screen')) - LOADING_SCREEN.minDurationMs;
    await page.waitForFunction(() => performance.getEntriesByName('kalimbo:offline-ready').length > 0, null, { timeout: 30_000 });
    bytesOffline = site.bytes() - start;
  }
  await context.close();
  return { bytes, paint, firstFrameBeyond, bytesOffline };
}

/** Canvas point (canvas units) to a page point. */
async function tapCanvas(page: Page, x: number, y: number, anchored: boolean): Promise<void> {
  const p = await page.evaluate(
    ([cx, cy, a]) => {
      const rect = document.getElementById('game')!.getBoundingClientRect();
      const canvas = window.__kalimbo.canvas();
      const ux = a ? (cx * canvas.width) / 720 : cx;
      return { x: rect.left + (ux * rect.width) / canvas.width, y: rect.top + (cy * rect.height) / canvas.height };
    },
    [x, y, anchored] as const,
  );
  await page.mouse.move(p.x, p.y);
  await page.mouse.down();
  await page.waitForTimeout(50);
  await page.mouse.up();
}

declare global {
  interface Window {
    __kalimbo: DebugHook;
  }
}

/** The game at the table as a guest, with 10 coins on the chicken and the pointer away from every button. */
async function atTableWithStake(page: Page, game: Site): Promise<void> {
  await page.goto(game.url);
  await page.waitForFunction(() => performance.getEntriesByName('kalimbo:offline-ready').length > 0, null, { timeout: 30_000 });
  // Play as a guest, then stake on the chicken: the middle of each button, in layout units.
  await tapCanvas(page, 381 + 203 / 2, 543 + 124 / 2, true);
  await page.waitForFunction(() => window.__kalimbo.scene() === 'main');
  await tapCanvas(page, 238 + 32, 396.52 + 31, true);
  await page.waitForFunction(() => Number(window.__kalimbo.variable('jhandi')) === 10);
  // Away from every button, so no hover tip comes and goes.
  await page.mouse.move(5, 320);
  await page.waitForTimeout(500);
}

/**
 * The game's table at rest and during a roll, and the minimal app's loop: ms per second of the
 * main thread and the painter's thread together (the minimal app draws on its main thread).
 */
async function mainThread(browser: Browser, game: Site, minimal: Site) {
  const both = (t: { main: number; painter: number }) => t.main + t.painter;
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: DENSITY });
  const page = await context.newPage();
  await atTableWithStake(page, game);
  const rest = both(await threadsPerSecond(page, SAMPLE_MS));
  await tapCanvas(page, 6 + 599 / 2, 1144 + 111 / 2, true);
  await page.waitForFunction(() => Number(window.__kalimbo.variable('roll')) === 1);
  // The roll lasts 2.5 s of game time.
  const roll = await threadsPerSecond(page, 2000);
  await context.close();

  const other = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: DENSITY });
  const minimalPage = await other.newPage();
  await minimalPage.goto(minimal.url);
  await minimalPage.waitForFunction(() => performance.getEntriesByName('minimal:first-frame').length > 0);
  await minimalPage.waitForTimeout(500);
  const loop = both(await threadsPerSecond(minimalPage, SAMPLE_MS));
  await other.close();
  return { rest, roll, loop };
}

interface DensityRoll {
  /** Ms of the main thread and the painter's thread from the press on roll until the round is settled. */
  busy: number;
  /** Wall-clock ms of the same: 2.5 s of game time, longer when frames come late. */
  wall: number;
  /** Animation frames of the same: the game steps and draws once in each. */
  frames: number;
  /** Device pixels per CSS pixel that the game's canvas was drawn at. */
  drawnAt: number;
}

/**
 * One whole roll on a fresh page of the given screen density, at the same CSS size as every other
 * figure here: the time of the main thread and the painter's thread from the press until the round
 * is settled, and the frames it drew. A time per second stops at 1000 ms on a main thread busy all the roll, and a roll's
 * total at its 2.5 s when frames come in time: the time of one frame is what grows with the pixels.
 */
async function rollAtDensity(browser: Browser, game: Site, density: number): Promise<DensityRoll> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: density });
  const page = await context.newPage();
  await atTableWithStake(page, game);
  const drawnAt = await page.evaluate(() => {
    const canvas = document.getElementById('game') as HTMLCanvasElement;
    return canvas.height / canvas.getBoundingClientRect().height;
  });
  // As text: the bundler would name a function written here, with a helper the page lacks.
  await page.evaluate(`window.benchFrames = 0;
    requestAnimationFrame(function count() { window.benchFrames++; requestAnimationFrame(count); });`);
  const frames = () => page.evaluate(() => (window as unknown as { benchFrames: number }).benchFrames);
  const before = await frames();
  const started = performance.now();
  const { main, painter } = await threadTimes(page, async () => {
    await tapCanvas(page, 6 + 599 / 2, 1144 + 111 / 2, true);
    await page.waitForFunction(() => Number(window.__kalimbo.variable('roll')) === 1, null, { polling: 20 });
    await page.waitForFunction(() => Number(window.__kalimbo.variable('roll')) === 0, null, { polling: 20, timeout: 30_000 });
  });
  const wall = performance.now() - started;
  const after = await frames();
  await context.close();
  return { busy: main + painter, wall, frames: after - before, drawnAt };
}

/** Whether any process of a process group (given as its negative id) still runs. */
function groupAlive(group: number): boolean {
  try {
    process.kill(group, 0);
    return true;
  } catch {
    return false;
  }
}

interface LighthouseFigures {
  score: number;
  lcp: number;
  tbt: number;
}

async function lighthouseRun(url: string, gl: GlMode): Promise<LighthouseFigures> {
  const chrome = await chromiumWithPort(gl);
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? Number.NaN,
      tbt: lhr.audits['total-blocking-time']?.numericValue ?? Number.NaN,
    };
  } finally {
    await chrome.stop();
  }
}

async function main(): Promise<void> {
  freshBuild();
  const minimalDir = mkdtempSync(path.join(tmpdir(), 'kalimbo-minimal-'));
  await buildMinimal(minimalDir);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kalimbo-bench-browser-'));
  const server = await spawnServer({ DATA_DIR: dataDir });
  const game = await countingRelay(`${server.url}/`, () => server.stop());
  const staticMinimal = await serveStatic(minimalDir);
  const minimal = await countingRelay(staticMinimal.url, () => staticMinimal.close());
  const browser = await launchChromium();
  const loads = { game: [] as Load[], minimal: [] as Load[] };
  const scores = { game: [] as LighthouseFigures[], minimal: [] as LighthouseFigures[] };
  let thread: Awaited<ReturnType<typeof mainThread>>;
  const byDensity = new Map<number, DensityRoll[]>(DENSITIES.map((d) => [d, []]));
  const rest = new Map<GlMode, RestFigures>();
  const scoresByMode = new Map<GlMode, typeof scores>();
  try {
    for (let i = 0; i < LOADS; i++) {
      // Taking turns, so that the machine's noise falls on both alike.
      loads.game.push(await coldLoad(browser, game, true));
      loads.minimal.push(await coldLoad(browser, minimal, false));
    }
    thread = await mainThread(browser, game, minimal);
    for (let i = 0; i < DENSITY_TURNS; i++) {
      // Taking turns, and each turn in the other order, so that the machine's drift falls on both alike.
      for (const density of i % 2 ? [...DENSITIES].reverse() : DENSITIES) byDensity.get(density)!.push(await rollAtDensity(browser, game, density));
    }
    for (const gl of GL_MODES) rest.set(gl, await restFigures(gl, game));
    for (const gl of GL_MODES) {
      const these = gl === 'disable-gpu' ? scores : { game: [] as LighthouseFigures[], minimal: [] as LighthouseFigures[] };
      for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
        these.game.push(await lighthouseRun(game.url, gl));
        these.minimal.push(await lighthouseRun(minimal.url, gl));
      }
      scoresByMode.set(gl, these);
    }
  } finally {
    await browser.close();
    await game.close();
    await minimal.close();
    rmSync(minimalDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }

  const m = (xs: Load[], f: (l: Load) => number | undefined) => median(xs.map((l) => f(l) ?? Number.NaN));
  const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;
  const msText = (x: number) => `${x.toFixed(0)} ms`;
  const row = (label: string, gameText: string, minimalText: string, note = '') =>
    console.log(`  ${label.padEnd(44)} ${gameText.padStart(12)} ${minimalText.padStart(12)}  ${note}`);
  const bytesGame = m(loads.game, (l) => l.bytes);
  const bytesMinimal = m(loads.minimal, (l) => l.bytes);
  const lh = (xs: LighthouseFigures[], f: (x: LighthouseFigures) => number) => median(xs.map(f));

  console.log(`browser figures: headless Chromium ${VIEWPORT.width}x${VIEWPORT.height} @${DENSITY}x, medians of ${LOADS} cold loads each, taking turns`);
  row('', 'game', 'minimal');
  row(
    'bytes on the wire, first visit to first frame',
    kb(bytesGame),
    kb(bytesMinimal),
    `ratio ${(bytesGame / bytesMinimal).toFixed(2)} (goal <= ${GOALS.bytesRatio})`,
  );
  row('bytes on the wire, first visit with precache', kb(m(loads.game, (l) => l.bytesOffline)), '-', 'the game once its worker holds every scene');
  row('first paint', msText(m(loads.game, (l) => l.paint)), msText(m(loads.minimal, (l) => l.paint)));
  row(
    'first drawn frame beyond the loading minimum',
    msText(m(loads.game, (l) => l.firstFrameBeyond)),
    msText(m(loads.minimal, (l) => l.firstFrameBeyond)),
    `(the game past its ${LOADING_SCREEN.minDurationMs} ms loading screen; the minimal app from navigation)`,
  );
  row(
    'main + painter threads per second, rest / loop',
    msText(thread.rest),
    msText(thread.loop),
    `ratio ${(thread.rest / thread.loop).toFixed(3)} (goal <= ${GOALS.restRatio}; the minimal app draws every frame)`,
  );
  row('main thread per second, during a roll', msText(thread.roll.main), '-');
  row("painter's thread per second, during a roll", msText(thread.roll.painter), '-', '(the minimal app has none: it draws on its main thread)');
  const rolls = DENSITIES.map((d) => byDensity.get(d)!);
  const perFrame = (r: DensityRoll) => r.busy / r.frames;
  /** The screen's density and the canvas's, which the renderer caps. */
  const canvasAt = (density: number) => renderResolution(density, VIEWPORT.height);
  const screenText = (density: number) => `${density}x screen, ${canvasAt(density)}x canvas`;
  for (const [i, density] of DENSITIES.entries()) {
    const drawnAt = [...new Set(rolls[i].map((r) => r.drawnAt.toFixed(2)))].join(', ');
    const med = (f: (r: DensityRoll) => number) => median(rolls[i].map(f));
    row(
      `both threads' time of a whole roll, ${screenText(density)}`,
      msText(med((r) => r.busy)),
      '-',
      `in ${msText(med((r) => r.wall))}, ${med((r) => r.frames).toFixed(0)} frames, drawn at ${drawnAt}x` +
        (canvasAt(density) < density ? ` (the renderer caps the canvas at ${canvasAt(density)}x)` : ''),
    );
    row(
      `  per frame, ${screenText(density)}`,
      `${med(perFrame).toFixed(1)} ms`,
      '-',
      `each: ${rolls[i].map((r) => perFrame(r).toFixed(1)).join(' ')}`,
    );
  }
  const [at2, at3] = rolls.map((r) => median(r.map(perFrame)));
  row(
    `  a frame at ${DENSITIES[1]}x against ${DENSITIES[0]}x (canvas ${canvasAt(DENSITIES[1])}x/${canvasAt(DENSITIES[0])}x)`,
    `ratio ${(at3 / at2).toFixed(2)}`,
    '-',
    `(goal <= ${GOALS.density3Ratio}; medians of ${DENSITY_TURNS} fresh pages each, taking turns)`,
  );
  for (const [gl, these] of scoresByMode) {
    row(
      `Lighthouse mobile performance, ${gl} (median of ${LIGHTHOUSE_RUNS})`,
      String(lh(these.game, (s) => s.score)),
      String(lh(these.minimal, (s) => s.score)),
      `(goal >= ${GOALS.lighthouse} and not below the minimal app)`,
    );
    row('  largest contentful paint', msText(lh(these.game, (s) => s.lcp)), msText(lh(these.minimal, (s) => s.lcp)));
    row('  total blocking time', msText(lh(these.game, (s) => s.tbt)), msText(lh(these.minimal, (s) => s.tbt)), '(goal <= 200 ms)');
  }
  for (const [gl, figures] of rest) reportRest(gl, figures);
}

// --- At rest against a static page, and Lighthouse, in both ways of drawing ---------------------
// Each in a Chromium of its own started here, so that the CPU time of its every process can be
// read from /proc: software compositing (--disable-gpu) and SwiftShader's GL in the GPU process.

type GlMode = 'disable-gpu' | 'swiftshader';
const GL_MODES: readonly GlMode[] = ['disable-gpu', 'swiftshader'];
const GL_ARGS: Record<GlMode, string[]> = {
  'disable-gpu': ['--disable-gpu'],
  swiftshader: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
};
const REST_SAMPLES = 3;
const REST_SAMPLE_MS = 5000;
const REST_GOALS = { mainMsPerS: 10, browserRatio: 3 };
const STATIC_PAGE = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>static</title></head><body><h1>A static page</h1><p>Nothing moves here.</p></body></html>';

/** A headless Chromium with a DevTools port and a fresh profile, drawing in the given way. */
async function chromiumWithPort(gl: GlMode): Promise<{ port: number; pid: number; stop(): Promise<void> }> {
  const profile = mkdtempSync(path.join(tmpdir(), 'kalimbo-chromium-'));
  const args = ['--headless=new', '--remote-debugging-port=0', `--user-data-dir=${profile}`, ...GL_ARGS[gl], '--no-first-run'];
  args.push('--disable-background-networking', '--disable-component-update', '--disable-sync');
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // A process group of its own, so that stopping it stops its helper processes too.
  const child: ChildProcess = spawn(chromiumExecutable(), [...args, 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  const port = await new Promise<number>((resolve, reject) => {
    let seen = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (found) resolve(Number(found[1]));
    });
    child.on('exit', () => reject(new Error(`Chromium ended before its DevTools port opened:\n${seen}`)));
  });
  return {
    port,
    pid: child.pid!,
    stop: async () => {
      const group = -child.pid!;
      if (child.exitCode === null && child.signalCode === null) {
        const ended = new Promise((resolve) => child.once('exit', resolve));
        process.kill(group, 'SIGTERM');
        await ended;
      }
      // Its helper processes write their last files to the profile as they go: wait for them (a while at most).
      for (let i = 0; i < 100 && groupAlive(group); i++) await new Promise((resolve) => setTimeout(resolve, 100));
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
  };
}

/** CPU seconds used so far by a process and all its descendants, from /proc (in ticks of 10 ms: samples are long). */
function treeCpuSeconds(root: number): number {
  const ticksPerSecond = 100;
  const stats = new Map<number, { parent: number; ticks: number }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let text: string;
    try {
      text = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // The name in brackets may hold spaces: the fields counted from after it.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    stats.set(Number(entry), { parent: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
  }
  const inTree = (pid: number): boolean => {
    for (let p = pid, hops = 0; p > 1 && hops < 64; p = stats.get(p)?.parent ?? 0, hops++) if (p === root) return true;
    return false;
  };
  let ticks = 0;
  for (const [pid, s] of stats) if (inTree(pid)) ticks += s.ticks;
  return ticks / ticksPerSecond;
}

interface TraceEvent {
  ph: string;
  name: string;
  cat: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { frames?: { processId: number; url: string }[] } };
}

/**
 * While `during` runs: the top-level task time (ms) of the page's main thread and of its painter's
 * worker thread (0 for a page without one), from a trace, overlaps counted once; and the seconds it
 * took, by the trace's clock.
 */
async function threadTimes(page: Page, during: () => Promise<void>): Promise<{ main: number; painter: number; seconds: number }> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (data) => {
    events.push(...(data.value as unknown as TraceEvent[]));
  });
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { categories: 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
  const started = performance.now();
  await during();
  const wall = (performance.now() - started) / 1000;
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();

  const url = page.url();
  const rendererPid = events
    .filter((e) => e.name === 'TracingStartedInBrowser')
    .flatMap((e) => e.args?.data?.frames ?? [])
    .find((f) => f.url === url)?.processId;
  const threadNamed = (name: string) =>
    events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === rendererPid && e.args?.name === name)?.tid;
  const mainTid = threadNamed('CrRendererMain');
  if (rendererPid === undefined || mainTid === undefined) throw new Error(`no main thread of ${url} in the trace`);
  const busyOf = (tid: number | undefined) => {
    const tasks = events
      .filter((e) => e.ph === 'X' && e.pid === rendererPid && e.tid === tid && e.cat.split(',').includes('toplevel') && e.dur !== undefined)
      .map((e) => [e.ts, e.ts + e.dur!] as const)
      .sort((a, b) => a[0] - b[0]);
    let busy = 0;
    let end = -Infinity;
    for (const [a, b] of tasks) {
      if (b <= end) continue;
      busy += b - Math.max(a, end);
      end = b;
    }
    return busy / 1000;
  };
  const times = events.filter((e) => e.ph === 'X' || e.ph === 'B' || e.ph === 'I').map((e) => e.ts);
  const span = times.length > 1 ? (Math.max(...times) - Math.min(...times)) / 1e6 : wall;
  return { main: busyOf(mainTid), painter: busyOf(threadNamed('DedicatedWorker thread')), seconds: Math.max(span, wall) };
}

/**
 * Over the next `ms`: the page's main-thread time per second and its painter's, from a trace,
 * and the whole browser's CPU time per second (every process of it).
 */
async function restSample(page: Page, browserPid: number, ms: number): Promise<{ main: number; painter: number; browser: number }> {
  let cpu = 0;
  let wall = 0;
  // The CPU time within the trace, so that starting and ending it is not counted.
  const { main, painter, seconds } = await threadTimes(page, async () => {
    const cpuBefore = treeCpuSeconds(browserPid);
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, ms));
    cpu = treeCpuSeconds(browserPid) - cpuBefore;
    wall = (performance.now() - started) / 1000;
  });
  return { main: main / seconds, painter: painter / seconds, browser: (cpu * 1000) / wall };
}

/** Ms per second of the main thread, of the painter's thread, and of the whole browser's CPU; medians. */
interface RestFigure {
  main: number;
  painter: number;
  browser: number;
}

interface RestFigures {
  static: RestFigure;
  home: RestFigure;
  main: RestFigure;
  options: RestFigure;
}

/**
 * The static page and the game's three screens at rest, each in a Chromium of its own, sampled
 * over the same seconds, so that the machine's noise falls on both alike.
 */
async function restFigures(gl: GlMode, game: Site): Promise<RestFigures> {
  const staticChrome = await chromiumWithPort(gl);
  const gameChrome = await chromiumWithPort(gl);
  const staticSite = await serveStaticPage();
  const staticBrowser = await chromium.connectOverCDP(`http://127.0.0.1:${staticChrome.port}`);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${gameChrome.port}`);
  try {
    const staticContext = await staticBrowser.newContext({ viewport: VIEWPORT, deviceScaleFactor: DENSITY });
    const staticPage = await staticContext.newPage();
    await staticPage.goto(staticSite.url);
    const gameContext = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: DENSITY });
    const page = await gameContext.newPage();
    await page.goto(game.url);
    await page.waitForFunction(() => performance.getEntriesByName('kalimbo:offline-ready').length > 0, null, { timeout: 30_000 });
    // Away from every button, so that no hover tip comes and goes.
    const still = () => page.mouse.move(5, 320);
    const screens: Record<'home' | 'main' | 'options', () => Promise<void>> = {
      home: async () => {},
      // Play as a guest, then a stake on the chicken (the middle of each button, in layout units).
      main: async () => {
        await tapCanvas(page, 381 + 203 / 2, 543 + 124 / 2, true);
        await page.waitForFunction(() => window.__kalimbo.scene() === 'main');
        await tapCanvas(page, 238 + 32, 396.52 + 31, true);
        await page.waitForFunction(() => Number(window.__kalimbo.variable('jhandi')) === 10);
      },
      options: async () => {
        await tapCanvas(page, 41.79 + 27, 38.6 + 30, true); // the table's home icon
        await page.waitForFunction(() => window.__kalimbo.scene() === 'home');
        await tapCanvas(page, 532 + 41, 1117 + 39, true);
        await page.waitForFunction(() => window.__kalimbo.scene() === 'options');
      },
    };
    const samples: Record<keyof RestFigures, RestFigure[]> = { static: [], home: [], main: [], options: [] };
    for (const [name, reach] of Object.entries(screens) as [keyof typeof screens, () => Promise<void>][]) {
      await reach();
      await still();
      // Past the home screen's advertisement steps, and the opening sound of the screen just
      // reached with the silence after which the game lets its audio rest.
      await page.waitForTimeout(name === 'home' ? 6000 : 4000);
      for (let i = 0; i < REST_SAMPLES; i++) {
        const [plain, screen] = await Promise.all([
          restSample(staticPage, staticChrome.pid, REST_SAMPLE_MS),
          restSample(page, gameChrome.pid, REST_SAMPLE_MS),
        ]);
        samples.static.push(plain);
        samples[name].push(screen);
      }
    }
    const med = (xs: RestFigure[]) => ({ main: median(xs.map((x) => x.main)), painter: median(xs.map((x) => x.painter)), browser: median(xs.map((x) => x.browser)) });
    return { static: med(samples.static), home: med(samples.home), main: med(samples.main), options: med(samples.options) };
  } finally {
    await browser.close();
    await staticBrowser.close();
    await staticSite.close();
    await gameChrome.stop();
    await staticChrome.stop();
  }
}

/** A server on a free loopback port: its address, and how to close it with its connections. */
async function listening(server: Server): Promise<{ url: string; close(): Promise<void> }> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A page with a heading and a paragraph: what a browser costs when nothing moves. */
async function serveStaticPage(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(STATIC_PAGE));
  return listening(server);
}

function reportRest(gl: GlMode, rest: RestFigures): void {
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  console.log(`at rest, ${gl} (medians of ${REST_SAMPLES} samples of ${REST_SAMPLE_MS} ms, each over the same seconds as a static page's in a browser of its own):`);
  console.log(`  ${''.padEnd(10)} ${'main thread/s'.padStart(14)} ${'painter/s'.padStart(10)} ${'browser CPU/s'.padStart(14)} ${'x static'.padStart(9)}`);
  for (const name of ['static', 'home', 'main', 'options'] as const) {
    const f = rest[name];
    const ratio = name === 'static' ? '' : (f.browser / rest.static.browser).toFixed(2);
    console.log(`  ${name.padEnd(10)} ${ms(f.main).padStart(14)} ${ms(f.painter).padStart(10)} ${ms(f.browser).padStart(14)} ${ratio.padStart(9)}`);
  }
  console.log(`  (goals: main thread <= ${REST_GOALS.mainMsPerS} ms/s, browser CPU <= ${REST_GOALS.browserRatio}x the static page's)`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
