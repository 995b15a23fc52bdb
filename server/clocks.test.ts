// Two server processes on one PostgreSQL whose own clocks straddle a UTC midnight, 10 s apart (as
// two machines whose clocks drift): both go by the database's clock, so the one ahead never shows
// the seed of a day on which the one behind still draws rounds.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SESSION_COOKIE } from './auth/sessions';
import { testEngines, type TestDatabase } from './testing/databases';
import { spawnServer, type ServerProcess } from './testing/spawn';

const postgres = testEngines().find((e) => e.name === 'postgres');
if (!postgres) console.log('processes with clocks apart: skipped, TEST_DATABASE_URL is not set');

/**
 * Debian's libfaketime, or `FAKETIME_LIB`. It is preloaded into the server itself: the `faketime`
 * command in front would share the clock through named semaphores that outlive a stopped server,
 * and a later process given the same id could then not start.
 */
function libfaketime(): string {
  if (process.env.FAKETIME_LIB) return process.env.FAKETIME_LIB;
  const found = readdirSync('/usr/lib')
    .map((dir) => path.join('/usr/lib', dir, 'faketime', 'libfaketime.so.1'))
    .find((file) => existsSync(file));
  if (!found) throw new Error('libfaketime not found under /usr/lib/*/faketime: install libfaketime, or set FAKETIME_LIB');
  return found;
}

/** A process's settings for a clock that starts at this UTC time and runs on (faketime reads it in the process's zone). */
const clockAt = (utc: string) => ({ LD_PRELOAD: libfaketime(), FAKETIME: `@${utc}`, TZ: 'UTC' });

/** What faketime shares between the processes it runs: left behind, a later process of the same id cannot start. */
const faketimeLeftovers = () => readdirSync('/dev/shm').filter((f) => f.includes('faketime'));

it('runs a server on a faked clock, stops it, and leaves nothing of faketime behind', async () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kalimbo-clock-'));
  const before = faketimeLeftovers();
  try {
    const server = await spawnServer({ DATA_DIR: dataDir, DIST_DIR: path.join(dataDir, 'no-build'), ...clockAt('2027-01-01 00:00:05') }, 30_000);
    const pid = server.loggedPid();
    const draining = server.waitFor((line) => line.msg.startsWith('SIGTERM'));
    await server.stop();
    const { time } = await draining;
    expect(time).toBeGreaterThanOrEqual(Date.parse('2027-01-01T00:00:05Z'));
    expect(time).toBeLessThan(Date.parse('2027-01-01T00:01:05Z'));
    const running = () => {
      try {
        process.kill(pid!, 0);
        return true;
      } catch {
        return false;
      }
    };
    await vi.waitFor(() => expect([typeof pid, running()]).toEqual(['number', false]), { timeout: 10_000 });
    expect(faketimeLeftovers().filter((f) => !before.includes(f))).toEqual([]);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 40_000);

describe.skipIf(!postgres)('two processes whose clocks are 10 s apart around a midnight', () => {
  let db: TestDatabase;
  let ahead: ServerProcess;
  let behind: ServerProcess;

  beforeAll(async () => {
    db = await postgres!.create();
    const env = { DATABASE_URL: db.url, DIST_DIR: path.join(os.tmpdir(), 'kalimbo-no-build'), FAKETIME_DONT_FAKE_MONOTONIC: '1' };
    ahead = await spawnServer({ ...env, ...clockAt('2027-01-01 00:00:05') }, 30_000);
    behind = await spawnServer({ ...env, ...clockAt('2026-12-31 23:59:55') }, 30_000);
  }, 60_000);

  afterAll(async () => {
    await Promise.all([ahead?.stop(), behind?.stop()]);
    await db?.drop();
  });

  it('draw from the database\'s day, and neither shows that day\'s seed', async () => {
    const signUp = await fetch(`${behind.url}/api/accounts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'ploy', password: 'password1' }),
    });
    const cookie = new RegExp(`${SESSION_COOKIE}=([^;]*)`).exec(signUp.headers.get('set-cookie') ?? '')![1];
    const round = await fetch(`${behind.url}/api/rounds`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: `${SESSION_COOKIE}=${cookie}` },
      body: JSON.stringify({ id: 'round-0001', stakes: [10, 0, 0, 0, 0, 0] }),
    });
    const { day } = (await round.json()) as { day: string };

    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    const today = (await client.query<{ day: string }>("SELECT to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD') AS day")).rows[0].day;
    await client.end();
    expect(day).toBe(today);
    for (const server of [ahead, behind]) {
      const { days } = (await (await fetch(`${server.url}/api/fairness`)).json()) as { days: { day: string; seed?: string }[] };
      expect(days.find((d) => d.day === day)).toEqual({ day, hash: expect.any(String) });
    }
  });
});
