// A player's own account through the API and its page: a new password logs out every other
// device, the download holds the player's rounds and rewards and no secret, a deletion takes
// every row and frees the name, and all of it under the login's limits.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLOUD_COLLECTION } from '../../src/rules/cloud-record';
import { DEVICE_COOKIE } from '../auth/device-marks';
import { hashPassword } from '../auth/passwords';
import { SESSION_COOKIE } from '../auth/sessions';
import { DEFAULT_CONFIG } from '../config';
import { PASSWORD, sessionCookie, testApp, type TestApp } from '../testing/app';
import { testEngines } from '../testing/databases';
import { BOARD, everyRow, rowsOf } from '../testing/player-rows';

/**
 * The password check of the account routes is counted under the same setting as the login's
 * failures, so the number comes from the config and the tests follow it when it changes.
 */
const LIMIT = DEFAULT_CONFIG.limits.loginFailuresPerAccount.max;
const NEW_PASSWORD = 'battery staple';

describe.each(testEngines())('a player\'s own account on $name', (engine) => {
  let t: TestApp;
  let ip = 0;
  beforeEach(async () => {
    t = await testApp(engine);
  });
  afterEach(() => t.close());

  /** From a client address of its own each time, so that only the account's limits apply. */
  const call = (method: 'GET' | 'POST' | 'DELETE', url: string, cookie?: string, payload?: object) =>
    t.app.inject({ method, url, payload, cookies: cookie ? { [SESSION_COOKIE]: cookie } : {}, remoteAddress: `10.2.${ip >> 8}.${ip++ & 255}` });
  // Without a live session the name has to come back as null: toBeNull below would fail on a
  // missing field.
  const whoIs = async (cookie: string) => (await call('GET', '/api/session', cookie)).json().name as string | null;

  /** A player with two settled rounds, a reward and a board entry, logged in; answers the session cookie. */
  async function playerWhoPlayed(name: string): Promise<{ cookie: string; id: number }> {
    const cookie = await t.signUp(name);
    // The store finds accounts by the lower-case key, not by the name as typed.
    const id = (await t.store.findAccount(name.toLowerCase()))!.id;
    for (const [roundId, faces] of [
      ['round-one-1', [1, 1, 1, 2, 3, 4]],
      ['round-two-2', [2, 2, 3, 4, 5, 6]],
    ] as const) {
      // Played straight through the store, because the faces must be known in advance for the sums
      // the download test expects.
      await t.store.playRound({
        accountId: id,
        record: { collection: CLOUD_COLLECTION, id: name },
        roundId,
        stakes: [10, 0, 0, 0, 0, 0],
        faces: [...faces],
        day: '2026-06-01',
        now: t.clock.now,
        board: BOARD,
        scoreMax: DEFAULT_CONFIG.scoreMax,
      });
    }
    await t.store.issueTicket(`ticket-hash-secret-${name}`, id, t.clock.now);
    // Redeemed 10 seconds after it was issued, between the 5 seconds and the hour allowed, by
    // passing a later time: the test clock itself stays put. The hash carries the player's name,
    // so two players in one test don't collide.
    await t.store.redeemTicket({ ticketHash: `ticket-hash-secret-${name}`, accountId: id, transactionId: `transaction-${name}`, collection: CLOUD_COLLECTION, now: t.clock.now + 10_000, minAgeMs: 5000, maxAgeMs: 3_600_000, amount: 100 });
    return { cookie, id };
  }

  it('a new password keeps this session and ends the others, even one looked up a moment ago', async () => {
    const here = await t.signUp('Quokka');
    const there = sessionCookie(await t.logIn('Quokka', PASSWORD));
    const someoneElse = await t.signUp('Wombat');
    // Needed before the change, not only a sanity check: the session has now just been looked up,
    // so an answer remembered from this call would show up below as a name where null is expected.
    expect(await whoIs(there)).toBe('Quokka');

    // The route hands the hash of this cookie's token to the store along with the new password,
    // which is how this one session is spared.
    const res = await call('POST', '/api/account/password', here, { password: PASSWORD, newPassword: NEW_PASSWORD });
    expect(res.statusCode).toBe(204);
    expect(await whoIs(here)).toBe('Quokka');
    expect(await whoIs(there)).toBeNull();
    expect(await whoIs(someoneElse)).toBe('Wombat');
    expect((await t.logIn('Quokka', PASSWORD)).statusCode).toBe(401);
    expect((await t.logIn('Quokka', NEW_PASSWORD)).statusCode).toBe(200);
  });

  // The last two cases fail at different places: 'short' passes the schema and is refused by the
  // route's own length check, while a missing field never reaches the handler.
  it.each([
    { what: 'no session', cookie: false, body: { password: PASSWORD, newPassword: NEW_PASSWORD }, status: 401, error: 'unauthenticated' },
    { what: 'a wrong current password', cookie: true, body: { password: 'not my password', newPassword: NEW_PASSWORD }, status: 403, error: 'wrong-password' },
    { what: 'a new password too short', cookie: true, body: { password: PASSWORD, newPassword: 'short' }, status: 400, error: 'invalid-password' },
    { what: 'no new password', cookie: true, body: { password: PASSWORD }, status: 400, error: 'invalid-request' },
  ])('a password change with $what is refused and changes nothing', async ({ cookie, body, status, error }) => {
    const mine = await t.signUp('Quokka');
    const res = await call('POST', '/api/account/password', cookie ? mine : undefined, body);
    expect([res.statusCode, res.json()]).toEqual([status, { error }]);
    expect((await t.logIn('Quokka', PASSWORD)).statusCode).toBe(200);
  });

  it('an older account whose name today\'s rules refuse still gets a new password under the password rules', async () => {
    // Written straight to the store, past the sign-up's name rules. The nameKey has to be the one
    // the route derives from the session's name, or the account would not be found and the answer
    // would be 401.
    await t.store.createAccount({ name: 'Al', nameKey: 'al', passwordHash: await hashPassword(PASSWORD), now: t.clock.now });
    const mine = sessionCookie(await t.logIn('Al', PASSWORD));
    const short = await call('POST', '/api/account/password', mine, { password: PASSWORD, newPassword: 'short' });
    expect([short.statusCode, short.json()]).toEqual([400, { error: 'invalid-password' }]);
    expect((await call('POST', '/api/account/password', mine, { password: PASSWORD, newPassword: NEW_PASSWORD })).statusCode).toBe(204);
    expect((await t.logIn('Al', NEW_PASSWORD)).statusCode).toBe(200);
  });

  it('the password check counts against the login\'s limit of the account: no more guesses than the login gives', async () => {
    const mine = await t.signUp('Quokka');
    for (let i = 0; i < LIMIT; i++) {
      // The name typed is right on purpose: a mismatch is answered with 400 before the password is
      // looked at, and would use up no guess.
      expect((await call('DELETE', '/api/account', mine, { password: `guess ${i}`, confirm: 'Quokka' })).statusCode).toBe(403);
    }
    // The right password is refused too, and on another route than the guesses were made on: both
    // draw on one count.
    expect((await call('POST', '/api/account/password', mine, { password: PASSWORD, newPassword: NEW_PASSWORD })).statusCode).toBe(429);
    // From an address not used before in this test, so the 429 can only come from the account's
    // count.
    expect((await t.logIn('Quokka', PASSWORD, '10.9.9.9')).statusCode).toBe(429);
    expect(await whoIs(mine)).toBe('Quokka');
  });

  it('a deletion needs the name typed and the password, then leaves no row of the player and frees the name', async () => {
    const { cookie, id } = await playerWhoPlayed('Quokká');
    const other = await playerWhoPlayed('Wombat');
    const refusals = [
      [{ password: PASSWORD, confirm: 'Wombat' }, 400, 'confirmation-mismatch'],
      [{ password: PASSWORD, confirm: 'quokká' }, 400, 'confirmation-mismatch'],
      [{ password: 'not my password', confirm: 'Quokká' }, 403, 'wrong-password'],
    ] as const;
    // Both mismatches come with the right password, so only the typed name can refuse them. The
    // comparison minds upper and lower case, although the account's key does not.
    for (const [body, status, error] of refusals) {
      const res = await call('DELETE', '/api/account', cookie, body);
      expect([res.statusCode, res.json()]).toEqual([status, { error }]);
    }
    expect(await whoIs(cookie)).toBe('Quokká');

    // typed on a keyboard that writes another normal form, or with a space after: the same name
    const res = await call('DELETE', '/api/account', cookie, { password: PASSWORD, confirm: ' Quokká '.normalize('NFD') });
    expect(res.statusCode).toBe(204);
    // the device's cookies are cleared, and its session is gone: the game's next call is a 401
    expect(res.cookies.filter((c) => c.name === SESSION_COOKIE || c.name === DEVICE_COOKIE).map((c) => [c.name, c.value])).toEqual([
      [SESSION_COOKIE, ''],
      [DEVICE_COOKIE, ''],
    ]);
    expect((await call('POST', '/api/rounds', cookie, { id: 'after-deletion-1', stakes: [10, 0, 0, 0, 0, 0] })).statusCode).toBe(401);
    // Searched by id and by name, since rounds belong to the account's id but the cloud record is
    // kept under the name.
    expect(rowsOf(await everyRow(t.databaseUrl), id, 'Quokká')).toEqual([]);
    expect(await whoIs(other.cookie)).toBe('Wombat');

    const again = await call('POST', '/api/accounts', undefined, { name: 'Quokká', password: PASSWORD });
    expect(again.statusCode).toBe(201);
    // An empty array here matches only an empty array, so anything the new owner of the name
    // inherited would fail.
    expect((await call('GET', '/api/account/export', sessionCookie(again))).json()).toMatchObject({ name: 'Quokká', rounds: [], rewards: [], boardEntries: [] });
  });

  it('the download holds the player\'s rounds, rewards, record and board entries, and no hash, token or seed', async () => {
    const { cookie, id } = await playerWhoPlayed('Quokka');
    // Gives the day of both rounds a seed whose text is known, 64 characters long, so that the
    // search for secrets below has something to look for.
    await t.store.daySeed('2026-06-01', 'ab'.repeat(32), t.clock.now);
    const res = await call('GET', '/api/account/export', cookie);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="[^"]+\.json"$/);
    expect(res.headers['cache-control']).toBe('private, no-store');
    const data = res.json();
    // The sums: 120 after the first round is the best, the second has no 1 and loses the stake of
    // 10, leaving 110, and the reward of 100 makes 210. Best and board score stay at 120, so a
    // reward raises the balance only.
    expect(data).toMatchObject({
      name: 'Quokka',
      playerId: id,
      createdAt: new Date(t.clock.now).toISOString(),
      record: { Name: 'Quokka', Score: '210' },
      balance: 210,
      best: 120,
      boardEntries: [{ board: BOARD, score: 120 }],
      rewards: [{ amount: 100, balanceAfter: 210 }],
    });
    // Also checks the order, the first round played coming first.
    expect(data.rounds.map((r: { id: string; faces: number[] }) => [r.id, r.faces])).toEqual([
      ['round-one-1', [1, 1, 1, 2, 3, 4]],
      ['round-two-2', [2, 2, 3, 4, 5, 6]],
    ]);
    const secrets = [(await t.store.findAccount('quokka'))!.passwordHash, cookie, 'ticket-hash-secret', 'ab'.repeat(32), PASSWORD];
    for (const secret of secrets) expect(res.body).not.toContain(secret);
    // Catches field names as well as values: a passwordHash field would fail here whatever it
    // held.
    expect(res.body).not.toMatch(/hash|token|seed|password/i);
    expect((await call('GET', '/api/account/export')).statusCode).toBe(401);
  });

  it('the page shows the logged-in player their forms, with its script and style from our origin; others are asked to log in', async () => {
    const cookie = await t.signUp('Quokka');
    const page = await call('GET', '/account', cookie);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Logged in as Quokka, player since 2026-06-01.');
    expect(page.body).toContain('<script src="/account/account.js"></script>');
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self'[^;]*;/);
    // Looked for in the whole header, so inline styles are ruled out along with inline scripts;
    // that is why both assets have addresses of their own.
    expect(page.headers['content-security-policy']).not.toContain("'unsafe-inline'");
    // Fetched without a cookie: the script and style are the same for everyone and need no
    // session.
    for (const asset of ['/account/account.js', '/account/account.css']) expect((await call('GET', asset)).statusCode).toBe(200);

    const nobody = await call('GET', '/account');
    expect(nobody.body).toContain('Log in in the game first');
    expect(nobody.body).not.toContain('<form');
    for (const url of ['/leaderboard', '/fairness', '/rounds/Quokka']) expect((await call('GET', url)).body).toContain('<a href="/account">');
  });
});
