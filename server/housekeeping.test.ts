import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_IDLE_MS } from './auth/sessions';
import { openStorage } from './db/open';
import type { Storage } from './db/storage';
import { housekeeping } from './housekeeping';
import { freshStorage, testEngines } from './testing/databases';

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
