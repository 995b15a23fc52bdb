// Text that no engine stores alike (NUL, a UTF-16 surrogate without its pair) is refused with one
// answer wherever it comes in: names, ids, field names and values; never a 500 on either engine.
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_COLLECTION } from '../src/rules/cloud-record';
import { SESSION_COOKIE } from './auth/sessions';
import { testEngines } from './testing/databases';
import { PASSWORD, testApp, type TestApp } from './testing/app';

const record = `/api/documents/${CLOUD_COLLECTION}/alice`;
/**
 * The swapped pair has its low half first, so neither half finds a partner and both count as lone.
 */
const BAD = [
  ['NUL', '\u0000'],
  ['a lone high surrogate', '\ud800'],
  ['a lone low surrogate', '\udfff'],
  ['swapped surrogates', '\ude00\ud83d'],
] as const;

/** Percent-encoding as a careless client would send a lone surrogate: its three UTF-8-like bytes. */
const inUrl = (text: string) =>
  [...text]
    .map((ch) => {
      // Spreading the text walks it by code point: a proper pair arrives as one character above
      // 0xffff, and only a lone surrogate falls in the range tested next.
      const c = ch.codePointAt(0)!;
      // encodeURIComponent throws a URIError on a lone surrogate, which is why those are encoded
      // by hand below.
      if (c < 0xd800 || c > 0xdfff) return encodeURIComponent(ch);
      // Splits the 16 bits into 4, 6 and 6 under the three-byte UTF-8 markers: 0xd800 gives ed,
      // a0, 80, so %ED%A0%80, and 0xdfff gives %ED%BF%BF.
      return [0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63)].map((b) => `%${b.toString(16).toUpperCase()}`).join('');
    })
    .join('');

describe.each(testEngines())('text with $name', (engine) => {
  let t: TestApp;
  let alice: string;
  beforeAll(async () => {
    t = await testApp(engine);
    // All cases of one engine share this account and its session cookie.
    alice = await t.signUp('alice');
  });
  afterAll(() => t.close());

  /** Each place a text comes in, with the bad characters put in `x`. */
  const places: [string, (x: string) => InjectOptions][] = [
    ['a login name', (x) => ({ method: 'POST', url: '/api/session', payload: { name: `alice${x}`, password: PASSWORD } })],
    ['a login password', (x) => ({ method: 'POST', url: '/api/session', payload: { name: 'alice', password: `${PASSWORD}${x}` } })],
    ['a new account name', (x) => ({ method: 'POST', url: '/api/accounts', payload: { name: `ploy${x}`, password: PASSWORD } })],
    ['a record id', (x) => ({ method: 'GET', url: `${record}${inUrl(x)}` })],
    ['a collection', (x) => ({ method: 'GET', url: `/api/documents/${CLOUD_COLLECTION}${inUrl(x)}/alice` })],
    ['a field name in the path', (x) => ({ method: 'PUT', url: `${record}/Name${inUrl(x)}`, payload: { value: 'a' } })],
    ['a field name in a record', (x) => ({ method: 'PUT', url: record, payload: { fields: { [`Name${x}`]: 'a' } } })],
    ['a field value', (x) => ({ method: 'PUT', url: `${record}/Name`, payload: { value: `alice${x}` } })],
    ['a value in a record', (x) => ({ method: 'PUT', url: record, payload: { fields: { Name: `alice${x}`, Score: 1 } } })],
    ['a leaderboard', (x) => ({ method: 'GET', url: `/api/leaderboards/kalimbo${inUrl(x)}` })],
  ];

  // Four bad texts in ten places make forty cases for each engine.
  describe.each(BAD)('%s', (_what, bad) => {
    it.each(places)('in %s answers 400 invalid-argument', async (_place, request) => {
      // The session goes along with every request, so that a record's refusal is about its text
      // and not about a missing login.
      const res = await t.app.inject({ ...request(bad), cookies: { [SESSION_COOKIE]: alice } });
      // Status and body are compared together, so a failure shows both at once.
      expect([res.statusCode, res.body]).toEqual([400, '{"error":"invalid-argument"}']);
    });
  });

  it('keeps text with paired surrogates and other control-free Unicode', async () => {
    const put = await t.app.inject({ method: 'PUT', url: `${record}/Name`, payload: { value: 'alice 😀 ไทย' }, cookies: { [SESSION_COOKIE]: alice } });
    expect(put.statusCode).toBe(204);
    expect((await t.app.inject({ method: 'GET', url: `${record}/Name`, cookies: { [SESSION_COOKIE]: alice } })).json()).toEqual({ value: 'alice 😀 ไทย' });
  });
});
