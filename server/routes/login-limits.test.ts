// Guessing passwords: at most the limit's number of guesses per account are ever checked, even
// sent all at once, and a stranger's flood of wrong passwords does not lock the owner out of the
// device they logged in from (device marks).
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app';
import { DEVICE_COOKIE } from '../auth/device-marks';
import { checkPassword } from '../auth/passwords';
import { DEFAULT_CONFIG } from '../config';
import { testEngines } from '../testing/databases';
import { fakeDist, PASSWORD, testApp, type TestApp } from '../testing/app';

vi.mock('../auth/passwords', async (original) => {
  const real = await original<typeof import('../auth/passwords')>();
  return { ...real, checkPassword: vi.fn(real.checkPassword) };
});
const verified = vi.mocked(checkPassword);

const LIMIT = DEFAULT_CONFIG.limits.loginFailuresPerAccount.max;

describe.each(testEngines())('login limits on $name', (engine) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await testApp(engine);
    await t.signUp('ploy');
    await t.signUp('other');
    verified.mockClear();
  });
  afterEach(() => t.close());

  let ip = 0;
  /** A login from a client address of its own, so that only the account's limits apply. */
  const logIn = (name: string, password: string, mark?: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/session',
      payload: { name, password },
      remoteAddress: `10.1.${ip >> 8}.${ip++ & 255}`,
      cookies: mark ? { [DEVICE_COOKIE]: mark } : {},
    });
  const markOf = async (name: string) => {
    const res = await logIn(name, PASSWORD);
    expect(res.statusCode).toBe(200);
    return res.cookies.find((c) => c.name === DEVICE_COOKIE)!.value;
  };
  const flood = async (mark?: string) => {
    for (let i = 0; i < LIMIT; i++) expect((await logIn('ploy', `wrong guess ${i}`, mark)).statusCode).toBe(401);
    expect((await logIn('ploy', 'one more guess', mark)).statusCode).toBe(429);
  };

  it('stops guessing at one account after the limit\'s failures, for known and unknown names alike', async () => {
    for (let i = 0; i < LIMIT; i++) {
      expect((await logIn('ploy', `guess ${i}xx`)).statusCode).toBe(401);
      expect((await logIn('ghost', `guess ${i}xx`)).statusCode).toBe(401);
    }
    const known = await logIn('PLOY', PASSWORD);
    const unknown = await logIn('ghost', PASSWORD);
    expect([known.statusCode, known.body]).toEqual([429, '{"error":"too-many-attempts"}']);
    expect([unknown.statusCode, unknown.body]).toEqual([known.statusCode, known.body]);
    expect((await logIn('other', PASSWORD)).statusCode).toBe(200);
    t.clock.now += DEFAULT_CONFIG.limits.loginFailuresPerAccount.windowMs;
    expect((await logIn('ploy', PASSWORD)).statusCode).toBe(200);
  });

  it('checks at most the limit\'s number of passwords sent at once from one client', async () => {
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => t.app.inject({ method: 'POST', url: '/api/session', payload: { name: 'ploy', password: `guess number ${i}` } })),
    );
    expect(verified).toHaveBeenCalledTimes(LIMIT);
    const statuses = answers.map((a) => a.statusCode).sort();
    expect(statuses).toEqual([...Array(LIMIT).fill(401), ...Array(40 - LIMIT).fill(429)]);
  });

  it('gives a success its count back, and only its own', async () => {
    for (let i = 0; i < LIMIT - 1; i++) await logIn('ploy', `wrong guess ${i}`);
    expect((await logIn('ploy', PASSWORD)).statusCode).toBe(200);
    expect((await logIn('ploy', 'the last guess')).statusCode).toBe(401);
    expect((await logIn('ploy', PASSWORD)).statusCode).toBe(429);
  });

  it('lets the owner in from their device while strangers flood the account', async () => {
    const mark = await markOf('ploy');
    await flood();
    expect((await logIn('ploy', PASSWORD)).statusCode).toBe(429);
    const owner = await logIn('ploy', PASSWORD, mark);
    expect([owner.statusCode, owner.json()]).toEqual([200, { name: 'ploy' }]);
    expect(owner.cookies.find((c) => c.name === DEVICE_COOKIE)).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/api/session' });
  });

  it('counts a marked device\'s failures against that device alone', async () => {
    const phone = await markOf('ploy');
    const tablet = await markOf('ploy');
    await flood(phone);
    expect((await logIn('ploy', PASSWORD, phone)).statusCode).toBe(429);
    expect((await logIn('ploy', PASSWORD, tablet)).statusCode).toBe(200);
    expect((await logIn('ploy', PASSWORD)).statusCode).toBe(200);
  });

  it.each([
    ['another account\'s mark', (_ploy: string, other: string) => other],
    ['a mark with another signature', (ploy: string) => ploy.replace(/\.(.)([^.]+)$/, (_m, c: string, rest: string) => `.${c === 'A' ? 'B' : 'A'}${rest}`)],
    ['a mark moved to another account', (ploy: string, other: string) => ploy.replace(/^v1\.\d+/, other.split('.').slice(0, 2).join('.'))],
    ['a mark made up', () => 'v1.1.bm9uY2U.c2lnbmF0dXJl'],
    ['no mark in the cookie', () => 'anything'],
  ])('treats %s as no mark', async (_what, make) => {
    const mark = make(await markOf('ploy'), await markOf('other'));
    await flood();
    expect((await logIn('ploy', PASSWORD, mark)).statusCode).toBe(429);
  });

  it('limits logins and new accounts per client address, for marked devices too', async () => {
    await t.close();
    t = await testApp(engine, { limits: { ...DEFAULT_CONFIG.limits, authPerClient: { max: 3, windowMs: 60_000 } } });
    const cookie = { [DEVICE_COOKIE]: '' };
    await t.signUp('ploy');
    const fromClient = () =>
      t.app.inject({ method: 'POST', url: '/api/session', payload: { name: 'ploy', password: PASSWORD }, remoteAddress: '10.9.9.9', cookies: cookie });
    for (let i = 0; i < 2; i++) {
      const res = await fromClient();
      expect(res.statusCode).toBe(200);
      cookie[DEVICE_COOKIE] = res.cookies.find((c) => c.name === DEVICE_COOKIE)!.value;
    }
    expect([(await fromClient()).statusCode, (await fromClient()).statusCode]).toEqual([200, 429]);
    const newAccount = await t.app.inject({ method: 'POST', url: '/api/accounts', payload: { name: 'another', password: PASSWORD }, remoteAddress: '10.9.9.9' });
    expect(newAccount.statusCode).toBe(429);
    expect((await t.logIn('ploy', PASSWORD, '192.0.2.7')).statusCode).toBe(200);
  });

  it('signs marks with the configured key, or else with one kept in the database for every process', async () => {
    const mark = await markOf('ploy');
    await flood();
    /** Another server process on the same database; the mark works there only under the same key. */
    const ownerOn = async (deviceMarkKey?: string) => {
      const dist = fakeDist();
      const app = await buildApp({ config: { ...DEFAULT_CONFIG, distDir: dist, logLevel: 'warn', deviceMarkKey }, storage: t.store, now: () => t.clock.now });
      try {
        return (await app.inject({ method: 'POST', url: '/api/session', payload: { name: 'ploy', password: PASSWORD }, cookies: { [DEVICE_COOKIE]: mark } })).statusCode;
      } finally {
        await app.close();
        rmSync(dist, { recursive: true, force: true });
      }
    };
    expect(await ownerOn()).toBe(200);
    expect(await ownerOn('a key from the settings')).toBe(429);
  });
});

describe.each(testEngines())('client addresses behind a proxy, on $name', (engine) => {
  const PROXY = '127.0.0.1';
  it.each([
    ['one proxy by count', 1, '203.0.113.7'],
    ['one proxy by address', [PROXY], '203.0.113.7'],
    ['two proxies by count', 2, '203.0.113.7, 10.0.0.5'],
    ['two proxies by range', [PROXY, '10.0.0.0/8'], '203.0.113.7, 10.0.0.5'],
  ])('counts each client once whatever it puts before its own entry, with %s', async (_what, trustProxy, forwarded) => {
    const t = await testApp(engine, { trustProxy, limits: { ...DEFAULT_CONFIG.limits, authPerClient: { max: 3, windowMs: 60_000 } } });
    try {
      const logIn = (xff: string) =>
        t.app.inject({
          method: 'POST',
          url: '/api/session',
          payload: { name: 'nobody', password: 'wrong guess' },
          remoteAddress: PROXY,
          headers: { 'x-forwarded-for': xff },
        });
      // a client that writes an address of its own choosing before the ones the proxies add
      const statuses = [];
      for (let i = 0; i < 5; i++) statuses.push((await logIn(`198.51.100.${i}, ${forwarded}`)).statusCode);
      expect(statuses).toEqual([401, 401, 401, 429, 429]);
      // another client behind the same proxies is not held back
      expect((await logIn(forwarded.replace('203.0.113.7', '203.0.113.8'))).statusCode).toBe(401);
    } finally {
      await t.close();
    }
  });
});
