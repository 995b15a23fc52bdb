// A cloud record's Score is a balance the game can reach: a whole number from 0 to the highest
// score, as a number or as its decimal digits, on both engines and through both writes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_COLLECTION } from '../../src/store/cloud-record';
import { SESSION_COOKIE } from '../auth/sessions';
import { DEFAULT_CONFIG } from '../config';
import { testEngines } from '../testing/databases';
import { testApp, type TestApp } from '../testing/app';

const MAX = DEFAULT_CONFIG.scoreMax;
const record = `/api/documents/${CLOUD_COLLECTION}/alice`;

describe.each(testEngines())('Score values on $name', (engine) => {
  let t: TestApp;
  let alice: string;
  beforeAll(async () => {
    t = await testApp(engine);
    alice = await t.signUp('alice');
  });
  afterAll(() => t.close());

  /** Both ways of writing Score; the raw JSON keeps numbers such as 1e308 exactly as sent. */
  const write = (json: string) => [
    t.app.inject({ method: 'PUT', url: `${record}/Score`, headers: { 'content-type': 'application/json' }, payload: `{"value":${json}}`, cookies: { [SESSION_COOKIE]: alice } }),
    t.app.inject({ method: 'PUT', url: record, headers: { 'content-type': 'application/json' }, payload: `{"fields":{"Name":"alice","Score":${json}}}`, cookies: { [SESSION_COOKIE]: alice } }),
  ];
  const stored = async () => (await t.app.inject({ method: 'GET', url: `${record}/Score`, cookies: { [SESSION_COOKIE]: alice } })).json();

  it.each([
    ['0', 0],
    ['350', 350],
    [String(MAX), MAX],
    ['"0"', '0'],
    ['"350"', '350'],
    [`"${MAX}"`, String(MAX)],
  ])('keeps %s', async (json, value) => {
    for (const res of write(json)) {
      expect((await res).statusCode).toBe(204);
      expect(await stored()).toEqual({ value });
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
    for (const res of write('42')) await res;
    for (const res of write(json)) expect([(await res).statusCode, (await res).json()]).toEqual([400, { error: 'invalid-argument' }]);
    expect(await stored()).toEqual({ value: 42 });
  });
});
