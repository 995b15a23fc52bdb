// Shedding load: while the event loop lags past the limit (here: a process kept busy in long
// stretches, as a flood of work keeps it) requests are answered 503 with Retry-After at once,
// never left to time out, while health and readiness still answer; and it ends with the lag.
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG } from './config';
import { testApp, type TestApp } from './testing/app';
import { testEngines } from './testing/databases';

const BOARD = DEFAULT_CONFIG.leaderboards[0];
const LIMIT_MS = 100;

/** Keeps the event loop busy in stretches of `stretchMs` for `forMs`, letting it breathe between. */
async function stall(forMs: number, stretchMs: number): Promise<void> {
  const end = Date.now() + forMs;
  while (Date.now() < end) {
    const until = Date.now() + stretchMs;
    while (Date.now() < until) {
      // busy: nothing else runs
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('load shedding', () => {
  let t: TestApp;
  let url: string;
  beforeEach(async () => {
    t = await testApp(testEngines()[0], { shedding: { ...DEFAULT_CONFIG.shedding, maxEventLoopDelayMs: LIMIT_MS, retryAfterS: 7 } });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    url = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  });
  afterEach(() => t.close());

  const ask = async (path: string) => {
    const answer = await fetch(`${url}${path}`, { signal: AbortSignal.timeout(5000) });
    return { status: answer.status, retryAfter: answer.headers.get('retry-after'), body: await answer.text() };
  };

  /** The status once the loop has been free for a few samples: on a machine busy with other tests, that can take a moment. */
  const statusWhenCalm = async () => {
    let status = 0;
    for (let tries = 0; tries < 40 && status !== 200; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      status = (await ask(`/api/leaderboards/${BOARD}`)).status;
    }
    return status;
  };

  it('answers 503 with Retry-After during an event-loop stall, still answers health and readiness, and serves again after', async () => {
    expect(await statusWhenCalm()).toBe(200);

    const stalling = stall(4000, 300);
    // well into the stall, once a sample has seen it
    await new Promise((resolve) => setTimeout(resolve, 2200));
    const [game, page, health, ready] = await Promise.all([ask(`/api/leaderboards/${BOARD}`), ask('/leaderboard'), ask('/healthz'), ask('/readyz')]);
    expect(game).toEqual({ status: 503, retryAfter: '7', body: '{"error":"overloaded"}' });
    expect(page.status).toBe(503);
    expect([health.status, ready.status]).toEqual([200, 200]);
    await stalling;

    // the next samples see the loop free again
    expect(await statusWhenCalm()).toBe(200);
  }, 20_000);

  it('answers 503 while the heap holds more than its limit', async () => {
    await t.close();
    t = await testApp(testEngines()[0], { shedding: { ...DEFAULT_CONFIG.shedding, maxHeapUsedBytes: 1024 * 1024 } });
    // the first sample of the heap
    await new Promise((resolve) => setTimeout(resolve, 1300));
    const [game, health] = await Promise.all([
      t.app.inject({ method: 'GET', url: `/api/leaderboards/${BOARD}` }),
      t.app.inject({ method: 'GET', url: '/healthz' }),
    ]);
    expect([game.statusCode, game.headers['retry-after'], game.json()]).toEqual([503, String(DEFAULT_CONFIG.shedding.retryAfterS), { error: 'overloaded' }]);
    expect(health.statusCode).toBe(200);
  });
});
