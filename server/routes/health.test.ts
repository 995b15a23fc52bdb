/*
 * Checks the liveness and readiness answers of a complete app on each test engine. A helper builds
 * the app over a fresh database and lets a test replace the storage's `ping` or change the drain
 * state, the two things readiness depends on. What each app opened is queued for closing after the
 * test. Liveness must stay at 200 in every case where readiness turns to 503.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { DEFAULT_CONFIG } from '../config';
import type { Storage } from '../db/storage';
import { freshStorage, testEngines } from '../testing/databases';
import { fakeDist } from '../testing/app';
import type { Drain } from './health';

describe.each(testEngines())('health and readiness on $name', (engine) => {
  const closers: (() => Promise<void>)[] = [];
  // `splice(0)` empties the list while handing it over, so the next test does not close the same
  // apps again.
  afterEach(async () => {
    for (const close of closers.splice(0).reverse()) await close();
  });

  async function app(ping?: Storage['ping'], drain: Drain = { draining: false }) {
    const db = await freshStorage(engine);
    const dist = fakeDist();
    // Only `ping` is replaced; the rest of the storage stays real, so the app starts and serves as
    // usual.
    const storage: Storage = ping ? { ...db.storage, ping } : db.storage;
    const a = await buildApp({ config: { ...DEFAULT_CONFIG, distDir: dist, logLevel: 'silent' }, storage, drain });
    // The app closes before the database it uses, and its directory goes last.
    closers.push(async () => {
      await a.close();
      await db.close();
      rmSync(dist, { recursive: true, force: true });
    });
    const status = async (url: string) => {
      const res = await a.inject({ method: 'GET', url });
      return { status: res.statusCode, body: res.json() as unknown, cache: res.headers['cache-control'] };
    };
    return { app: a, drain, status };
  }

  it('answers both while up and the database answers', async () => {
    const { status } = await app();
    expect(await status('/healthz')).toEqual({ status: 200, body: { status: 'ok' }, cache: 'no-store' });
    expect(await status('/readyz')).toEqual({ status: 200, body: { status: 'ok' }, cache: 'no-store' });
  });

  // The second ping never settles, so only the route's one-second timer can end the wait, and this
  // case takes about that long. `/healthz` does not ping at all.
  it.each([
    ['fails', () => Promise.reject(new Error('connection refused'))],
    ['does not answer within a second', () => new Promise<void>(() => {})],
  ])('is not ready while the database %s, yet still alive', async (_what, ping) => {
    const { status } = await app(ping);
    expect(await status('/readyz')).toMatchObject({ status: 503, body: { error: 'database-unavailable' } });
    expect((await status('/healthz')).status).toBe(200);
  });

  it('is not ready once draining, while it still serves requests', async () => {
    const { status, drain } = await app();
    // The app holds this same object and reads the flag on each request, so setting it after the
    // build takes effect at once.
    drain.draining = true;
    expect(await status('/readyz')).toMatchObject({ status: 503, body: { error: 'draining' } });
    expect((await status('/healthz')).status).toBe(200);
    expect((await status('/api/flags')).status).toBe(200);
  });
});
