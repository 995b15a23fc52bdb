/*
 * Runs the cloud document routes against each test engine through injected HTTP requests, and
 * checks what they answer and what the store then holds. Each test starts with a fresh app and two
 * signed-up players, whose session cookies decide whose record a request may touch. Most of the
 * cases turn on one rule: the `Score` in a record must equal the balance the server keeps, even
 * while a round is being settled. Two tests therefore set a write against a round, one by running
 * both at once and one by holding the route between its read and its write. The others cover
 * ownership, the form of the values and the field limit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLOUD_COLLECTION } from '../../src/rules/cloud-record';
import { SESSION_COOKIE } from '../auth/sessions';
import { testEngines } from '../testing/databases';
import { hashPassword } from '../auth/passwords';
import { PASSWORD, sessionCookie, testApp, type TestApp } from '../testing/app';

/**
 * Both parts are encoded so that an id such as '../Bob' travels as one path segment and reaches
 * the ownership check whole, instead of being resolved as a path.
 */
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

  // A null cookie sends the request without any session, as a guest would.
  const call = (cookie: string | null, method: 'GET' | 'PUT', url: string, payload?: unknown) =>
    t.app.inject({ method, url, payload: payload as object, cookies: cookie ? { [SESSION_COOKIE]: cookie } : {} });

  it('gives every new player a record with Score 100, and takes a Score update only when it is the server\'s balance', async () => {
    expect((await call(alice, 'GET', doc('alice'))).json()).toEqual({ fields: { Name: 'alice', Score: 100 } });
    expect((await call(alice, 'PUT', `${doc('alice')}/Score`, { value: '100' })).statusCode).toBe(204);
    // Numbers and digit texts, above and below the balance of 100. Each has a valid form and
    // range, so the answer is 409 for a wrong balance and not 400 for a bad value.
    for (const forged of ['350', 1_000_000_000, 99, '0']) {
      const res = await call(alice, 'PUT', `${doc('alice')}/Score`, { value: forged });
      expect([forged, res.statusCode, res.json()]).toEqual([forged, 409, { error: 'conflict' }]);
    }
    // A whole-record write is refused as a unit: the unchanged `Name` beside the wrong `Score`
    // does not let any part of it through.
    const whole = await call(alice, 'PUT', doc('alice'), { fields: { Name: 'alice', Score: 5000 } });
    expect(whole.statusCode).toBe(409);
    expect((await call(alice, 'GET', doc('alice'))).json()).toEqual({ fields: { Name: 'alice', Score: 100 } });
  });

  // Either request may win. If the write comes first it gets 204 and the round then updates the
  // record; if the round comes first and moves the balance, the write carries an old value and
  // gets 409. Sixty pairs give both orders a chance to occur.
  it('never lets a whole-record write sent with a round undo the round\'s balance', async () => {
    const aliceId = (await t.store.findAccount('alice'))!.id;
    for (let i = 0; i < 60; i++) {
      const { balance } = await t.store.wallet(aliceId);
      // The balance is sent as text because the check below compares with text, whichever of the
      // two wrote `Score` last.
      const [put] = await Promise.all([
        call(alice, 'PUT', doc('alice'), { fields: { Name: 'alice', Score: String(balance) } }),
        t.app.inject({ method: 'POST', url: '/api/rounds', payload: { id: `round-pair-${i}`, stakes: [10, 0, 0, 0, 0, 0] }, cookies: { [SESSION_COOKIE]: alice } }),
      ]);
      const after = (await t.store.wallet(aliceId)).balance;
      // Both statuses are fine; what must hold after every pair is that the record's `Score`
      // equals the wallet's balance.
      expect([put.statusCode === 204 || put.statusCode === 409, (await t.store.getDocument(CLOUD_COLLECTION, 'alice'))?.Score]).toEqual([true, String(after)]);
    }
  });

  // Forces the one order that chance would rarely give: the route reads the balance, a round
  // settles, and only then does the route write. The wrapped store makes this happen on every run.
  it('never lets a Score update of a record without one undo a round settled after the update read the balance', async () => {
    let meanwhile = async () => {};
    const r = await testApp(engine, {}, undefined, (store) => ({
      ...store,
      // The result is read first and returned last, so whatever `meanwhile` does in between is
      // unknown to the route, which goes on with the old balance.
      scoreCheck: async (accountId, record) => {
        const read = await store.scoreCheck(accountId, record);
        await meanwhile();
        return read;
      },
    }));
    try {
      // Created directly in the store, the account has no record, so `recordHasScore` is false and
      // the route goes on to `updateScore`. A player who signed up through the API would get 204
      // before that step.
      const id = (await r.store.createAccount({ name: 'olda', nameKey: 'olda', passwordHash: await hashPassword(PASSWORD), now: 1 }))!;
      const olda = sessionCookie(await r.logIn('olda', PASSWORD));
      // Set only after the login, so the rounds are played during the update under test and not
      // before it.
      meanwhile = async () => {
        // Disarms itself first, so a later `scoreCheck` does not start the rounds again.
        meanwhile = async () => {};
        // until the balance moves: a round whose one chicken pays back its stake leaves it at 100
        for (let i = 0; i < 20 && (await r.store.wallet(id)).balance === 100; i++) {
          const round = { id: `round-between-${i}`, stakes: [10, 0, 0, 0, 0, 0] };
          expect((await r.app.inject({ method: 'POST', url: '/api/rounds', payload: round, cookies: { [SESSION_COOKIE]: olda } })).statusCode).toBe(200);
        }
      };
      const put = await r.app.inject({ method: 'PUT', url: `${doc('olda')}/Score`, payload: { value: '100' }, cookies: { [SESSION_COOKIE]: olda } });
      const { balance } = await r.store.wallet(id);
      // Guards the test itself: had the balance stayed at 100 through all 20 rounds, the update
      // would be correct and a 409 would prove nothing.
      expect(balance).not.toBe(100);
      // The sent 100 matched the old balance and passed the first comparison, so the 409 comes
      // from the second check inside `updateScore`. The record keeps the `Score` the round wrote.
      expect([put.statusCode, (await r.store.getDocument(CLOUD_COLLECTION, 'olda'))?.Score]).toEqual([409, String(balance)]);
    } finally {
      await r.close();
    }
  });

  // This account skips the sign-up route and so has no record yet. The first update creates it
  // with the default `Name`, and `Score` stays the text '100' as it was sent, unlike the number
  // 100 a sign-up stores.
  it('answers not-found for a missing field, and creates the record of a player who has none at the first update', async () => {
    const id = await t.store.createAccount({ name: 'olda', nameKey: 'olda', passwordHash: await hashPassword(PASSWORD), now: 1 });
    const olda = sessionCookie(await t.logIn('olda', PASSWORD));
    expect((await call(olda, 'GET', `${doc('olda')}/Score`)).json()).toEqual({ error: 'not-found' });
    expect((await call(olda, 'PUT', `${doc('olda')}/Score`, { value: '100' })).statusCode).toBe(204);
    expect((await call(olda, 'GET', doc('olda'))).json()).toEqual({ fields: { Name: 'olda', Score: '100' } });
    expect(id).not.toBeNull();
    // The last two names are inherited by ordinary objects, so a plain property lookup would find
    // something for them where the record has no such field.
    for (const field of ['Missing', 'toString', 'constructor']) {
      expect((await call(alice, 'GET', `${doc('alice')}/${field}`)).statusCode).toBe(404);
    }
  });

  // The id is sent as 'e' plus a combining accent and matches after NFC normalisation. The write
  // goes to the record under the account's own name, so the composed id reads it back.
  it('takes the id in any normal form of the player\'s own name', async () => {
    const emile = await t.signUp('émile');
    // `Name` is an ordinary text field here: changing it to 'é' does not rename the account, and
    // the record is still found under 'émile'.
    expect((await call(emile, 'PUT', `${doc('e\u0301mile')}/Name`, { value: 'é' })).statusCode).toBe(204);
    expect((await call(emile, 'GET', doc('émile'))).json()).toEqual({ fields: { Name: 'é', Score: 100 } });
  });

  it('never lets one player read or write another player\'s record', async () => {
    await call(bob, 'PUT', doc('Bob'), { fields: { Name: 'Bob', Score: 100 } });
    const attempts: [string, 'GET' | 'PUT', string, unknown?][] = [];
    // Bob's exact name, other letter cases, a trailing space and path-like ids. The id must equal
    // the caller's own name after normalisation, so even one that begins with 'alice/' is refused.
    for (const id of ['Bob', 'bob', 'BOB', 'Bob ', 'Bob/..', '../Bob', 'alice/../Bob']) {
      attempts.push([id, 'GET', doc(id)], [id, 'PUT', doc(id), { fields: { Name: 'x', Score: 1 } }]);
      attempts.push([id, 'GET', `${doc(id)}/Score`], [id, 'PUT', `${doc(id)}/Score`, { value: '1' }]);
    }
    for (const [id, method, url, body] of attempts) {
      const res = await call(alice, method, url, body);
      // The ownership hook runs before the body is validated and before any lookup, so reads and
      // writes get the same 403.
      expect([id, method, url, res.statusCode]).toEqual([id, method, url, 403]);
    }
    expect((await call(bob, 'GET', doc('Bob'))).json()).toEqual({ fields: { Name: 'Bob', Score: 100 } });
  });

  // The id is the caller's own in each row, which leaves the collection as the only cause of the
  // 403. It is compared exactly, letter case included.
  it.each([
    ['another collection', 'GET', doc('alice', 'OtherCollection')],
    ['the collection in other case', 'GET', doc('alice', CLOUD_COLLECTION.toLowerCase())],
    ['a path trick in the collection', 'GET', `/api/documents/${encodeURIComponent(`../${CLOUD_COLLECTION}`)}/alice`],
  ] as const)('refuses %s', async (_what, method, url) => {
    expect((await call(alice, method, url)).statusCode).toBe(403);
  });

  it('refuses everyone without a session', async () => {
    // No cookie, and a cookie that belongs to no session. Both stop at the session hook, ahead of
    // the ownership check that would answer 403.
    for (const cookie of [null, 'forged-token']) {
      expect((await call(cookie, 'GET', doc('alice'))).statusCode).toBe(401);
      expect((await call(cookie, 'PUT', `${doc('alice')}/Score`, { value: '1' })).statusCode).toBe(401);
    }
  });

  // '12a' and '-5' are texts like any other until `fieldAllowed` finds that they are not plain
  // digits. Nine fields are one more than a record may hold.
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
    // A refused body must leave no trace, not even of its acceptable fields.
    expect((await call(alice, 'GET', doc('alice'))).json()).toEqual({ fields: { Name: 'alice', Score: 100 } });
  });

  // The body is written out as raw JSON because `JSON.stringify` would turn an infinite number
  // into null. Parsing 1e400 yields Infinity, which is the value the route has to refuse.
  it('refuses a number too large to be finite and a field beyond the limit, a Score among them', async () => {
    const res = await t.app.inject({
      method: 'PUT',
      url: `${doc('alice')}/Score`,
      headers: { 'content-type': 'application/json' },
      payload: '{"value":1e400}',
      cookies: { [SESSION_COOKIE]: alice },
    });
    expect(res.statusCode).toBe(400);
    // Fills the record with F0 to F7, the full eight fields. The write replaces the old fields, so
    // `Score` is gone and would need a ninth place like `Extra`.
    await call(alice, 'PUT', doc('alice'), { fields: Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`F${i}`, i])) });
    expect((await call(alice, 'PUT', `${doc('alice')}/Extra`, { value: 1 })).json()).toEqual({ error: 'too-many-fields' });
    // the balance itself, into a record whose fields are all taken by others
    expect((await call(alice, 'PUT', `${doc('alice')}/Score`, { value: '100' })).json()).toEqual({ error: 'too-many-fields' });
    // Changing a field that exists takes no new place, so a full record still accepts it.
    expect((await call(alice, 'PUT', `${doc('alice')}/F0`, { value: 'changed' })).statusCode).toBe(204);
  });
});
