import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLOUD_COLLECTION } from '../../src/store/cloud-record';
import { SESSION_COOKIE } from '../auth/sessions';
import { testEngines } from '../testing/databases';
import { testApp, type TestApp } from '../testing/app';

const doc = (id: string, collection = CLOUD_COLLECTION) => `/api/documents/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;

describe.each(testEngines())('cloud documents on $name', (engine) => {
  let t: TestApp;
  let alice: string;
  let bob: string;

  beforeEach(async () => {
    t = await testApp(engine);
    alice = await t.signUp('alice');
    bob = await t.signUp('Bob');
  });
  afterEach(() => t.close());

  const call = (cookie: string | null, method: 'GET' | 'PUT', url: string, payload?: unknown) =>
    t.app.inject({ method, url, payload: payload as object, cookies: cookie ? { [SESSION_COOKIE]: cookie } : {} });

  it('lets a player create, read and update their own record, the kind of Score following the writes', async () => {
    expect((await call(alice, 'GET', doc('alice'))).statusCode).toBe(404);
    expect((await call(alice, 'PUT', doc('alice'), { fields: { Name: 'alice', Score: 100 } })).statusCode).toBe(204);
    const created = await call(alice, 'GET', `${doc('alice')}/Score`);
    expect(created.body).toBe('{"value":100}');
    expect((await call(alice, 'PUT', `${doc('alice')}/Score`, { value: '350' })).statusCode).toBe(204);
    expect((await call(alice, 'GET', `${doc('alice')}/Score`)).body).toBe('{"value":"350"}');
    expect((await call(alice, 'GET', doc('alice'))).json()).toEqual({ fields: { Name: 'alice', Score: '350' } });
  });

  it('answers not-found for a missing record or field, and creates the record at the first update', async () => {
    expect((await call(alice, 'GET', `${doc('alice')}/Score`)).json()).toEqual({ error: 'not-found' });
    expect((await call(alice, 'PUT', `${doc('alice')}/Score`, { value: '120' })).statusCode).toBe(204);
    expect((await call(alice, 'GET', doc('alice'))).json()).toEqual({ fields: { Name: 'alice', Score: '120' } });
    for (const field of ['Missing', 'toString', 'constructor']) {
      expect((await call(alice, 'GET', `${doc('alice')}/${field}`)).statusCode).toBe(404);
    }
  });

  it('takes the id in any normal form of the player\'s own name', async () => {
    const emile = await t.signUp('émile');
    expect((await call(emile, 'PUT', `${doc('e\u0301mile')}/Score`, { value: '5' })).statusCode).toBe(204);
    expect((await call(emile, 'GET', doc('émile'))).json()).toEqual({ fields: { Name: 'émile', Score: '5' } });
  });

  it('never lets one player read or write another player\'s record', async () => {
    await call(bob, 'PUT', doc('Bob'), { fields: { Name: 'Bob', Score: 100 } });
    const attempts: [string, 'GET' | 'PUT', string, unknown?][] = [];
    for (const id of ['Bob', 'bob', 'BOB', 'Bob ', 'Bob/..', '../Bob', 'alice/../Bob']) {
      attempts.push([id, 'GET', doc(id)], [id, 'PUT', doc(id), { fields: { Name: 'x', Score: 1 } }]);
      attempts.push([id, 'GET', `${doc(id)}/Score`], [id, 'PUT', `${doc(id)}/Score`, { value: '1' }]);
    }
    for (const [id, method, url, body] of attempts) {
      const res = await call(alice, method, url, body);
      expect([id, method, url, res.statusCode]).toEqual([id, method, url, 403]);
    }
    expect((await call(bob, 'GET', doc('Bob'))).json()).toEqual({ fields: { Name: 'Bob', Score: 100 } });
  });

  it.each([
    ['another collection', 'GET', doc('alice', 'OtherCollection')],
    ['the collection in other case', 'GET', doc('alice', CLOUD_COLLECTION.toLowerCase())],
    ['a path trick in the collection', 'GET', `/api/documents/${encodeURIComponent(`../${CLOUD_COLLECTION}`)}/alice`],
  ] as const)('refuses %s', async (_what, method, url) => {
    expect((await call(alice, method, url)).statusCode).toBe(403);
  });

  it('refuses everyone without a session', async () => {
    for (const cookie of [null, 'forged-token']) {
      expect((await call(cookie, 'GET', doc('alice'))).statusCode).toBe(401);
      expect((await call(cookie, 'PUT', `${doc('alice')}/Score`, { value: '1' })).statusCode).toBe(401);
    }
  });

  it.each([
    ['Score as text that is not digits', { fields: { Name: 'alice', Score: '12a' } }],
    ['Score as a negative text', { fields: { Score: '-5' } }],
    ['a text over 64 characters', { fields: { Name: 'x'.repeat(65) } }],
    ['a nested value', { fields: { Score: { n: 1 } } }],
    ['a boolean', { fields: { Score: true } }],
    ['a field name that is no identifier', { fields: { 'a.b': 1 } }],
    ['too many fields', { fields: Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`F${i}`, i])) }],
    ['no fields object', { Name: 'alice' }],
  ])('refuses a record with %s', async (_what, body) => {
    const res = await call(alice, 'PUT', doc('alice'), body);
    expect(res.statusCode).toBe(400);
    expect((await call(alice, 'GET', doc('alice'))).statusCode).toBe(404);
  });

  it('refuses a number too large to be finite and a field beyond the limit', async () => {
    const res = await t.app.inject({
      method: 'PUT',
      url: `${doc('alice')}/Score`,
      headers: { 'content-type': 'application/json' },
      payload: '{"value":1e400}',
      cookies: { [SESSION_COOKIE]: alice },
    });
    expect(res.statusCode).toBe(400);
    await call(alice, 'PUT', doc('alice'), { fields: Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`F${i}`, i])) });
    expect((await call(alice, 'PUT', `${doc('alice')}/Extra`, { value: 1 })).json()).toEqual({ error: 'too-many-fields' });
    expect((await call(alice, 'PUT', `${doc('alice')}/F0`, { value: 'changed' })).statusCode).toBe(204);
  });
});
