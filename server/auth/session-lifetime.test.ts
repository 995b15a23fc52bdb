// A session ends 90 days after the login that opened it, however often it is used.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from './sessions';
import { testEngines } from '../testing/databases';
import { sessionCookie, testApp, type TestApp, PASSWORD } from '../testing/app';

/**
 * Moves the app's fake clock in whole days to reach the 90-day limit, once through requests that
 * keep a session in use and once through the store's own clean-up by creation time.
 */
const DAY = 86_400_000;

describe.each(testEngines())('session lifetime on $name', (engine) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await testApp(engine);
  });
  afterEach(() => t.close());

  const whoAmI = (cookie: string) => t.app.inject({ method: 'GET', url: '/api/session', cookies: { [SESSION_COOKIE]: cookie } });

  it('ends a session in daily use after 90 days, never telling the browser to keep the cookie longer, and a new login opens a new one', async () => {
    const cookie = await t.signUp('ploy');
    const maxAges: (number | undefined)[] = [];
    for (let day = 1; day < 90; day++) {
      t.clock.now += DAY;
      const res = await whoAmI(cookie);
      expect(res.json(), `day ${day}`).toEqual({ name: 'ploy' });
      // Each step of a day exceeds the hour between recorded uses, so every request sets the
      // cookie again with a new maxAge.
      maxAges.push(res.cookies.find((c) => c.name === SESSION_COOKIE)?.maxAge);
    }
    // 30 days at most, and never past day 90
    expect(maxAges[0]).toBe((30 * DAY) / 1000);
    // Index 59 is day 60, the last with a full 30 days left; day 80 has 10.
    expect(maxAges[59]).toBe((30 * DAY) / 1000);
    expect(maxAges[79]).toBe((10 * DAY) / 1000);
    expect(maxAges[88]).toBe(DAY / 1000);
    // Day 90 is refused by age alone, as the last use was only a day before.
    t.clock.now += DAY;
    expect((await whoAmI(cookie)).json()).toEqual({ name: null });
    const fresh = sessionCookie(await t.logIn('ploy', PASSWORD));
    expect((await whoAmI(fresh)).json()).toEqual({ name: 'ploy' });
  });

  it('lets housekeeping forget sessions past their lifetime', async () => {
    const cookie = await t.signUp('ploy');
    const start = t.clock.now;
    // A last use on day 89 shows that clean-up goes by creation, not use.
    await t.store.touchSession(createHash('sha256').update(cookie).digest('hex'), start + 89 * DAY);
    await t.store.deleteSessionsCreatedBefore(start);
    expect((await whoAmI(cookie)).json()).toEqual({ name: 'ploy' });
    // The cutoff is exclusive: a session created at start survives start and goes at start + 1.
    await t.store.deleteSessionsCreatedBefore(start + 1);
    // Outlasts the moment a process may trust its earlier lookup.
    t.clock.now += DAY;
    expect((await whoAmI(cookie)).json()).toEqual({ name: null });
  });
});
