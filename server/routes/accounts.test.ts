/*
 * Drives the account and session routes through injected HTTP requests and judges them by status,
 * body and cookies. Each test gets its own app in `t`, so the same names can be created again and
 * again without clashing. A test that needs other options closes that app and puts a new one in
 * `t`, which the shared cleanup then closes. Session age is tested by moving the app's clock, not
 * by waiting.
 */
import { createHash } from 'node:crypto';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../auth/sessions';
import { testEngines } from '../testing/databases';
import { PASSWORD, sessionCookie, testApp, type TestApp } from '../testing/app';

/**
 * Takes the first engine of the list; these tests are not repeated on the others.
 */
const [sqlite] = testEngines();
const DAY = 86_400_000;

let t: TestApp;
beforeEach(async () => {
  t = await testApp(sqlite);
});
afterEach(() => t.close());

/**
 * Asks the server who a cookie belongs to; a null name means no live session.
 */
const whoAmI = async (cookie?: string) =>
  (await t.app.inject({ method: 'GET', url: '/api/session', cookies: cookie ? { [SESSION_COOKIE]: cookie } : {} })).json();

const create = (name: string, password = PASSWORD) => t.app.inject({ method: 'POST', url: '/api/accounts', payload: { name, password } });

describe('creating an account', () => {
  it('logs the new player in with a session cookie that scripts and other sites never get', async () => {
    // The name is sent as `e` plus a combining accent and must come back with the single character
    // `é`, so two spellings that look alike are one name.
    const res = await create('e\u0301mile');
    expect(res.statusCode).toBe(201);
    expect(res.json()).toEqual({ name: 'émile' });
    const cookie = res.cookies.find((c) => c.name === SESSION_COOKIE)!;
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });
    expect(cookie.secure).toBeUndefined();
    // Decoded length, not text length: at least 32 bytes, or 256 bits.
    expect(Buffer.from(cookie.value, 'base64url').length).toBeGreaterThanOrEqual(32);
    expect(await whoAmI(cookie.value)).toEqual({ name: 'émile' });
    expect(await whoAmI()).toEqual({ name: null });
  });

  it('marks the cookie Secure when the game is served over HTTPS', async () => {
    // The app from `beforeEach` has to be closed here, since `t` is about to point to another and
    // the cleanup would no longer reach it.
    await t.close();
    // With one proxy trusted, the `x-forwarded-proto` header decides whether the request counts as
    // HTTPS.
    t = await testApp(sqlite, { trustProxy: 1 });
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/accounts',
      payload: { name: 'ploy', password: PASSWORD },
      headers: { 'x-forwarded-proto': 'https' },
    });
    expect(res.cookies.find((c) => c.name === SESSION_COOKIE)?.secure).toBe(true);
    expect(res.headers['strict-transport-security']).toMatch(/max-age=\d+/);
  });

  it('keeps names unique whatever their letter case', async () => {
    expect((await create('Ploy')).statusCode).toBe(201);
    for (const name of ['PLOY', 'ploy', 'pLoY']) expect((await create(name)).json()).toEqual({ error: 'name-taken' });
    // Lower-casing alone would keep these two apart, as `straße` and `strasse`; they meet because
    // `ß` becomes `SS` in upper case.
    expect((await create('Straße')).statusCode).toBe(201);
    expect((await create('STRASSE')).statusCode).toBe(409);
  });

  // The rows sit on the limits: 2 and 21 characters are refused for a name, and for a password 7
  // and 129 are refused while 128 passes.
  it.each([
    ['สมชาย', 'password1', 201, { name: 'สมชาย' }],
    ['a.b-c_9', 'password1', 201, { name: 'a.b-c_9' }],
    ['ab', 'password1', 400, { error: 'invalid-name' }],
    ['x'.repeat(21), 'password1', 400, { error: 'invalid-name' }],
    ['two words', 'password1', 400, { error: 'invalid-name' }],
    ['../ploy', 'password1', 400, { error: 'invalid-name' }],
    ['ploy/x', 'password1', 400, { error: 'invalid-name' }],
    ['ploy😀', 'password1', 400, { error: 'invalid-name' }],
    ['ploy', 'seven77', 400, { error: 'invalid-password' }],
    ['ploy', 'p'.repeat(129), 400, { error: 'invalid-password' }],
    ['ploy', 'p'.repeat(128), 201, { name: 'ploy' }],
  ])('%j with a password of %j characters answers %i', async (name, password, status, body) => {
    const res = await create(name, password);
    expect([res.statusCode, res.json()]).toEqual([status, body]);
  });
});

describe('logging in and out', () => {
  it('gives a new session at every login, under the name as it was created', async () => {
    const first = await t.signUp('Ploy');
    const res = await t.logIn('PLOY', PASSWORD);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ name: 'Ploy' });
    const second = sessionCookie(res);
    expect(second).not.toBe(first);
    expect(await whoAmI(second)).toEqual({ name: 'Ploy' });
  });

  it('answers an unknown name exactly as a wrong password, and opens no session', async () => {
    await t.signUp('ploy');
    const wrong = await t.logIn('ploy', 'not the password');
    const unknown = await t.logIn('nobody', 'not the password');
    for (const res of [wrong, unknown]) {
      expect(res.statusCode).toBe(401);
      // Compared as raw text, so even an extra field that told the two cases apart would fail.
      expect(res.body).toBe('{"error":"wrong-credentials"}');
      expect(res.headers['set-cookie']).toBeUndefined();
    }
  });

  it('ends the session at logout, also for a copy of the cookie', async () => {
    const cookie = await t.signUp('ploy');
    const res = await t.app.inject({ method: 'DELETE', url: '/api/session', cookies: { [SESSION_COOKIE]: cookie } });
    expect(res.statusCode).toBe(204);
    expect(res.cookies.find((c) => c.name === SESSION_COOKIE)?.value).toBe('');
    // Sends the old cookie again, as a browser that ignored the clearing would: the session must
    // be gone on the server too.
    expect(await whoAmI(cookie)).toEqual({ name: null });
  });

  it('expires a session after 30 days without use, and use keeps it alive', async () => {
    const idle = await t.signUp('idle');
    const busy = await t.signUp('busy');
    t.clock.now += 29 * DAY;
    // This request is itself the use that renews the session. On day 31, `busy` has been idle for
    // 2 days and `idle` for 31, so only the latter has passed the 30.
    expect(await whoAmI(busy)).toEqual({ name: 'busy' });
    t.clock.now += 2 * DAY;
    expect(await whoAmI(idle)).toEqual({ name: null });
    expect(await whoAmI(busy)).toEqual({ name: 'busy' });
  });

  it('keeps only a hash of the token', async () => {
    const cookie = await t.signUp('ploy');
    // Looking up the cookie's own value finds nothing, while its SHA-256 in hex does, so the
    // stored key is the hash.
    expect(await t.store.findSession(cookie, 0)).toBeUndefined();
    expect(await t.store.findSession(createHash('sha256').update(cookie).digest('hex'), 0)).toMatchObject({ name: 'ploy' });
  });
});

it('writes no password, token or cookie into any log line', async () => {
  await t.close();
  const lines: string[] = [];
  const sink = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      // Tells the stream the chunk is handled; without it, later lines would wait in its buffer
      // and never reach `lines`.
      done();
    },
  });
  // Trace is the most talkative level, so the check covers as much output as the logger gives.
  t = await testApp(sqlite, { logRequests: true, logLevel: 'trace' }, sink);
  const password = 'secret-password-77';
  const cookie = await t.signUp('ploy', password);
  await t.logIn('ploy', 'wrong-password-88');
  await t.app.inject({ method: 'GET', url: '/api/session', cookies: { [SESSION_COOKIE]: cookie } });
  await t.app.inject({ method: 'DELETE', url: '/api/session', cookies: { [SESSION_COOKIE]: cookie } });
  // An empty log would pass the checks below without proving anything, so there must be lines
  // first.
  expect(lines.length).toBeGreaterThan(4);
  const log = lines.join('');
  // The mistyped password counts as a secret too, as it is often close to the real one.
  for (const secret of [password, 'wrong-password-88', cookie, SESSION_COOKIE]) expect(log).not.toContain(secret);
});
