// The hourly housekeeping every server process runs: sessions idle past their lifetime, the
// counts of limit windows that ended a day ago and reward tickets issued a day ago are removed;
// what is still in use stays.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashOf, SESSION_COOKIE, SESSION_IDLE_MS } from './auth/sessions';
import { openStorage } from './db/open';
import type { Storage } from './db/storage';
import { housekeeping } from './housekeeping';
import { freshStorage, testEngines } from './testing/databases';
import { testApp, type TestApp } from './testing/app';

const HOUR = 3_600_000;

describe.each(testEngines())('housekeeping across processes on $name', (engine) => {
  let db: Awaited<ReturnType<typeof freshStorage>>;
  let processes: Storage[];
  beforeEach(async () => {
    db = await freshStorage(engine);
    processes = [db.storage, await openStorage(db.url), await openStorage(db.url)];
  });
  afterEach(async () => {
    await Promise.all(processes.slice(1).map((p) => p.close()));
    await db.close();
  });

  it('runs once per hour, in one of the processes that check at the same moment', async () => {
    const start = Date.UTC(2026, 5, 1, 10, 0, 5);
    const clock = { now: start };
    const now = () => clock.now;
    const s = db.storage;
    const id = (await s.createAccount({ name: 'ploy', nameKey: 'ploy', passwordHash: 'h', now: 0 }))!;
    const idleSession = async (token: string) => s.createSession(token, id, clock.now - SESSION_IDLE_MS - 1);
    const runs = async () => (await Promise.all(processes.map((p) => housekeeping(p, now)))).filter(Boolean).length;

    await idleSession('old');
    await s.createSession('fresh', id, start);
    expect(await runs()).toBe(1);
    expect(await s.findSession('old', 0)).toBeUndefined();
    expect(await s.findSession('fresh', 0)).toBeDefined();

    clock.now = start + 50 * 60_000; // later in the same hour: nobody runs it again
    await idleSession('old2');
    expect(await runs()).toBe(0);
    expect(await s.findSession('old2', 0)).toBeDefined();

    clock.now = start + HOUR; // the next hour
    expect(await runs()).toBe(1);
    expect(await s.findSession('old2', 0)).toBeUndefined();
  });
});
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

  /** Whether the player's ticket is still stored: a ticket the storage does not know is the only answer "unknown". */
  const ticketKept = async (ticketHash: string, accountId: number) => (await t.store.ticketOutcome(ticketHash, accountId)).kind !== 'unknown';

  it('removes idle sessions, old limit counts and old reward tickets every hour, and keeps those in use', async () => {
    const start = t.clock.now;
    const idle = await t.signUp('idle');
    const soonIdle = await t.signUp('soon');
    await t.store.hit('test:old', start);
    const { accountId } = (await session(soonIdle))!;
    await t.store.issueTicket('old-ticket', accountId, start);
    t.clock.now += 20 * DAY;
    const who = await t.app.inject({ method: 'GET', url: '/api/session', cookies: { [SESSION_COOKIE]: soonIdle } });
    expect(who.json()).toEqual({ name: 'soon' });
    t.clock.now += 10 * DAY + HOUR;
    const busy = await t.signUp('busy');
    await t.store.hit('test:current', t.clock.now);
    // Issued within the day: a late confirmation still hears that it expired, not that it never was.
    await t.store.issueTicket('recent-ticket', accountId, t.clock.now - DAY + 2 * HOUR);

    await nextHour(
      'the idle session, the old count and the ticket issued 30 days ago are gone',
      async () => (await session(idle)) === undefined && (await t.store.hits('test:old', start)) === 0 && !(await ticketKept('old-ticket', accountId)),
    );
    expect(await session(soonIdle), 'used 10 days ago').toBeDefined();
    expect(await session(busy)).toBeDefined();
    expect(await t.store.hits('test:current', t.clock.now)).toBe(1);
    expect(await ticketKept('recent-ticket', accountId), 'issued 22 hours ago').toBe(true);

    // the next hour's round again
    t.clock.now += 20 * DAY;
    await nextHour('the session idle since the last round is gone', async () => (await session(soonIdle)) === undefined);
    expect(await session(busy), 'used 20 days ago').toBeDefined();
  });
});
