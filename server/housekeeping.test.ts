// The hourly housekeeping every server process runs: sessions idle past their lifetime and the
// counts of limit windows that ended a day ago are removed; what is still in use stays.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashOf, SESSION_COOKIE } from './auth/sessions';
import { testEngines } from './testing/databases';
import { testApp, type TestApp } from './testing/app';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe.each(testEngines())('housekeeping on $name', (engine) => {
  let t: TestApp;
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    t = await testApp(engine);
  });
  afterEach(async () => {
    await t.close();
    vi.useRealTimers();
  });

  const session = async (cookie: string) => t.store.findSession(hashOf(cookie), 0);
  /** Lets the next hour pass on the process's timers, then waits until `done` holds. */
  const nextHour = async (what: string, done: () => Promise<boolean>) => {
    await vi.advanceTimersByTimeAsync(HOUR);
    await vi.waitFor(async () => expect(await done(), what).toBe(true), { timeout: 2000, interval: 10 });
  };

  it('removes idle sessions and old limit counts every hour, and keeps those in use', async () => {
    const start = t.clock.now;
    const idle = await t.signUp('idle');
    const soonIdle = await t.signUp('soon');
    await t.store.hit('test:old', start);
    t.clock.now += 20 * DAY;
    const who = await t.app.inject({ method: 'GET', url: '/api/session', cookies: { [SESSION_COOKIE]: soonIdle } });
    expect(who.json()).toEqual({ name: 'soon' });
    t.clock.now += 10 * DAY + HOUR;
    const busy = await t.signUp('busy');
    await t.store.hit('test:current', t.clock.now);

    await nextHour('the idle session and the old count are gone', async () => (await session(idle)) === undefined && (await t.store.hits('test:old', start)) === 0);
    expect(await session(soonIdle), 'used 10 days ago').toBeDefined();
    expect(await session(busy)).toBeDefined();
    expect(await t.store.hits('test:current', t.clock.now)).toBe(1);

    // the next hour's round again
    t.clock.now += 20 * DAY;
    await nextHour('the session idle since the last round is gone', async () => (await session(soonIdle)) === undefined);
    expect(await session(busy), 'used 20 days ago').toBeDefined();
  });
});
