// The built game served by the game's own server, in Chromium: it runs under the server's content
// security policy, with nothing refused and nothing failing.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshBuild, launchChromium } from './harness';
import { anchoredCentre, firstFrame, playRound, recordErrors, tap } from './page-kit';
import { PROJECT_ROOT } from '../server/config';
import { liveServer, type LiveServer } from '../server/testing/live';

let server: LiveServer;
let browser: Browser;

beforeAll(async () => {
  await freshBuild();
  server = await liveServer({ distDir: path.join(PROJECT_ROOT, 'dist') });
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A page on the game that records every refusal of the security policy and every error. */
async function open(): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  await context.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { __violations: seen });
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  const page = await context.newPage();
  const errors = recordErrors(page);
  await page.goto(server.url);
  await firstFrame(page);
  return { page, errors, close: () => context.close() };
}

const violations = (page: Page) => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

describe('the game on its own server', () => {
  it('runs under the content security policy', async () => {
    const { page, errors, close } = await open();
    // a round as a guest: pictures, fonts, text and effects all drawn
    await tap(page, await anchoredCentre(page, { x: 381, y: 543, width: 203, height: 124 }), false);
    await page.waitForFunction(() => window.__kalimbo.scene() === 'main', null, { timeout: 5_000 });
    await playRound(page, false, { patti: 1 });
    expect(await violations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  }, 60_000);
});
