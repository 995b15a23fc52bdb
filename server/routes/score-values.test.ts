// A cloud record's Score is a balance the game can reach: a whole number from 0 to the highest
// score, as a number or as its decimal digits, on both engines and through both writes. The
// server keeps the balance, so a write that is taken is one of the server's own balance.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_COLLECTION } from '../../src/rules/cloud-record';
import { SESSION_COOKIE } from '../auth/sessions';
import { DEFAULT_CONFIG } from '../config';
import { testEngines } from '../testing/databases';
import { hashPassword } from '../auth/passwords';
import { PASSWORD, sessionCookie, testApp, type TestApp } from '../testing/app';

const MAX = DEFAULT_CONFIG.scoreMax;

describe.each(testEngines())('Score values on $name', (engine) => {
  let t: TestApp;
  let players = 0;
  beforeAll(async () => {
    t = await testApp(engine);
  });
  afterAll(() => t.close());

  /** A player whose server balance is `balance`, with a record that holds no Score yet. */
  async function player(balance: number): Promise<{ cookie: string; record: string }> {
    const name = `player${++players}`;
    const id = await t.store.createAccount({ name, nameKey: name, passwordHash: await hashPassword(PASSWORD), now: 1 });
    await t.store.openWallet(id!, { collection: CLOUD_COLLECTION, id: name, fields: { Name: name } }, balance);
    return { cookie: sessionCookie(await t.logIn(name, PASSWORD)), record: `/api/documents/${CLOUD_COLLECTION}/${name}` };
  }

  /** Both ways of writing Score; the raw JSON keeps numbers such as 1e308 exactly as sent. */
  const write = (p: { cookie: string; record: string }, json: string) => [
    t.app.inject({ method: 'PUT', url: `${p.record}/Score`, headers: { 'content-type': 'application/json' }, payload: `{"value":${json}}`, cookies: { [SESSION_COOKIE]: p.cookie } }),
    t.app.inject({ method: 'PUT', url: p.record, headers: { 'content-type': 'application/json' }, payload: `{"fields":{"Name":"x","Score":${json}}}`, cookies: { [SESSION_COOKIE]: p.cookie } }),
  ];
  const stored = async (p: { cookie: string; record: string }) =>
    (await t.app.inject({ method: 'GET', url: `${p.record}/Score`, cookies: { [SESSION_COOKIE]: p.cookie } })).json();

  it.each([
    ['0', 0],
    ['350', 350],
    [String(MAX), MAX],
    ['"0"', '0'],
    ['"350"', '350'],
    [`"${MAX}"`, String(MAX)],
  ])('keeps %s', async (json, value) => {
    const p = await player(Number(value));
    for (const res of write(p, json)) {
      expect((await res).statusCode).toBe(204);
      expect(await stored(p)).toEqual({ value });
    }
  });

  it.each([
    ['a negative number', '-1'],
    ['a fraction', '1.5'],
    ['a number beyond the highest score', String(MAX + 1)],
    ['a huge number', '1e308'],
    ['digits beyond the highest score', `"${MAX + 1}"`],
    ['digits with a leading zero', '"0350"'],
    ['a negative text', '"-1"'],
    ['an empty text', '""'],
  ])('refuses %s', async (_what, json) => {
    const p = await player(42);
    for (const res of write(p, '42')) await res;
    for (const res of write(p, json)) expect([(await res).statusCode, (await res).json()]).toEqual([400, { error: 'invalid-argument' }]);
    expect(await stored(p)).toEqual({ value: 42 });
  });
});
