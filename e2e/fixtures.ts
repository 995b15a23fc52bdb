// What a browser test file sets up once: the built game served (by Vite's preview, or by the
// game's own server on a throwaway data folder) and a Chromium, closed again after the file.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { spawnServer } from '../server/testing/spawn';
import { freshBuild, launchChromium, serveBuild } from './harness';
import { SHOTS } from './page-kit';

export interface Served {
  /** The game's address, ending in "/". */
  readonly url: string;
  readonly browser: Browser;
}

function served(start: () => Promise<{ url: string; stop(): Promise<void> }>): Served {
  let url = '';
  let browser: Browser | undefined;
  let stop: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    freshBuild();
    const server = await start();
    url = server.url;
    stop = server.stop;
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await stop?.();
  });
  return {
    get url() {
      return url;
    },
    get browser() {
      return browser!;
    },
  };
}

/** The build as `vite preview` serves it: no API behind it, so the game plays as a guest. */
export function previewedGame(): Served {
  return served(async () => {
    const preview = await serveBuild();
    return { url: preview.url, stop: preview.close };
  });
}

/** The build served by the game's own server, as `npm start` runs it, on a fresh SQLite file. */
export function gameOnItsServer(): Served {
  return served(async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kalimbo-e2e-'));
    const server = await spawnServer({ DATA_DIR: dataDir });
    return {
      url: `${server.url}/`,
      stop: async () => {
        await server.stop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  });
}
