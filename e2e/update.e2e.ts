// A new build deployed while a player has the game open. The open page goes on running the build
// it started with, whose code still asks for its own files later (the login form's code comes at
// the first press on "Login"): they must still come, from the offline cache, though the server now
// has only the new build. Once that page has closed, the new build's cache is the only one left.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnServer, type ServerProcess } from '../server/testing/spawn';
import { freshBuild, launchChromium } from './harness';
import { anchoredCentre, firstFrame, firstVisit, LOGIN_BUTTON, tap } from './page-kit';

const DIST = path.resolve(import.meta.dirname, '..', 'dist');

let served: string;
let data: string;
let server: ServerProcess;
let browser: Browser;

beforeAll(async () => {
  freshBuild();
  served = mkdtempSync(path.join(tmpdir(), 'kalimbo-update-dist-'));
  cpSync(DIST, served, { recursive: true });
  data = mkdtempSync(path.join(tmpdir(), 'kalimbo-update-data-'));
  server = await spawnServer({ DATA_DIR: data, DIST_DIR: served });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  for (const dir of [served, data]) rmSync(dir, { recursive: true, force: true });
});

/**
 * Puts a next build in place of the served one, as a deploy does: its worker under a cache name of
 * its own, and no longer the old build's file of the login form's code (the next build names it
 * otherwise).
 * Gives the new build's cache name.
 */
function deployNextBuild(): string {
  const worker = path.join(served, 'sw.js');
  const text = readFileSync(worker, 'utf8');
  const older = /"cacheName":"([^"]+)"/.exec(text)![1];
  const next = `${older}-next`;
  const form = readdirSync(path.join(served, 'build')).find((f) => /^login-window-.*\.js$/.test(f))!;
  const nextText = text.replace(`"cacheName":"${older}"`, `"cacheName":"${next}"`).replace(`"build/${form}",`, '');
  writeFileSync(worker, nextText);
  writeFileSync(`${worker}.br`, brotliCompressSync(nextText));
  writeFileSync(`${worker}.gz`, gzipSync(nextText));
  for (const f of readdirSync(path.join(served, 'build'))) if (f.startsWith(form)) rmSync(path.join(served, 'build', f));
  return next;
}

describe('an update of the game', () => {
  it('leaves a page open at the update working with its own build, and only the new build cached once it closes', async () => {
    const url = `${server.url}/`;
    const { context, page, errors } = await firstVisit(browser, url);
    const next = deployNextBuild();

    // The browser finds the new worker, which installs, takes over the open page and activates.
    await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      await registration.update();
      const worker = registration.installing ?? registration.waiting;
      if (!worker) throw new Error('no new worker');
      await new Promise<void>((resolve) => {
        const activated = () => worker.state === 'activated' && resolve();
        worker.addEventListener('statechange', activated);
        activated();
      });
    });
    // A phone's small HTTP cache may well have let the file go by now: only the offline cache has it.
    await (await context.newCDPSession(page)).send('Network.clearBrowserCache');

    await tap(page, await anchoredCentre(page, LOGIN_BUTTON), false);
    await page.getByRole('dialog').waitFor({ timeout: 5_000 });
    expect(errors).toEqual([]);

    await page.close();
    const reopened = await context.newPage();
    await reopened.goto(url);
    await firstFrame(reopened);
    await expect.poll(() => reopened.evaluate(() => caches.keys()), { timeout: 10_000 }).toEqual([next]);
    await context.close();
  });
});
