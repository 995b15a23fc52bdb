/*
 * Exercises the leaderboard, flag and analytics routes through injected requests on each test
 * engine, and the leaderboard page both through its route and as a plain function. The tests
 * submit scores or events under a player's cookie or as a guest, then read the result back from
 * the API, the page or the store. Time comes from a clock the tests move by hand, which is how
 * session expiry and the limit windows are reached without waiting. Low limits are set so that a
 * few requests are enough to pass them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../auth/sessions';
import { DEFAULT_CONFIG } from '../config';
import { leaderboardPage } from '../leaderboard-page';
import { testEngines } from '../testing/databases';
import { testApp, type TestApp } from '../testing/app';

const BOARD = DEFAULT_CONFIG.leaderboards[0];

describe.each(testEngines())('leaderboard, flags and analytics on $name', (engine) => {
  let t: TestApp;
  beforeEach(async () => {
    // Five submissions a minute is low enough to exceed in a short loop; the spread keeps the
    // other limits at their defaults, as `limits` is given as a whole.
    t = await testApp(engine, { scoreMax: 10_000, limits: { ...DEFAULT_CONFIG.limits, scoresPerPlayer: { max: 5, windowMs: 60_000 } } });
  });
  afterEach(() => t.close());

  // The score is passed on as it is, of any type, so that the tests can send texts and fractions
  // too.
  const submit = (cookie: string | null, score: unknown, board = BOARD) =>
    t.app.inject({
      method: 'POST',
      url: `/api/leaderboards/${encodeURIComponent(board)}/scores`,
      payload: { score } as object,
      cookies: cookie ? { [SESSION_COOKIE]: cookie } : {},
    });
  const me = async (cookie: string) =>
    (await t.app.inject({ method: 'GET', url: `/api/leaderboards/${BOARD}/me`, cookies: { [SESSION_COOKIE]: cookie } })).json();

  it('keeps each player\'s best score and ranks the players', async () => {
    // The high balances are needed because a submission counts for no more than the server's best
    // for that player; with the usual 100, the scores below would all but vanish into ties.
    const [a, b, c] = [await t.signUpWithBalance('anna', 10_000), await t.signUpWithBalance('boon', 10_000), await t.signUpWithBalance('chai', 10_000)];
    // Anna's 300 after 500 and Boon's 10 after 900 are accepted with 204 but must not lower the
    // best. No player sends more than two, which stays under the limit of five.
    for (const [cookie, score] of [[a, 500], [a, 300], [b, 900], [c, 500], [b, 10]] as const) {
      expect((await submit(cookie, score)).statusCode).toBe(204);
    }
    expect(await me(a)).toEqual({ rank: 2, name: 'anna', score: 500 });
    expect(await me(b)).toEqual({ rank: 1, name: 'boon', score: 900 });
    const top = await t.app.inject({ method: 'GET', url: `/api/leaderboards/${BOARD}` });
    // Anna and Chai tie at 500 and share rank 2 behind Boon's 900.
    expect(top.json()).toEqual({
      entries: [
        { rank: 1, name: 'boon', score: 900 },
        { rank: 2, name: 'anna', score: 500 },
        { rank: 2, name: 'chai', score: 500 },
      ],
    });
    const page = await t.app.inject({ method: 'GET', url: '/leaderboard' });
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toMatch(/<td class="rank">1<\/td><td class="name"><a href="\/rounds\/boon">boon<\/a><\/td><td class="score">900<\/td>/);
    expect(page.body).toMatch(/<td class="rank">2<\/td><td class="name"><a href="\/rounds\/chai">chai<\/a><\/td>/);
  });

  // Tests the form and both ends of the range, 0 and 10000. The maximum gets 204 even from a
  // player whose balance is only 100, since a score above the player's best is lowered and not
  // refused.
  it.each([
    ['a negative score', -1, 400],
    ['a fraction', 1.5, 400],
    ['a score as text', '500', 400],
    ['a score above the maximum', 10_001, 400],
    ['the maximum', 10_000, 204],
    ['zero', 0, 204],
  ])('answers %s with %i', async (_what, score, status) => {
    const cookie = await t.signUp('anna');
    expect((await submit(cookie, score)).statusCode).toBe(status);
  });

  it('refuses guests, unknown boards and players past the submission limit', async () => {
    expect((await submit(null, 5)).statusCode).toBe(401);
    const cookie = await t.signUp('anna');
    // This refused submission does not use up the allowance: the five that follow are still
    // accepted.
    expect((await submit(cookie, 5, 'another-board')).statusCode).toBe(404);
    // Scores 0 to 4 take the five places of the window, so 99 is the sixth and is refused. The
    // best stays 4, which shows that the refused score was not stored.
    for (let i = 0; i < 5; i++) expect((await submit(cookie, i)).statusCode).toBe(204);
    expect((await submit(cookie, 99)).json()).toEqual({ error: 'too-many-submissions' });
    expect((await me(cookie)).score).toBe(4);
  });

  it("answers a player's own rank only to the player, while their session lasts", async () => {
    const cookie = await t.signUpWithBalance('anna', 10_000);
    // Returns the status, the body and whether a cookie was set, so that each check below also
    // covers session renewal.
    const ask = async (cookies: Record<string, string>, board = BOARD) => {
      const res = await t.app.inject({ method: 'GET', url: `/api/leaderboards/${board}/me`, cookies });
      return [res.statusCode, res.json(), res.headers['set-cookie'] !== undefined];
    };
    // A player with a session but no score yet has no rank, and gets 404 instead of an empty
    // entry.
    expect(await ask({ [SESSION_COOKIE]: cookie })).toEqual([404, { error: 'not-found' }, false]);
    await submit(cookie, 500);
    expect(await ask({ [SESSION_COOKIE]: cookie })).toEqual([200, { rank: 1, name: 'anna', score: 500 }, false]);
    expect(await ask({})).toEqual([401, { error: 'unauthenticated' }, false]);
    expect(await ask({ [SESSION_COOKIE]: 'not-a-session' })).toEqual([401, { error: 'unauthenticated' }, false]);
    // The session is checked before the board: without one an unknown board answers 401, and only
    // a logged-in player learns with 404 that it does not exist.
    expect(await ask({}, 'another-board')).toEqual([401, { error: 'unauthenticated' }, false]);
    expect(await ask({ [SESSION_COOKIE]: cookie }, 'another-board')).toEqual([404, { error: 'not-found' }, false]);
    // used again a day later, the session is recorded as used and its cookie given a new life
    t.clock.now += 86_400_000;
    expect(await ask({ [SESSION_COOKIE]: cookie })).toEqual([200, { rank: 1, name: 'anna', score: 500 }, true]);
    // One day plus 29 makes 30 days since sign-up, yet the session still works because its life
    // was renewed by the use on the first day.
    t.clock.now += 29 * 86_400_000;
    expect((await ask({ [SESSION_COOKIE]: cookie }))[0]).toBe(200);
    // Thirty full days without use end the session; the limit itself is already too late.
    t.clock.now += 30 * 86_400_000;
    expect(await ask({ [SESSION_COOKIE]: cookie })).toEqual([401, { error: 'unauthenticated' }, false]);
  });

  // The flag is changed behind a running app, so the second answer would still say 'yes' if the
  // route kept the first one.
  it('serves the remote flags as the database holds them now', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/api/flags' })).json()).toEqual({ UseFirestore: 'yes', Status: 'ok' });
    await t.store.setFlag('UseFirestore', 'no');
    expect((await t.app.inject({ method: 'GET', url: '/api/flags' })).json()).toEqual({ UseFirestore: 'no', Status: 'ok' });
  });

  it('records a table start of a player and of a guest', async () => {
    const cookie = await t.signUp('anna');
    const start = (cookies: Record<string, string>, appVersion: unknown) =>
      t.app.inject({ method: 'POST', url: '/api/analytics/session-start', payload: { appVersion } as object, cookies });
    expect((await start({ [SESSION_COOKIE]: cookie }, '6.0.0')).statusCode).toBe(204);
    expect((await start({}, '6.0.0')).statusCode).toBe(204);
    expect((await start({}, '<script>')).statusCode).toBe(400);
    // The start refused for its version is not counted, which leaves two: one tied to the player
    // by the session cookie, one as a guest.
    expect(await t.store.sessionsPerDay()).toEqual([{ day: '2026-06-01', sessions: 2, players: 1, guests: 1 }]);
  });

  it('refuses a flood of table starts from one address with "too-many-events", and records none of them', async () => {
    // A separate app, because the shared one does not lower the limit on events.
    const limited = await testApp(engine, { limits: { ...DEFAULT_CONFIG.limits, eventsPerClient: { max: 3, windowMs: 60_000 } } });
    try {
      const start = (ip: string) =>
        limited.app.inject({ method: 'POST', url: '/api/analytics/session-start', payload: { appVersion: '6.0.0' }, remoteAddress: ip });
      for (let i = 0; i < 3; i++) expect((await start('10.0.0.1')).statusCode).toBe(204);
      const refused = await start('10.0.0.1');
      expect([refused.statusCode, refused.json()]).toEqual([429, { error: 'too-many-events' }]);
      expect((await start('10.0.0.2')).statusCode, 'another address').toBe(204);
      // The clock moves by exactly one window, after which the first address may send again.
      limited.clock.now += 60_000;
      expect((await start('10.0.0.1')).statusCode, 'the next minute').toBe(204);
      // Three starts, one from the other address and one in the next window make five; the refused
      // one is missing from the count.
      expect(await limited.store.sessionsPerDay()).toEqual([{ day: '2026-06-01', sessions: 5, players: 0, guests: 5 }]);
    } finally {
      await limited.close();
    }
  });
});

// Calls the page function directly and so needs no engine. The name holds both kinds of quote as
// well as angle brackets, and the title checks that an ampersand is escaped once and not again
// within '&lt;'.
it('escapes every name on the leaderboard page', () => {
  const html = leaderboardPage('Best & <worst>', [{ rank: 1, name: '<img src=x onerror=alert(1)>"\'', score: 1234567 }]);
  expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;&quot;&#39;');
  expect(html).toContain('<title>Best &amp; &lt;worst&gt;</title>');
  expect(html).not.toContain('<img');
  expect(html).toContain('1,234,567');
});
