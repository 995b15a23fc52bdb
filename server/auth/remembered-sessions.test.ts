// A server process may remember the sessions it looked up for a moment, so that a player's next
// requests skip the lookup; that must never let a logged-out cookie back in.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SessionOwner, Storage } from '../db/storage';
import { testEngines } from '../testing/databases';
import { testApp, type TestApp } from '../testing/app';
import { hashOf, SESSION_COOKIE, SESSION_TRUSTED_MS, Sessions } from './sessions';

// Drives session lookups from two sides. The first group goes through a whole app on each test
// engine: a test signs up, asks who it is so that the process has just looked the session up, ends
// the session, and asks again with the same cookie. The second group calls Sessions directly on a
// hand-made store, where a lookup can be held open across a logout.
describe.each(testEngines())('sessions a process looked up, on $name', (engine) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await testApp(engine);
  });
  afterEach(() => t.close());

  const whoAmI = async (cookie: string) =>
    (await t.app.inject({ method: 'GET', url: '/api/session', cookies: { [SESSION_COOKIE]: cookie } })).json<{ name: string | null }>().name;

  it('ends a session at logout although it was used a moment before', async () => {
    const cookie = await t.signUp('ploy');
    expect(await whoAmI(cookie)).toBe('ploy');
    await t.app.inject({ method: 'DELETE', url: '/api/session', cookies: { [SESSION_COOKIE]: cookie } });
    expect(await whoAmI(cookie)).toBeNull();
  });

  it('ends the session a new login replaces, although it was used a moment before', async () => {
    const old = await t.signUp('ploy');
    expect(await whoAmI(old)).toBe('ploy');
    // The old cookie goes along with the login because Sessions.start ends only the session whose
    // token the request carries.
    await t.app.inject({ method: 'POST', url: '/api/session', payload: { name: 'ploy', password: 'correct horse' }, cookies: { [SESSION_COOKIE]: old } });
    expect(await whoAmI(old)).toBeNull();
  });

  // On PostgreSQL other processes end sessions too: every request asks the database.
  const trusted = engine.name === 'sqlite' ? SESSION_TRUSTED_MS : 0;
  it(`refuses a session removed from the database by hand ${trusted ? 'once the moment it is trusted has passed' : 'at once'}`, async () => {
    const cookie = await t.signUp('ploy');
    expect(await whoAmI(cookie)).toBe('ploy');
    // Deleting through the store bypasses Sessions, so nothing drops the remembered entry and only
    // its age can end it.
    await t.store.deleteSession(hashOf(cookie));
    if (trusted) {
      // Looked up at T, the session is still answered from memory at T + 999 ms and goes back to
      // the database at T + 1000. The request in between does not renew lookedUpAt.
      t.clock.now += trusted - 1;
      expect(await whoAmI(cookie)).toBe('ploy');
      t.clock.now += 1;
    }
    expect(await whoAmI(cookie)).toBeNull();
  });
});

describe('a lookup under way while the session ends', () => {
  /** Storage that answers session lookups only when the test lets them. */
  function slowLookups() {
    const rows = new Map<string, SessionOwner>();
    const waiting: (() => void)[] = [];
    const store = {
      findSession: (hash: string) =>
        new Promise<SessionOwner | undefined>((resolve) => {
          // The row is read when the lookup is called, not when it is answered, so a later delete
          // leaves this answer stale.
          const row = rows.get(hash);
          waiting.push(() => resolve(row && { ...row }));
        }),
      deleteSession: async (hash: string) => void rows.delete(hash),
      touchSession: async () => undefined,
    } as unknown as Storage;
    return { store, rows, answerLookups: () => waiting.splice(0).forEach((answer) => answer()) };
  }
  const request = (token: string) => ({ cookies: { [SESSION_COOKIE]: token }, protocol: 'http' }) as unknown as FastifyRequest;
  const reply = { setCookie: () => reply, clearCookie: () => reply } as unknown as FastifyReply;

  it('is not remembered when it read the session before the logout removed it', async () => {
    const { store, rows, answerLookups } = slowLookups();
    // The clock stands still and trust lasts a minute, so a wrongly remembered session would still
    // be accepted by the second request.
    const sessions = new Sessions(store, () => 1_000, 60_000);
    rows.set(hashOf('t'), { accountId: 1, name: 'ploy', lastUsed: 1_000, createdAt: 1_000 });
    // the lookup has read the row; the logout removes it before the lookup's answer arrives
    const during = sessions.player(request('t'), reply);
    await sessions.end(request('t'), reply);
    answerLookups();
    // The overlapping request itself is still admitted; its answer is just not kept, since the
    // logout moved endings from 0 to 2 meanwhile.
    expect(await during).toEqual({ accountId: 1, name: 'ploy' });
    const after = sessions.player(request('t'), reply);
    answerLookups();
    expect(await after).toBeNull();
  });
});
