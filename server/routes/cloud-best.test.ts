// Every balance a player's cloud record takes is a candidate for that player's best on the
// leaderboard, also for a player whose device never submits it (its best is shared with guests).
// The record takes only the server's own balance, so no candidate passes the server's best.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLOUD_COLLECTION } from '../../src/rules/cloud-record';
import { SESSION_COOKIE } from '../auth/sessions';
import { DEFAULT_CONFIG } from '../config';
import { testEngines } from '../testing/databases';
import { testApp, type TestApp } from '../testing/app';

/**
 * The first board of the default config is the one that `offerBest` in the document routes submits
 * to, so reading another board here would show none of the cloud balances.
 */
const BOARD = DEFAULT_CONFIG.leaderboards[0];
const record = `/api/documents/${CLOUD_COLLECTION}`;

describe.each(testEngines())('the leaderboard takes cloud balances on $name', (engine) => {
  let t: TestApp;
  beforeEach(async () => {
    // With a maximum of 10000 the last test can tell the two refusals apart: '10001' fails the
    // range check and gets 400, while '5000' passes it and gets 409 for not being the balance.
    t = await testApp(engine, { scoreMax: 10_000 });
  });
  afterEach(() => t.close());

  const call = (cookie: string | null, method: 'GET' | 'PUT' | 'POST', url: string, payload?: unknown) =>
    t.app.inject({ method, url, payload: payload as object, cookies: cookie ? { [SESSION_COOKIE]: cookie } : {} });
  const top = async () => (await call(null, 'GET', `/api/leaderboards/${BOARD}`)).json().entries;

  // A new player's balance is 100, so 150 and 90 are conflicts. Anna reaches the board through her
  // whole-record write, Boon through his own submissions.
  it('keeps the best of every balance the record took and every submission, never above the server\'s best', async () => {
    const anna = await t.signUp('anna');
    const boon = await t.signUp('boon');
    const writes: [string, string, unknown, number][] = [
      [anna, 'PUT Score', { value: '150' }, 409],
      [anna, 'PUT', { fields: { Name: 'anna', Score: 100 } }, 204],
      [anna, 'PUT Score', { value: '100' }, 204],
      [boon, 'PUT Score', { value: '90' }, 409],
      [boon, 'POST', { score: 80 }, 204],
      [boon, 'POST', { score: 5000 }, 204],
    ];
    for (const [cookie, how, body, status] of writes) {
      const name = cookie === anna ? 'anna' : 'boon';
      const res =
        how === 'POST'
          ? await call(cookie, 'POST', `/api/leaderboards/${BOARD}/scores`, body)
          : await call(cookie, 'PUT', how === 'PUT' ? `${record}/${name}` : `${record}/${name}/Score`, body);
      // The request is compared along with its status, so that a failure in the loop shows which
      // row it came from.
      expect([how, body, res.statusCode]).toEqual([how, body, status]);
    }
    // Boon's 5000 was answered 204 but counts as 100, the highest balance the server has known for
    // him. Equal scores share a rank, hence two players at 1.
    expect(await top()).toEqual([
      { rank: 1, name: 'anna', score: 100 },
      { rank: 1, name: 'boon', score: 100 },
    ]);
    expect((await call(anna, 'GET', `/api/leaderboards/${BOARD}/me`)).json()).toEqual({ rank: 1, name: 'anna', score: 100 });
    const page = await call(null, 'GET', '/leaderboard');
    expect(page.body).toMatch(/<td class="name"><a href="\/rounds\/anna">anna<\/a><\/td><td class="score">100<\/td>/);
  });

  // Only `Score` is offered to the board, so the accepted `Name` write leaves it empty too.
  it.each([
    ['another field', 'Name', 'five hundred', 204],
    ['a balance the record refuses, above the leaderboard\'s maximum', 'Score', '10001', 400],
    ['a balance other than the server\'s', 'Score', '5000', 409],
  ])('leaves the board alone for %s', async (_, field, value, status) => {
    const anna = await t.signUp('anna');
    expect((await call(anna, 'PUT', `${record}/anna/${field}`, { value })).statusCode).toBe(status);
    // Signing up alone puts nobody on the board, although the new wallet already holds 100.
    expect(await top()).toEqual([]);
  });
});
