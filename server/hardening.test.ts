// What every answer carries, what the server refuses before any route runs, and a few thousand
// generated bad requests that must all be refused with a 4xx, never a 5xx.
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formProblem } from '../src/rules/accounts';
import { CLOUD_COLLECTION } from '../src/rules/cloud-record';
import { SESSION_COOKIE } from './auth/sessions';
import { DEFAULT_CONFIG } from './config';
import { testEngines } from './testing/databases';
import { testApp, type TestApp } from './testing/app';
import { testSeed } from './testing/seed';

/**
 * The first block checks HTTP behaviour on one engine, the first that testEngines() returns; the
 * generated requests further down run on every engine in that list.
 */
const [sqlite] = testEngines();

describe('headers and refusals', () => {
  let t: TestApp;
  // One app serves the whole block, so an account or record made in one test is still there in the
  // next. A new test here needs a player name that no other test has signed up.
  beforeAll(async () => {
    t = await testApp(sqlite);
  });
  afterAll(() => t.close());

  it('puts the security headers on the game and on the API', async () => {
    for (const url of ['/', '/api/health', '/leaderboard']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("frame-ancestors 'none'");
      // API answers are data and may load nothing at all, while pages need their own styles,
      // scripts and fonts, so the expected default differs by path: '/api/health' must say 'none',
      // '/leaderboard' must say 'self'.
      expect(csp).toContain(url.startsWith('/api/') ? "default-src 'none'" : "default-src 'self'");
      expect(csp).not.toContain('unsafe-inline');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('DENY');
      // This app runs without any overrides, and in that setup no answer may tell a browser to
      // insist on HTTPS.
      expect(res.headers['strict-transport-security']).toBeUndefined();
    }
  });

  it('allows exactly the inline script and style of the built page', async () => {
    const csp = String((await t.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    // A hash source in a policy is the base64 SHA-256 of the exact text between the tags, in
    // single quotes. One changed space in the inline part gives another hash, and the browser then
    // blocks it.
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    // the fixture page's inline parts
    expect(csp).toContain(`script-src 'self' ${hash('performance.mark("x")')};`);
    // The closing space matters: more style sources must follow this hash, whereas the script list
    // above has to end right after its own hash with a semicolon.
    expect(csp).toContain(`style-src 'self' ${hash('body{margin:0}')} `);
  });

  it('has the browser ask again for the page and the service worker', async () => {
    // With no-cache a browser may keep a copy but has to check it with the server before each use,
    // so a new build is noticed on the next visit.
    for (const url of ['/', '/sw.js']) {
      expect((await t.app.inject({ method: 'GET', url })).headers['cache-control']).toBe('no-cache');
    }
  });

  it('keeps every answer of the API that a session may shape out of any cache', async () => {
    const cookie = await t.signUp('nida');
    const cookies = { [SESSION_COOKIE]: cookie };
    const record = `/api/documents/${CLOUD_COLLECTION}/nida`;
    // Saved first so that the two reads of nida's own record below have something to answer with.
    await t.app.inject({ method: 'PUT', url: record, payload: { fields: { Name: 'nida', Score: 100 } }, cookies });
    // The list mixes answers with and without a session, a login, another player's record and an
    // unknown route, because a stored refusal can be as wrong for the next user as stored data.
    // Status codes are deliberately left out of the comparison below; just the header counts.
    const asked: InjectOptions[] = [
      { method: 'GET', url: '/api/session', cookies },
      { method: 'GET', url: '/api/session' },
      { method: 'POST', url: '/api/session', payload: { name: 'nida', password: 'correct horse' } },
      { method: 'GET', url: record, cookies },
      { method: 'GET', url: `${record}/Score`, cookies },
      { method: 'GET', url: '/api/leaderboards/kalimbo-best-balance/me', cookies },
      { method: 'GET', url: '/api/leaderboards/kalimbo-best-balance', cookies },
      { method: 'POST', url: '/api/rewards/tickets', cookies },
      { method: 'GET', url: `/api/documents/${CLOUD_COLLECTION}/someone`, cookies },
      { method: 'GET', url: '/api/nowhere', cookies },
    ];
    for (const request of asked) {
      const res = await t.app.inject(request);
      // Comparing the method and URL along with the header makes a failure name the request that
      // caused it.
      expect([request.method, request.url, res.headers['cache-control']]).toEqual([request.method, request.url, 'no-store']);
    }
  });

  // Each row breaks one thing. 17,000 letters exceed 16 × 1024 = 16,384 bytes, and the text/plain
  // body is well-formed JSON, so its type is the sole reason to refuse it. The prototype row is
  // written as raw text because an object literal with that key would set the prototype, and
  // JSON.stringify would then leave the key out.
  it.each([
    ['a body over 16 KB', { 'content-type': 'application/json' }, JSON.stringify({ name: 'x'.repeat(17_000), password: 'p' }), 413],
    ['text/plain', { 'content-type': 'text/plain' }, '{"name":"ploy","password":"password1"}', 415],
    ['a form', { 'content-type': 'application/x-www-form-urlencoded' }, 'name=ploy&password=password1', 415],
    ['broken JSON', { 'content-type': 'application/json' }, '{"name":', 400],
    ['a poisoned prototype', { 'content-type': 'application/json' }, '{"__proto__":{"x":1},"name":"ploy","password":"password1"}', 400],
  ])('refuses %s', async (_what, headers, payload, status) => {
    const res = await t.app.inject({ method: 'POST', url: '/api/accounts', headers, payload });
    expect(res.statusCode).toBe(status);
    // Even a request refused before a route handler sees it must get a JSON answer, so clients can
    // parse every error in the same way.
    expect(res.headers['content-type']).toMatch(/^application\/json/);
  });

  it('answers no other origin unless it is on the allowlist', async () => {
    const origin = 'https://elsewhere.example';
    const res = await t.app.inject({ method: 'GET', url: '/api/flags', headers: { origin } });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    // The allowlist is fixed when an app is built, so this case needs a second app. The afterAll
    // hook closes just the shared one, hence the finally.
    const allowing = await testApp(sqlite, { corsOrigins: ['https://friend.example'] });
    try {
      const ok = await allowing.app.inject({ method: 'GET', url: '/api/flags', headers: { origin: 'https://friend.example' } });
      expect(ok.headers['access-control-allow-origin']).toBe('https://friend.example');
      const other = await allowing.app.inject({ method: 'GET', url: '/api/flags', headers: { origin } });
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await allowing.close();
    }
  });
});

describe.each(testEngines())('generated bad requests on $name', (engine) => {
  let t: TestApp;
  let alice: string;
  const bobRecord = { Name: 'bob', Score: 100 };

  beforeAll(async () => {
    // The spread keeps the default limits and replaces one of them with 20 per hour. Should a
    // limit answer a generated request, the property still holds, since any 4xx passes.
    t = await testApp(engine, { limits: { ...DEFAULT_CONFIG.limits, authPerClient: { max: 20, windowMs: 3_600_000 } } });
    alice = await t.signUp('alice');
    const bob = await t.signUp('bob');
    // The answer is not checked here. If this save failed, the comparison with bobRecord at the
    // end of the test would show it.
    await t.app.inject({
      method: 'PUT',
      url: `/api/documents/${CLOUD_COLLECTION}/bob`,
      payload: { fields: bobRecord },
      cookies: { [SESSION_COOKIE]: bob },
    });
  });
  afterAll(() => t.close());

  // badText is a const declared below this block. That works because Vitest runs describe
  // callbacks after the module has finished loading; using it at the top level up here would
  // throw.
  const oddText = fc.oneof(
    fc.string({ maxLength: 40 }),
    fc.string({ unit: 'grapheme', maxLength: 30 }),
    fc.constantFrom('..', '.', '%2e%2e', '..%2f', '%00', '\u0000', 'bob/..', '../bob', 'BOB', 'Bob', 'bob ', ' bob', 'b\u200bob'),
    fc.string({ minLength: 65, maxLength: 300 }),
    // what no engine stores: any code point, lone surrogates included, and NUL
    fc.string({ unit: 'binary', maxLength: 20 }),
    badText,
  );
  // Encoding leaves dots alone but escapes the percent sign: '..' goes into the URL unchanged,
  // while '%2e%2e' becomes '%252e%252e' and is still '%2e%2e' after one decoding.
  const segment = oddText.map(percentEncoded);
  // Text that is 'alice' after NFC normalisation would name the player's own record, and the
  // request would no longer be wrong by construction.
  const notAliceId = oddText.filter((s) => s.normalize('NFC') !== 'alice').map(percentEncoded);
  const notCollection = oddText.filter((s) => s !== CLOUD_COLLECTION).map(percentEncoded);
  // Real field names are fine here, as the collection or the id is already wrong. The names every
  // JavaScript object inherits check that a lookup does not mistake them for stored fields.
  const fieldName = fc.oneof(fc.constantFrom('Score', 'Name', '__proto__', 'constructor', 'toString'), segment);

  // Bare numbers and short ordinary strings are left out on purpose, since the player's own record
  // might accept them. Numbers occur only nested inside arrays and objects.
  const wrongValue = fc.oneof(
    fc.constant(null),
    fc.boolean(),
    fc.array(fc.jsonValue({ maxDepth: 3 }), { maxLength: 4 }),
    fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 }),
    fc.string({ minLength: 65, maxLength: 200 }),
    badText,
  );
  // At most 8,000 opening and 8,000 closing brackets make 16,000 characters, which stays under
  // 16,384, so size alone is no reason to refuse these bodies; nesting is what they test.
  const deep = fc.integer({ min: 100, max: 8000 }).map((n) => '['.repeat(n) + ']'.repeat(n));
  // The smallest case is 16,500 letters plus 12 characters of JSON around them, 16,512 in all and
  // so just over 16 KB.
  const huge = fc.integer({ min: 16_500, max: 40_000 }).map((n) => JSON.stringify({ value: 'x'.repeat(n) }));
  const rawBody = fc.oneof(deep, huge, fc.string({ maxLength: 60 }), fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v)));
  const contentType = fc.constantFrom('application/json', 'text/plain', 'application/x-www-form-urlencoded', 'application/json; charset=utf-16', '');
  const cookie = fc.constantFrom<Record<string, string>>({}, { [SESSION_COOKIE]: 'forged' }, { [SESSION_COOKIE]: '' }, { other: 'x' });
  // A function, not a constant: the generators are built while tests are collected, before
  // beforeAll has signed alice up. Reading the variable at that point would give undefined.
  const withAlice = () => ({ [SESSION_COOKIE]: alice });
  // Inserts both parts as they are, so callers must pass text that is already percent-encoded.
  const doc = (collection: string, id: string) => `/api/documents/${collection}/${id}`;

  /** Requests that are wrong by construction, each way the brief of a route can be broken. */
  const badRequest: fc.Arbitrary<InjectOptions> = fc.oneof(
    // another player's record, or another collection, with a real session
    fc.record({
      c: fc.oneof(notCollection, fc.constant(CLOUD_COLLECTION)),
      id: notAliceId,
      f: fc.option(fieldName, { nil: undefined }),
      m: fc.constantFrom('GET', 'PUT'),
      body: fc.jsonValue({ maxDepth: 3 }),
    }).map(({ c, id, f, m, body }) => ({
      method: m,
      url: f === undefined ? doc(c, id) : `${doc(c, id)}/${f}`,
      payload: m === 'PUT' ? (f === undefined ? { fields: { Score: 1 } } : { value: body }) : undefined,
      cookies: withAlice(),
    })),
    fc.record({ c: notCollection, f: fieldName }).map(({ c, f }) => ({ method: 'PUT' as const, url: `${doc(c, 'alice')}/${f}`, payload: { value: '1' }, cookies: withAlice() })),
    // no session at all
    fc.record({ id: segment, m: fc.constantFrom('GET', 'PUT'), c: cookie }).map(({ id, m, c }) => ({ method: m, url: doc(CLOUD_COLLECTION, id), payload: m === 'PUT' ? { fields: { Score: 1 } } : undefined, cookies: c })),
    fc.record({ s: fc.integer(), c: cookie }).map(({ s, c }) => ({ method: 'POST' as const, url: '/api/leaderboards/kalimbo-best-balance/scores', payload: { score: s }, cookies: c })),
    // wrong kinds of values in the player's own record
    wrongValue.map((v) => ({ method: 'PUT' as const, url: `${doc(CLOUD_COLLECTION, 'alice')}/Score`, payload: { value: v }, cookies: withAlice() })),
    fc.dictionary(fc.string({ maxLength: 40 }), wrongValue, { minKeys: 1, maxKeys: 12 }).map((fields) => ({
      method: 'PUT' as const,
      url: doc(CLOUD_COLLECTION, 'alice'),
      payload: { fields },
      cookies: withAlice(),
    })),
    fc.oneof(fc.integer({ max: -1 }), fc.double({ noInteger: true }), fc.string(), wrongValue).map((score) => ({
      method: 'POST' as const,
      url: '/api/leaderboards/kalimbo-best-balance/scores',
      payload: { score } as object,
      cookies: withAlice(),
    })),
    // text no engine stores, in the player's own record and in a login
    fc.record({ field: fc.constantFrom('Name', 'Score', 'Other'), text: badText, whole: fc.boolean() }).map(({ field, text, whole }) => ({
      method: 'PUT' as const,
      url: whole ? doc(CLOUD_COLLECTION, 'alice') : `${doc(CLOUD_COLLECTION, 'alice')}/${field}`,
      payload: whole ? { fields: { Name: 'alice', [field]: text } } : { value: text },
      cookies: withAlice(),
    })),
    fc.record({ name: badText, password: fc.oneof(fc.constant('password1'), badText) }).map((body) => ({ method: 'POST' as const, url: '/api/session', payload: body })),
    // odd names for a new account
    fc.record({ name: oddText.filter((n) => formProblem(n, 'password1') !== null), password: fc.string({ maxLength: 200 }) }).map((body) => ({
      method: 'POST' as const,
      url: '/api/accounts',
      payload: body,
    })),
    // bodies that are not what any route takes: deep, huge, not JSON, wrong content type
    fc.record({ url: fc.constantFrom('/api/accounts', '/api/session', `${doc(CLOUD_COLLECTION, 'alice')}/Score`, doc(CLOUD_COLLECTION, 'alice'), '/api/analytics/session-start'), body: rawBody, type: contentType }).map(({ url, body, type }) => ({
      method: url.startsWith('/api/documents') ? ('PUT' as const) : ('POST' as const),
      url,
      headers: type ? { 'content-type': type } : {},
      payload: body,
      cookies: withAlice(),
    })).filter((r) => !isValidBody(r)),
    // routes that do not exist, methods a route does not take
    fc.record({ m: fc.constantFrom('PATCH', 'DELETE', 'PUT'), path: fc.array(segment, { minLength: 1, maxLength: 4 }) }).map(({ m, path }) => ({
      method: m,
      url: `/api/${path.join('/')}`,
      cookies: withAlice(),
    })).filter((r) => r.url !== '/api/session'),
  );

  it('refuses every one of them with a 4xx, and leaves the other player\'s record as it was', async () => {
    // The seed is repeated in the failure messages below, so that a failing run can be generated
    // again.
    const seed = testSeed();
    const seen = new Map<number, number>();
    await fc.assert(
      fc.asyncProperty(badRequest, async (request) => {
        // All 3,000 requests hit the same app and database, so a request that wrongly succeeds can
        // also affect the ones after it.
        const res = await t.app.inject(request);
        seen.set(res.statusCode, (seen.get(res.statusCode) ?? 0) + 1);
        expect(res.statusCode, `${request.method} ${request.url} → ${res.statusCode} ${res.body.slice(0, 200)}`).toBeGreaterThanOrEqual(400);
        expect(res.statusCode).toBeLessThan(500);
      }),
      { numRuns: 3000, seed },
    );
    // the generators reach past every check, not just the first one
    for (const status of [400, 401, 403, 404, 413, 415]) expect(seen.get(status) ?? 0, `answers ${status} (seed ${seed})`).toBeGreaterThan(0);
    // Read straight from the storage, so the check does not depend on the API whose refusals are
    // being tested.
    expect(await t.store.getDocument(CLOUD_COLLECTION, 'bob'), `seed ${seed}`).toEqual(bobRecord);
  }, 120_000);
});

/** Text with NUL or half of a surrogate pair somewhere in it. */
const badText = fc
  .tuple(fc.string({ maxLength: 10 }), fc.constantFrom('\u0000', '\ud800', '\udbff', '\udc00', '\udfff', '\ude00\ud83d'), fc.string({ maxLength: 10 }))
  .map(([a, bad, b]) => a + bad + b);

/** Percent-encoded as a careless client would send it: a lone surrogate as its three UTF-8-like bytes. */
function percentEncoded(text: string): string {
  // Spreading a string walks it by code point: a proper surrogate pair stays together as one item,
  // and only a lone half comes out by itself.
  return [...text]
    .map((ch) => {
      const c = ch.codePointAt(0)!;
      // encodeURIComponent throws a URIError on a lone surrogate, so the range D800 to DFFF has to
      // be handled by hand.
      if (c < 0xd800 || c > 0xdfff) return encodeURIComponent(ch);
      // The three-byte UTF-8 pattern applied to a value UTF-8 forbids: U+D800 gives ED, A0 and 80,
      // so '%ED%A0%80'. Each byte is at least 80 hex, so it always has two digits and needs no
      // padding.
      return [0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63)].map((b) => `%${b.toString(16).toUpperCase()}`).join('');
    })
    .join('');
}

/** A raw body that some route could take (so it is not a bad request by construction). */
function isValidBody(r: { payload: string; headers: { 'content-type'?: string } }): boolean {
  // An exact match: a type with a charset parameter counts as wrong here, so such requests stay
  // among the bad ones whatever their body holds.
  if (r.headers['content-type'] !== 'application/json') return false;
  try {
    const v: unknown = JSON.parse(r.payload);
    // Arrays, null and plain values are JSON but not a record of fields, so they stay in the pool.
    // An object with at least one key returns true, and the filter that calls this drops the
    // request.
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
    return Object.keys(v).length > 0;
  } catch {
    // Text that does not parse is a bad body, which is what the generator wants to keep.
    return false;
  }
}
