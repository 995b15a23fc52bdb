// Names that cannot pass for one another: one skeleton per look, whatever the script, width,
// letter case or invisible marks; names keep one normal form for storage and login.
import { rmSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { DEFAULT_CONFIG } from '../config';
import Database from 'better-sqlite3';
import pg from 'pg';
import { POSTGRES_MIGRATIONS, SQLITE_MIGRATIONS } from '../db/migrations';
import { openStorage } from '../db/open';
import { freshStorage, testEngines, type Engine } from '../testing/databases';
import { fakeDist, PASSWORD, testApp, type TestApp } from '../testing/app';
import { giveSkeletonsToOlderAccounts, nameSkeleton, normaliseName, userNameKey } from './names';

describe('name skeletons', () => {
  // Each row holds a plain name, a spelling that passes for it, and the trick used. The paypal row
  // swaps its fifth letter for an a, which makes the six letters of paypal out of mostly Cyrillic
  // ones.
  it.each([
    ['alice2', 'аlice2', 'Cyrillic а'],
    ['alice2', 'ａｌｉｃｅ2', 'fullwidth letters'],
    ['alice7', 'ａｌｉｃｅ７', 'fullwidth letters and digit'],
    ['modern', 'ｍｏｄｅｒｎ', 'fullwidth letters the confusables data leaves alone'],
    ['modern', 'ＭＯＤＥＲＮ', 'fullwidth capitals'],
    ['bob2', 'bob²', 'a superscript digit'],
    ['alice2', 'ALICE2', 'capitals'],
    ['alice2', 'a1ice2', 'the digit 1 for l'],
    ['alice2', 'alice\u034f2', 'an invisible joiner'],
    ['alice2', 'alice2\ufe0f', 'a variation selector'],
    ['paypal', 'рауреl'.replace('е', 'a'), 'Cyrillic р, а, у'],
    ['émile', 'e\u0301mile', 'a decomposed accent'],
    ['bob0', 'bobo', 'the digit 0 for o'],
  ])('%s and %s look alike (%s)', (a, b) => {
    // Both sides are normalised first, then compared with each other rather than with a
    // written-out skeleton, so the skeleton's own text may change as long as look-alikes still
    // meet.
    expect(nameSkeleton(normaliseName(b))).toBe(nameSkeleton(normaliseName(a)));
  });

  // The other side of the rule: folding must not go so far that names a reader can tell apart
  // collide. An accent counts as a difference, so émile and emile may both exist.
  it.each([
    ['alice2', 'alice3'],
    ['émile', 'emile'],
    ['สมชาย', 'สมชาญ'],
    ['anna', 'anya'],
  ])('%s and %s do not', (a, b) => {
    expect(nameSkeleton(normaliseName(b))).not.toBe(nameSkeleton(normaliseName(a)));
  });
});

describe.each(testEngines())('names on $name', (engine) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await testApp(engine);
  });
  afterEach(() => t.close());

  const create = (name: string) => t.app.inject({ method: 'POST', url: '/api/accounts', payload: { name, password: PASSWORD } });

  it('takes no name whose look-alike exists, in any script or width', async () => {
    expect((await create('alice2')).statusCode).toBe(201);
    expect((await create('modern')).statusCode).toBe(201);
    // Each spelling is tried against the two names just made, and none may be stored. The name is
    // put beside the answer in the comparison so that a failure shows which spelling got through.
    for (const name of ['аlice2', 'ａｌｉｃｅ2', 'ａｌｉｃｅ２', 'a1ice2', 'ALICE2', 'alice\u034f2', 'ｍｏｄｅｒｎ', 'ｍodern']) {
      expect([name, (await create(name)).json()]).toEqual([name, { error: 'name-taken' }]);
    }
    // One digit away from a taken name is still free, so the refusals above come from the look and
    // not from a likeness in general.
    expect((await create('alice3')).statusCode).toBe(201);
  });

  it.each(['...', '-_-', '\u0301\u0301\u0301'])('refuses %j: nothing in it draws a letter or digit', async (name) => {
    expect((await create(name)).json()).toEqual({ error: 'invalid-name' });
  });

  it('stores a name in NFC and logs it in typed in either form', async () => {
    // Six code points go in, with the accent as its own mark after the e, and the answer carries
    // the five of the composed form.
    expect((await create('e\u0301mile')).json()).toEqual({ name: 'émile' });
    // Two forms times two letter cases. All four reach the same account, and the answer gives the
    // name as stored, not as typed.
    for (const typed of ['émile', 'e\u0301mile', 'ÉMILE', 'E\u0301MILE']) {
      const res = await t.logIn(typed, PASSWORD);
      expect([typed, res.statusCode, res.json()]).toEqual([typed, 200, { name: 'émile' }]);
    }
  });
});

describe.each(testEngines())('accounts made before skeletons, on $name', (engine) => {
  it('get theirs at start, the older of two look-alikes keeping it, and all still log in', async () => {
    const db = await freshStorage(engine);
    const dist = fakeDist();
    try {
      const { hashPassword } = await import('./passwords');
      const passwordHash = await hashPassword(PASSWORD);
      // as the server stored accounts before: no skeleton
      for (const name of ['alice2', 'аlice2', 'bob', '...']) {
        // All four must be made: the Latin and the Cyrillic alice2 have different name keys, so
        // without skeletons nothing keeps them apart.
        expect(await db.storage.createAccount({ name, nameKey: userNameKey(name), passwordHash, now: 0 })).not.toBeNull();
      }
      const log = new PassThrough();
      // The log line is the only sign that the catching up has ended. The listener is attached
      // before the app exists so that the line cannot be missed, and the level has to be info
      // because the line is logged at that level. Should the naming fail, another line is logged
      // and this promise stays pending until the test times out.
      const named = new Promise((done) => log.on('data', (line: Buffer) => String(line).includes('every older account has its name skeleton') && done(null)));
      const app = await buildApp({ config: { ...DEFAULT_CONFIG, distDir: dist, logLevel: 'info' }, storage: db.storage, logStream: log });
      try {
        // Being ready only means that the naming has begun, because the onReady hook does not wait
        // for it; hence the second wait.
        await app.ready();
        await named;
        const create = (name: string) => app.inject({ method: 'POST', url: '/api/accounts', payload: { name, password: PASSWORD } });
        expect((await create('ａｌｉｃｅ2')).json()).toEqual({ error: 'name-taken' });
        // with a Greek omicron
        expect((await create('bοb')).json()).toEqual({ error: 'name-taken' });
        expect((await create('carol')).statusCode).toBe(201);
        // '...' too, a name taken before names needed a letter or digit
        for (const name of ['alice2', 'аlice2', 'bob', '...']) {
          expect((await app.inject({ method: 'POST', url: '/api/session', payload: { name, password: PASSWORD } })).json()).toEqual({ name });
        }
        // Only the later look-alike is left without a skeleton. The name of three dots is not in
        // the list, so it did get one.
        expect((await db.storage.accountsWithoutSkeleton(0, 100)).map((a) => a.name)).toEqual(['аlice2']);
      } finally {
        // The app closes first, since its closing waits for the naming, which still uses the
        // storage. An app that is handed its storage leaves it open, so the test closes that
        // itself.
        await app.close();
      }
    } finally {
      await db.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('keeps the older of two look-alikes when they come in different pages, on every try', async () => {
    const db = await freshStorage(engine);
    try {
      for (const name of ['аlice2', 'bob', 'alice2', 'bοb']) await db.storage.createAccount({ name, nameKey: userNameKey(name), passwordHash: '-', now: 0 });
      // Pages of one account put every look-alike in a different page from its twin. The second
      // run meets the two left over again and must not give them a skeleton that is already held.
      for (let run = 0; run < 2; run++) await giveSkeletonsToOlderAccounts(db.storage, () => false, 1);
      // Here the Cyrillic alice2 was made first and keeps the look, the reverse of the test above:
      // age decides, not the script.
      expect((await db.storage.accountsWithoutSkeleton(0, 100)).map((a) => a.name)).toEqual(['alice2', 'bοb']);
    } finally {
      await db.close();
    }
  });

  it('lets the server answer while older accounts still wait for their skeletons', async () => {
    const db = await freshStorage(engine);
    const dist = fakeDist();
    await db.storage.createAccount({ name: 'alice2', nameKey: 'alice2', passwordHash: '-', now: 0 });
    let release = () => {};
    // The promise's function runs at once, so release already opens the gate by the time anything
    // can call it.
    const gate = new Promise<void>((done) => (release = done));
    // the catching up stalls until the test lets it go on
    const storage = { ...db.storage, setNameSkeletons: async (s: { id: number; skeleton: string }[]) => (await gate, db.storage.setNameSkeletons(s)) };
    const log = new PassThrough();
    const named = new Promise((done) => log.on('data', (line: Buffer) => String(line).includes('every older account has its name skeleton') && done(null)));
    const app = await buildApp({ config: { ...DEFAULT_CONFIG, distDir: dist, logLevel: 'info' }, storage, logStream: log });
    try {
      // The first inject waits for the app to be ready. Were the naming part of getting ready,
      // this would hang, as the gate opens only on the next line.
      expect((await app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
      release();
      await named;
      expect(await db.storage.accountsWithoutSkeleton(0, 10)).toEqual([]);
    } finally {
      await app.close();
      await db.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

/**
 * A database as the server left it before skeletons began from the compatibility form, with
 * accounts and the skeletons it gave them then.
 */
async function namedTheOldWay(engine: Engine, accounts: { name: string; skeleton: string }[], passwordHash: string): Promise<{ url: string; drop(): Promise<void> }> {
  const db = await engine.create();
  // Leaves out the newest migration, so that opening the storage later finds it still to do. With
  // five migrations, four would run here and be recorded as versions 1 to 4.
  const steps = (engine.name === 'sqlite' ? SQLITE_MIGRATIONS : POSTGRES_MIGRATIONS).slice(0, -1);
  const statements = [
    'CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at bigint NOT NULL)',
    ...steps.flatMap((sql, i) => [sql, `INSERT INTO schema_migrations VALUES (${i + 1}, 1)`]),
  ];
  const insert = 'INSERT INTO accounts (name, name_key, name_skeleton, password_hash, created_at) VALUES ';
  if (engine.name === 'sqlite') {
    const sqlite = new Database(db.url.slice('sqlite:'.length));
    for (const sql of statements) sqlite.exec(sql);
    // The skeleton is written as the caller gives it; computing it with nameSkeleton would give
    // today's form and leave nothing to catch up.
    for (const a of accounts) sqlite.prepare(`${insert} (?, ?, ?, ?, 0)`).run(a.name, userNameKey(a.name), a.skeleton, passwordHash);
    sqlite.close();
  } else {
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    for (const sql of statements) await client.query(sql);
    for (const a of accounts) await client.query(`${insert} ($1, $2, $3, $4, 0)`, [a.name, userNameKey(a.name), a.skeleton, passwordHash]);
    await client.end();
  }
  return db;
}

describe.each(testEngines())('accounts named before fullwidth names looked alike, on $name', (engine) => {
  // the skeletons the server made then: fullwidth letters and digits mostly kept
  const OLD = [
    { name: 'ｍｏｄｅｒｎ', skeleton: 'ｍoｄeｒｎ' },
    { name: 'alice7', skeleton: 'alice7' },
    { name: 'ａｌｉｃｅ７', skeleton: 'alice７' },
    { name: 'bob', skeleton: 'bob' },
  ];

  it('get the new skeleton at start, keeping the old one taken until then, and all still log in', async () => {
    const { hashPassword } = await import('./passwords');
    const db = await namedTheOldWay(engine, OLD, await hashPassword(PASSWORD));
    // Opening brings the old database up to date, before the app starts on the skeletons.
    const storage = await openStorage(db.url);
    const dist = fakeDist();
    let release = () => {};
    const gate = new Promise<void>((done) => (release = done));
    const log = new PassThrough();
    const named = new Promise((done) => log.on('data', (line: Buffer) => String(line).includes('every older account has its name skeleton') && done(null)));
    const app = await buildApp({
      config: { ...DEFAULT_CONFIG, distDir: dist, logLevel: 'info' },
      storage: { ...storage, setNameSkeletons: async (s) => (await gate, storage.setNameSkeletons(s)) },
      logStream: log,
    });
    try {
      const create = (name: string) => app.inject({ method: 'POST', url: '/api/accounts', payload: { name, password: PASSWORD } });
      await app.ready();
      // before the new skeletons are in, the old ones still hold their looks
      expect((await create('b0b')).json()).toEqual({ error: 'name-taken' });
      release();
      await named;
      // The plain modern is the telling case: the old skeleton kept some fullwidth letters and
      // would not have matched it.
      for (const name of ['modern', 'ＭＯＤＥＲＮ', 'alice7', 'ａｌｉｃｅ7', 'ｂｏｂ']) {
        expect([name, (await create(name)).json()]).toEqual([name, { error: 'name-taken' }]);
      }
      expect((await create('carol')).statusCode).toBe(201);
      for (const { name } of OLD) {
        // Logging in goes by the name and not by its skeleton, so the twin left without one still
        // gets in.
        expect((await app.inject({ method: 'POST', url: '/api/session', payload: { name, password: PASSWORD } })).json()).toEqual({ name });
      }
      // the fullwidth twin of a name that held its look already is the one left without
      expect((await storage.accountsWithoutSkeleton(0, 100)).map((a) => a.name)).toEqual(['ａｌｉｃｅ７']);
    } finally {
      await app.close();
      await storage.close();
      await db.drop();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
