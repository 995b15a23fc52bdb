// One contract for both storage engines: SQLite always, PostgreSQL when TEST_DATABASE_URL is set.
import fc from 'fast-check';
import pg from 'pg';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshStorage, testEngines } from '../testing/databases';
import { POSTGRES_MIGRATIONS, SQLITE_MIGRATIONS } from './migrations';
import { openStorage } from './open';
import type { Storage } from './storage';

/**
 * 24 × 60 × 60 × 1000 ms. It is both the greatest ticket age in `redeem` and the step from one UTC
 * day to the next in the table start test, so changing it moves both.
 */
const DAY = 86_400_000;
/**
 * Documents are looked up by collection and id together, so a record 'ploy' under this name and
 * one under 'Other' are two different documents.
 */
const C = 'PelorantDATA_name_scoreThai';

describe.each(testEngines())('storage on $name', (engine) => {
  // Both variables are set again before each test, so the helpers below must read them when called
  // and not keep a copy.
  let db: Awaited<ReturnType<typeof freshStorage>>;
  let s: Storage;

  // A new database for each test lets the tests reuse the same names, tokens and board ids, and
  // lets them expect exact balances and counts.
  beforeEach(async () => {
    db = await freshStorage(engine);
    s = db.storage;
  });
  // Returning the promise makes Vitest wait for the close before it goes on to the next test's
  // setup.
  afterEach(() => db.close());

  // `createAccount` answers null when the name key is taken. Throwing here stops a test whose
  // setup repeats a name, instead of letting null travel on as an account id.
  async function account(name: string): Promise<number> {
    const id = await s.createAccount({ name, nameKey: name.toLowerCase(), passwordHash: 'h', now: 1 });
    if (id === null) throw new Error('taken');
    return id;
  }

  it('keeps one account per name key', async () => {
    const id = await account('Somchai');
    // Only the key decides: 'SOMCHAI' and 'Somchai' share 'somchai', so the second call gets null,
    // and the lookup below still shows the first spelling and the first hash.
    expect(await s.createAccount({ name: 'SOMCHAI', nameKey: 'somchai', passwordHash: 'x', now: 2 })).toBeNull();
    expect(await s.findAccount('somchai')).toEqual({ id, name: 'Somchai', passwordHash: 'h' });
    expect(await s.findAccount('nobody')).toBeUndefined();
  });

  it('finds a session until it has been idle too long, and never after deletion', async () => {
    const id = await account('ploy');
    await s.createSession('t1', id, 1000);
    await s.createSession('t2', id, 1000);
    expect(await s.findSession('t1', 1000)).toEqual({ accountId: id, name: 'ploy', lastUsed: 1000, createdAt: 1000 });
    // The second argument is the earliest last use still accepted, and the limit itself counts: a
    // session last used at 1000 is found for 1000 and not for 1001.
    expect(await s.findSession('t1', 1001)).toBeUndefined();
    await s.touchSession('t1', 5000);
    expect((await s.findSession('t1', 4000))?.lastUsed).toBe(5000);
    // t2 was last used at 1000 and goes; t1 was touched at 5000 and stays. The lookups after this
    // pass 0, which no session here is too idle for, so undefined can only mean that the row is
    // gone.
    await s.deleteIdleSessions(4000);
    expect(await s.findSession('t2', 0)).toBeUndefined();
    expect(await s.findSession('t1', 0)).toBeDefined();
    await s.deleteSession('t1');
    expect(await s.findSession('t1', 0)).toBeUndefined();
  });

  it('counts hits per key and window', async () => {
    expect(await s.hit('a', 0)).toBe(1);
    expect(await s.hit('a', 0)).toBe(2);
    expect(await s.hit('b', 0)).toBe(1);
    expect(await s.hits('a', 0)).toBe(2);
    // A window without hits reads as 0, not undefined, and the two hits counted in window 0 do not
    // carry over into window 60.
    expect(await s.hits('a', 60)).toBe(0);
    expect(await s.hit('a', 60)).toBe(1);
    await s.clearHits('b');
    expect(await s.hits('b', 0)).toBe(0);
    // The limit is exclusive of later windows: 60 is before 61, so the hit counted in window 60 is
    // dropped.
    await s.deleteHitsBefore(61);
    expect(await s.hits('a', 60)).toBe(0);
  });

  it('counts concurrent hits without losing any', async () => {
    // The fifty calls start without waiting for one another. An increment that read the count and
    // wrote it back in two separate steps could let two calls store the same number and end below
    // 50.
    await Promise.all(Array.from({ length: 50 }, () => s.hit('k', 0)));
    expect(await s.hits('k', 0)).toBe(50);
  });

  it("reads a player's balance and whether their record holds a Score in one go", async () => {
    const id = await account('ploy');
    const record = { collection: 'kalimbo', id: 'ploy' };
    // The cases run in order on one account and each builds on the state the last one left, so
    // they cannot be reordered. 100 is the balance answered before a wallet exists. The last case
    // stores Score as the string '250', and that counts as having a Score.
    const cases: [string, () => Promise<void>, { balance: number; recordHasScore: boolean }][] = [
      ['no wallet and no record', async () => undefined, { balance: 100, recordHasScore: false }],
      ['a record without a Score', () => s.writeDocument('kalimbo', 'ploy', { Name: 'ploy' }), { balance: 100, recordHasScore: false }],
      ['a wallet, and the record still without a Score', () => s.openWallet(id, { ...record, fields: {} }, 250), { balance: 250, recordHasScore: false }],
      ['a record with a Score', () => s.writeDocument('kalimbo', 'ploy', { Name: 'ploy', Score: '250' }), { balance: 250, recordHasScore: true }],
    ];
    for (const [state, make, expected] of cases) {
      await make();
      expect(await s.scoreCheck(id, record), state).toEqual(expected);
    }
    // The balance follows the account and the flag follows the record: asking about another record
    // id keeps 250 but turns the flag to false.
    expect(await s.scoreCheck(id, { collection: 'kalimbo', id: 'someone else' })).toEqual({ balance: 250, recordHasScore: false });
  });

  // A busy server asks these for many requests at the same moment: each call gets its own answer.
  it('answers session, score and record reads made together as it answers them one by one', async () => {
    const [ploy, lek] = [await account('ploy'), await account('lek')];
    await s.createSession('old', ploy, 1000);
    await s.createSession('new', lek, 5000);
    await s.openWallet(lek, { collection: C, id: 'lek', fields: { Name: 'lek', Score: '300' } }, 300);
    await s.writeDocument('Other', 'ploy', { Name: 'ploy', Note: 'elsewhere' });
    // The same token is asked with different limits on purpose. 'old' was last used at 1000, so it
    // is undefined for 2000 and found for 0; answers shared by token alone would mix these two up.
    const sessions: [string, number][] = [['new', 0], ['old', 2000], ['none', 0], ['old', 0], ['new', 6000], ['new', 0]];
    // Accounts and records are also crossed: lek's account with ploy's record must give 300 and
    // false, ploy's account with lek's record 100 and true.
    const checks: [number, string][] = [[ploy, 'ploy'], [lek, 'lek'], [lek, 'ploy'], [ploy, 'lek']];
    const records: [string, string][] = [[C, 'ploy'], ['Other', 'ploy'], [C, 'lek'], ['Other', 'lek'], [C, 'lek']];
    // The calls of all three kinds are started before the first answer is awaited, so they
    // overlap.
    const together = await Promise.all([
      Promise.all(sessions.map(([token, since]) => s.findSession(token, since))),
      Promise.all(checks.map(([id, record]) => s.scoreCheck(id, { collection: C, id: record }))),
      Promise.all(records.map(([collection, id]) => s.getDocument(collection, id))),
    ]);
    const alone: typeof together = [[], [], []];
    for (const [token, since] of sessions) alone[0].push(await s.findSession(token, since));
    for (const [id, record] of checks) alone[1].push(await s.scoreCheck(id, { collection: C, id: record }));
    for (const [collection, id] of records) alone[2].push(await s.getDocument(collection, id));
    // Equality alone would also hold if both ways were wrong in the same manner, so the literal
    // expectations below pin the answers themselves.
    expect(together).toEqual(alone);
    // A document that is not there shows as undefined, while one that had lost its Name would show
    // as the whole object and fail the comparison.
    expect(alone[2].map((fields) => fields?.Name ?? fields)).toEqual([undefined, 'ploy', 'lek', undefined, 'lek']);
    expect(alone[0].map((found) => found?.name)).toEqual(['lek', undefined, undefined, 'ploy', undefined, 'lek']);
    expect(alone[1]).toEqual([
      { balance: 100, recordHasScore: false },
      { balance: 300, recordHasScore: true },
      { balance: 300, recordHasScore: false },
      { balance: 100, recordHasScore: true },
    ]);
  });

  it('answers own ranks asked together as it answers them one by one', async () => {
    const [ploy, lek, dao] = [await account('ploy'), await account('lek'), await account('dao')];
    // Wallets opened at 10,000 keep the scores below uncapped, since a submission cannot put more
    // on the board than the player's verified best.
    for (const id of [ploy, lek, dao]) await s.openWallet(id, { collection: C, id: String(id), fields: {} }, 10_000);
    await s.submitScore('b', ploy, 1234, 1);
    await s.submitScore('b', lek, 1239, 2);
    await s.submitScore('other', dao, 50, 3);
    // The list mixes two boards, players without an entry on the board asked about, and one
    // question asked twice, so an answer handed to the wrong caller shows up in the comparison.
    const asked: [string, number][] = [['b', lek], ['b', dao], ['other', dao], ['b', ploy], ['other', ploy], ['b', lek]];
    const together = await Promise.all(asked.map(([board, id]) => s.standing(board, id)));
    const alone = [];
    for (const [board, id] of asked) alone.push(await s.standing(board, id));
    expect(together).toEqual(alone);
    expect(alone).toEqual([
      { rank: 1, name: 'lek', score: 1239 },
      undefined,
      { rank: 1, name: 'dao', score: 50 },
      { rank: 2, name: 'ploy', score: 1234 },
      undefined,
      { rank: 1, name: 'lek', score: 1239 },
    ]);
  });

  describe('documents', () => {
    it('writes exactly the given fields, each of its kind', async () => {
      await s.writeDocument(C, 'ploy', { Name: 'ploy', Score: 100, Old: 'x' });
      // The second write replaces the document instead of merging into it: Old disappears. Kinds
      // survive the round trip too, the number 0.1 staying a number and the digits '350' staying a
      // string.
      await s.writeDocument(C, 'ploy', { Name: 'ploy', Score: 100, Ratio: 0.1, Digits: '350' });
      expect(await s.getDocument(C, 'ploy')).toEqual({ Name: 'ploy', Score: 100, Ratio: 0.1, Digits: '350' });
      expect(await s.getDocument(C, 'nobody')).toBeUndefined();
      expect(await s.getDocument('Other', 'ploy')).toBeUndefined();
    });

    it('updates one field, keeping the others and the new kind', async () => {
      await s.writeDocument(C, 'ploy', { Name: 'ploy', Score: 100 });
      // The fifth argument holds the fields a document starts with if it does not exist yet, and
      // the last is the greatest number of fields it may have. Score changes here from the number
      // 100 to the string '350', and the new kind is kept.
      expect(await s.updateField(C, 'ploy', 'Score', '350', { Name: 'ploy' }, 8)).toBe(true);
      expect(await s.getDocument(C, 'ploy')).toEqual({ Name: 'ploy', Score: '350' });
    });

    // In the second case the updated field is Name itself: the given value 'other' wins over the
    // starting value 'ploy'.
    it.each([
      { field: 'Score', value: '350', doc: { Name: 'ploy', Score: '350' } },
      { field: 'Name', value: 'other', doc: { Name: 'other' } },
    ])('creates a missing document with Name and the field ($field)', async ({ field, value, doc }) => {
      expect(await s.updateField(C, 'ploy', field, value, { Name: 'ploy' }, 8)).toBe(true);
      expect(await s.getDocument(C, 'ploy')).toEqual(doc);
    });

    it('refuses a new field beyond the limit but still updates an existing one', async () => {
      await s.writeDocument(C, 'ploy', { Name: 'ploy', Score: 1 });
      // The document already has two fields and the limit is 2, so Extra would be a third: the
      // answer is false and nothing is written. Score is already there, so updating it adds no
      // field and passes at the same limit.
      expect(await s.updateField(C, 'ploy', 'Extra', 1, { Name: 'ploy' }, 2)).toBe(false);
      expect(await s.updateField(C, 'ploy', 'Score', 2, { Name: 'ploy' }, 2)).toBe(true);
      expect(await s.getDocument(C, 'ploy')).toEqual({ Name: 'ploy', Score: 2 });
    });

    it('loses no field when updates of several fields run at once', async () => {
      const fields = ['A', 'B', 'C', 'D', 'E', 'F'];
      // No document exists at the start, so the six updates also race to create it. Name and the
      // six fields make seven, below the limit of 8, so none may be refused.
      await Promise.all(fields.map((f, i) => s.updateField(C, 'ploy', f, i, { Name: 'ploy' }, 8)));
      expect(await s.getDocument(C, 'ploy')).toEqual({ Name: 'ploy', A: 0, B: 1, C: 2, D: 3, E: 4, F: 5 });
    });
  });

  it('holds the deployment flags, and a change is seen by every process', async () => {
    expect(await s.flags()).toEqual({ UseFirestore: 'yes', Status: 'ok' });
    // A second storage on the same URL stands for another process. `s` has read the flags just
    // before, so an answer remembered from that read would fail the next expectation.
    const other = await openStorage(db.url);
    try {
      await other.setFlag('UseFirestore', 'no');
      expect(await s.flags()).toEqual({ UseFirestore: 'no', Status: 'ok' });
    } finally {
      await other.close();
    }
  });

  it('keeps its data when opened again (migrations run once)', async () => {
    // 'down' differs from the value a new database starts with, so a first step that ran again and
    // put the starting flags back would show.
    await s.setFlag('Status', 'down');
    await account('ploy');
    const again = await openStorage(db.url);
    try {
      expect(await again.flags()).toEqual({ UseFirestore: 'yes', Status: 'down' });
      expect(await again.findAccount('ploy')).toBeDefined();
    } finally {
      await again.close();
    }
  });

  it('migrates a new database once when several processes open it at the same moment', async () => {
    // This needs a database of its own, because the one from `beforeEach` has already been opened
    // through a storage.
    const fresh = await engine.create();
    const opened = await Promise.all(Array.from({ length: 4 }, () => openStorage(fresh.url)));
    try {
      // One storage writes and all four read, which shows that each of them is usable after the
      // race and that they share one set of flags.
      await opened[0].setFlag('Status', 'down');
      for (const other of opened) expect(await other.flags()).toEqual({ UseFirestore: 'yes', Status: 'down' });
    } finally {
      // The connections are closed before the drop, since the database should have no users left
      // when it is removed.
      await Promise.all(opened.map((o) => o.close()));
      await fresh.drop();
    }
  });

  it('answers a ping while open, and fails one once closed', async () => {
    // A separate storage is closed here, so `s` stays open for `afterEach` to close.
    const other = await openStorage(db.url);
    await expect(other.ping()).resolves.toBeUndefined();
    await other.close();
    await expect(other.ping()).rejects.toThrow();
  });

  describe('leaderboard', () => {
    /** A player whose verified rounds reached `best`: the most a submission can put on the board. */
    async function player(name: string, best = 10_000): Promise<number> {
      // The wallet is opened with `best` as its balance, and that opening balance is what lets
      // later submissions reach the board. A test that submits more than 10,000 must pass a higher
      // `best`.
      const id = await account(name);
      await s.openWallet(id, { collection: C, id: name, fields: { Name: name, Score: best } }, best);
      return id;
    }

    it('keeps the best score, whatever order the submissions come in', async () => {
      const id = await player('ploy');
      const scores = [300, 900, 100, 899, 0, 901, 5];
      // The submissions run at once and the highest, 901, is neither first nor last in the list,
      // so keeping the latest arrival or the first one would give a different score.
      await Promise.all(scores.map((score, i) => s.submitScore('b', id, score, i)));
      expect(await s.standing('b', id)).toEqual({ rank: 1, name: 'ploy', score: 901 });
      await s.submitScore('b', id, 10, 99);
      expect((await s.standing('b', id))?.score).toBe(901);
    });

    it('ranks best first; equal scores share a rank, the earlier listed first', async () => {
      // Submission order, name order and time order are set apart. ccc is written first but
      // carries time 3, aaa is written later with time 1, so the tie at 500 lists aaa first: the
      // time argument decides, not the order of the calls.
      const [a, b, c, d] = [await player('aaa'), await player('bbb'), await player('ccc'), await player('ddd')];
      await s.submitScore('b', c, 500, 3);
      await s.submitScore('b', b, 700, 2);
      await s.submitScore('b', a, 500, 1);
      await s.submitScore('b', d, 100, 4);
      await s.submitScore('other', d, 9999, 5);
      // A rank is one more than the count of better scores: 700 has none, both 500s have one, and
      // 100 has three, which gives 1, 2, 2, 4 with no rank 3. The 9999 on the other board does not
      // lift ddd here.
      expect(await s.topScores('b', 100)).toEqual([
        { rank: 1, name: 'bbb', score: 700 },
        { rank: 2, name: 'aaa', score: 500 },
        { rank: 2, name: 'ccc', score: 500 },
        { rank: 4, name: 'ddd', score: 100 },
      ]);
      // The limit counts entries, not ranks: with 2, the second player of the tied pair is cut off
      // although both have rank 2.
      expect(await s.topScores('b', 2)).toHaveLength(2);
      expect(await s.standing('b', c)).toEqual({ rank: 2, name: 'ccc', score: 500 });
      expect(await s.standing('b', d)).toEqual({ rank: 4, name: 'ddd', score: 100 });
      expect(await s.standing('none', a)).toBeUndefined();
    });

    it("reads a session's owner together with their standing, while the session lasts", async () => {
      const [a, b] = [await player('aaa'), await player('bbb')];
      await s.submitScore('b', a, 500, 1);
      await s.submitScore('b', b, 700, 2);
      // Both sessions were last used at 1000. Below, 'tb' is asked once with 1001, too late to be
      // found, and once with 0, which finds it.
      await s.createSession('ta', a, 1000);
      await s.createSession('tb', b, 1000);
      const owner = { accountId: a, name: 'aaa', lastUsed: 1000, createdAt: 1000 };
      // asked at once, as players do: each answer is its own asker's, whatever the others found
      const answers = await Promise.all([
        s.standingBySession('b', 'tb', 1001),
        s.standingBySession('b', 'ta', 1000),
        // a player with no entry on that board is still the session's owner
        s.standingBySession('other', 'ta', 1000),
        s.standingBySession('b', 'tc', 0),
        s.standingBySession('b', 'tb', 0),
      ]);
      // `toEqual` ignores properties that are undefined, so the third answer may leave `standing`
      // out or hold it as undefined.
      expect(answers).toEqual([
        undefined,
        { session: owner, standing: { rank: 2, name: 'aaa', score: 500 } },
        { session: owner },
        undefined,
        { session: { accountId: b, name: 'bbb', lastUsed: 1000, createdAt: 1000 }, standing: { rank: 1, name: 'bbb', score: 700 } },
      ]);
    });

    /** Scores on both sides of the edges of the counted bands, and anywhere between. */
    const SCORES = fc.oneof(
      fc.constantFrom(0, 1, 998, 999, 1000, 1001, 1009, 1010, 1011, 9999, 10_000, 10_099, 10_100, 123_456, 999_999, 1_000_000, 1_000_000_000),
      fc.integer({ min: 0, max: 2_000_000 }),
    );

    /** What the board must answer: one more than the count of better scores, best first. */
    function expected(best: Map<number, { name: string; score: number; at: number }>) {
      const all = [...best.entries()].map(([id, b]) => ({ id, ...b }));
      // Counting over the whole board is slow but plain, which makes it a yardstick for the
      // storage's own way of ranking.
      const rank = (score: number) => 1 + all.filter((o) => o.score > score).length;
      // Time breaks a tie and the account id breaks what is left. The id matters because the
      // submissions of one round share one `at`, so equal scores from the same round can only be
      // ordered by id.
      const top = [...all].sort((x, y) => y.score - x.score || x.at - y.at || x.id - y.id);
      // The cut to 100 matches the limit given to `topScores`, while `rank` still counts over the
      // whole board.
      return { rank, top: top.slice(0, 100).map((e) => ({ rank: rank(e.score), name: e.name, score: e.score })) };
    }

    it('ranks every player as counting the better scores would, while scores rise across bands', async () => {
      // a fixed seed: the same players and rounds at every run
      const rounds = fc.sample(fc.array(fc.array(SCORES, { minLength: 150, maxLength: 150 }), { minLength: 3, maxLength: 3 }), { seed: 10, numRuns: 1 })[0];
      // players whose server best is the highest score: no submission is capped
      const ids = await Promise.all(rounds[0].map((_, i) => player(`p${i}`, 1_000_000_000)));
      const best = new Map<number, { name: string; score: number; at: number }>();
      let at = 0;
      for (const round of rounds) {
        at++;
        // A round's submissions overlap, but the next round waits for them, so `at` grows from
        // round to round as the model assumes.
        await Promise.all(round.map((score, i) => s.submitScore('b', ids[i], score, at)));
        round.forEach((score, i) => {
          const old = best.get(ids[i]);
          // Strictly greater: a player who repeats their best keeps the earlier time, and with it
          // their place among equal scores.
          if (!old || score > old.score) best.set(ids[i], { name: `p${i}`, score, at });
        });
        // Checking after each round, not just at the end, shows a count left behind in a player's
        // old band as soon as their score has moved up.
        const want = expected(best);
        expect(await s.topScores('b', 100)).toEqual(want.top);
        const standings = await Promise.all(ids.map((id) => s.standing('b', id)));
        expect(standings.map((st) => st?.rank)).toEqual(ids.map((id) => want.rank(best.get(id)!.score)));
      }
    });
  });

  it('counts the scores stored before the counted bands came in', async () => {
    // a database left at the first step of the schema, with a board already played
    const old = await engine.create();
    const scores = [700, 500, 500, 1234, 1239, 0];
    try {
      // Both branches write with the raw driver, because `openStorage` would bring the schema up
      // to date before the scores are in.
      if (engine.name === 'sqlite') {
        // The URL is the prefix 'sqlite:' followed by the file path, and the driver takes the path
        // alone.
        const raw = new Database(old.url.slice('sqlite:'.length));
        raw.exec(`CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL) STRICT; ${SQLITE_MIGRATIONS[0]}`);
        // The row for version 1 records the first step as done, so opening the storage later goes
        // on from the second step instead of creating the same tables again.
        raw.exec('INSERT INTO schema_migrations VALUES (1, 0)');
        scores.forEach((score, i) => {
          // The ids are set by hand as i + 1, so the score row below can name its account without
          // a lookup.
          raw.prepare("INSERT INTO accounts (id, name, name_key, password_hash, created_at) VALUES (?, ?, ?, 'h', 0)").run(i + 1, `p${i}`, `p${i}`);
          raw.prepare("INSERT INTO scores VALUES ('b', ?, ?, ?)").run(i + 1, score, i);
        });
        raw.close();
      } else {
        const raw = new pg.Client({ connectionString: old.url });
        await raw.connect();
        await raw.query(`CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at bigint NOT NULL); ${POSTGRES_MIGRATIONS[0]}`);
        await raw.query('INSERT INTO schema_migrations VALUES (1, 0)');
        for (const [i, score] of scores.entries()) {
          // PostgreSQL gives out the id here, so it is read back for the score row. `$1` fills
          // both name and name key, which is fine as 'p0' and the others are already lower case.
          const { rows } = await raw.query<{ id: number }>(
            "INSERT INTO accounts (name, name_key, password_hash, created_at) VALUES ($1, $1, 'h', 0) RETURNING id",
            [`p${i}`],
          );
          await raw.query("INSERT INTO scores VALUES ('b', $1, $2, $3)", [rows[0].id, score, i]);
        }
        await raw.end();
      }
      // Opening applies the remaining steps, and these must count the rows that are already in the
      // table.
      const upgraded = await openStorage(old.url);
      try {
        // The players are found by name, so the same check serves both engines whatever ids the
        // accounts got.
        const ranks = await Promise.all(
          scores.map(async (_, i) => (await upgraded.standing('b', (await upgraded.findAccount(`p${i}`))!.id))?.rank),
        );
        // In the order of `scores`: 700 has 1234 and 1239 above it and is 3rd, both 500s have
        // three better and are 4th, 1234 is 2nd, 1239 is 1st, and 0 has five better and is 6th.
        expect(ranks).toEqual([3, 4, 4, 2, 1, 6]);
      } finally {
        await upgraded.close();
      }
    } finally {
      await old.drop();
    }
  });

  it('voids a round id it never settled, for good, and answers a void of a settled one with that round', async () => {
    const ploy = await account('ploy');
    const record = { collection: C, id: 'ploy' };
    await s.openWallet(ploy, { ...record, fields: { Name: 'ploy', Score: 100 } }, 100);
    const round = (roundId: string) =>
      s.playRound({ accountId: ploy, record, roundId, stakes: [10, 0, 0, 0, 0, 0], faces: [1, 1, 2, 3, 4, 5], day: '2026-06-01', now: 5, board: 'b', scoreMax: 1_000_000 });
    const settled = await round('round-kept');
    // The round moves the balance from 100 to 110. `toMatchObject` checks just the named fields,
    // so the round may carry more.
    expect(settled).toMatchObject({ kind: 'settled', round: { roundId: 'round-kept', balanceBefore: 100, balanceAfter: 110 } });
    // A void that comes after the round was settled takes nothing back: it returns the stored
    // round, and the balance read at the end is still 110.
    expect(await s.voidRound(ploy, 'round-kept', 6)).toEqual({ kind: 'settled', round: (settled as { round: unknown }).round });
    // Here the void comes before the round. It must leave a mark on the id, or the play that
    // arrives next would be settled after its sender was told it was void.
    expect(await s.voidRound(ploy, 'round-late', 6)).toEqual({ kind: 'voided' });
    expect(await round('round-late')).toEqual({ kind: 'voided' });
    expect((await s.wallet(ploy)).balance).toBe(110);
  });

  describe('reward tickets', () => {
    // With `now` fixed at 10,000 the issue time alone sets a ticket's age: one issued at 1,000 is
    // 9,000 ms old and passes the minimum of 5,000, one issued at 9,000 is 1,000 ms old and is too
    // early.
    const redeem = (ticketHash: string, accountId: number, transactionId: string) =>
      s.redeemTicket({ ticketHash, accountId, transactionId, collection: C, now: 10_000, minAgeMs: 5_000, maxAgeMs: DAY, amount: 100 });

    it('credits a ticket once, for its own player and a transaction not seen before, and tells what came of it', async () => {
      const ploy = await account('ploy');
      const nok = await account('nok');
      await s.issueTicket('t1', ploy, 1_000);
      await s.issueTicket('t2', ploy, -61_000);
      expect(await s.ticketOutcome('t1', ploy)).toEqual({ kind: 'pending' });
      // A try by another player must spend neither the ticket nor the transaction id: ploy redeems
      // the same t1 with the same tx-1 just below and is credited.
      expect(await redeem('t1', nok, 'tx-1'), 'another player').toEqual({ kind: 'unknown' });
      expect(await s.ticketOutcome('t1', nok), 'another player asking').toEqual({ kind: 'unknown' });
      // 200 is the 100 a player has before a wallet exists plus the ticket's 100.
      expect(await redeem('t1', ploy, 'tx-1')).toEqual({ kind: 'credited', balance: 200 });
      // A known transaction is answered before a spent ticket: t1 with tx-1 fits both and gives
      // 'replayed', while t1 with the new tx-2 gives 'used'.
      expect(await redeem('t1', ploy, 'tx-1'), 'the same callback again').toEqual({ kind: 'replayed' });
      expect(await redeem('t1', ploy, 'tx-2'), 'another callback for the ticket').toEqual({ kind: 'used' });
      expect(await redeem('t2', ploy, 'tx-1'), 'the transaction for another ticket').toEqual({ kind: 'replayed' });
      expect(await s.ticketOutcome('t1', ploy)).toEqual({ kind: 'credited', balance: 200 });
      // The replay above left t2 unspent, so it can still be credited with a transaction of its
      // own, which brings the balance to 300.
      expect(await s.ticketOutcome('t2', ploy)).toEqual({ kind: 'pending' });
      expect(await redeem('t2', ploy, 'tx-3')).toEqual({ kind: 'credited', balance: 300 });
      await s.issueTicket('t3', ploy, 9_000);
      expect(await redeem('t3', ploy, 'tx-4'), 'too early').toEqual({ kind: 'early' });
      // An early callback settles the ticket as refused instead of leaving it pending, and the
      // balance stays at 300.
      expect(await s.ticketOutcome('t3', ploy)).toEqual({ kind: 'refused' });
      expect((await s.wallet(ploy)).balance).toBe(300);
    });

    it('fails a confirmation the database cannot take, for the network to send again, rather than calling it a replay', async () => {
      const ploy = await account('ploy');
      await s.issueTicket('t1', ploy, 1_000);
      // the database refuses the confirmation's last steps
      if (engine.name === 'sqlite') {
        const raw = new Database(db.url.slice('sqlite:'.length));
        raw.exec('DROP TABLE rewards');
        raw.close();
      } else {
        const raw = new pg.Client({ connectionString: db.url });
        await raw.connect();
        await raw.query('DROP TABLE rewards');
        await raw.end();
      }
      // The call must reject with the database's own error, which names the dropped table, and not
      // resolve to one of the outcome kinds.
      await expect(redeem('t1', ploy, 'tx-1')).rejects.toThrow(/rewards/);
      // Still pending means that the steps done before the failure were undone with it, so the
      // ticket can be redeemed when the confirmation is sent again.
      expect(await s.ticketOutcome('t1', ploy)).toEqual({ kind: 'pending' });
    });

    it('credits one transaction once when its callbacks for several tickets come at the same moment', async () => {
      const ploy = await account('ploy');
      const tickets = Array.from({ length: 8 }, (_, i) => `t${i}`);
      // The issue times run from -1,000,000 to -580,000, so at 10,000 the tickets are between
      // 590,000 and 1,010,000 ms old, well inside the allowed ages. Age can therefore not be the
      // reason for a refusal.
      for (const [i, ticket] of tickets.entries()) await s.issueTicket(ticket, ploy, i * 60_000 - 1_000_000);
      const outcomes = await Promise.all(tickets.map((ticket) => redeem(ticket, ploy, 'tx-same')));
      expect(outcomes.filter((o) => o.kind === 'credited')).toHaveLength(1);
      // The other seven are 'replayed' and not 'used', because each has its own unspent ticket and
      // shares just the transaction.
      expect(outcomes.filter((o) => o.kind !== 'credited').every((o) => o.kind === 'replayed')).toBe(true);
      expect((await s.wallet(ploy)).balance).toBe(200);
    });

    // PostgreSQL runs confirmations side by side: the second of a transaction's two callbacks comes
    // while the first is being written, waits for it on the transaction's unique index, and is a replay
    it.skipIf(engine.name !== 'postgres')('credits a transaction once when its second callback comes while the first is not yet written', async () => {
      const ploy = await account('ploy');
      // The wallet row has to exist, since a row lock on an empty result would hold nothing back.
      await s.openWallet(ploy, { collection: C, id: 'ploy', fields: { Name: 'ploy', Score: 100 } }, 100);
      await s.issueTicket('t-first', ploy, 1_000);
      await s.issueTicket('t-second', ploy, -60_000);
      const raw = new pg.Client({ connectionString: db.url });
      await raw.connect();
      // the lock is held in `raw`'s open transaction, which sees the server's activity as it was at
      // its first look unless told to look again
      const waiting = async (n: number) => {
        // Looks again every 10 ms, up to 500 times, until exactly `n` connections to this database
        // wait for a lock. This replaces a fixed pause, which could be too short on a slow
        // machine.
        for (let i = 0; i < 500; i++) {
          await raw.query('SELECT pg_stat_clear_snapshot()');
          const { rows } = await raw.query("SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'");
          if (rows[0].n === n) return;
          await new Promise((r) => setTimeout(r, 10));
        }
        throw new Error(`${n} confirmations never waited`);
      };
      try {
        // the first confirmation has spent its ticket and waits for the player's balance
        await raw.query('BEGIN');
        await raw.query('SELECT balance FROM wallets WHERE account_id = $1 FOR UPDATE', [ploy]);
        // Not awaited: the call cannot finish until the lock is released by the COMMIT below, so
        // awaiting it here would hang the test.
        const first = redeem('t-first', ploy, 'tx-same');
        await waiting(1);
        const second = redeem('t-second', ploy, 'tx-same');
        // Two waiters now: the first held by the wallet row, the second by the first's unfinished
        // transaction. Committing before this point could let the first finish early, and the
        // overlap would not be tested.
        await waiting(2);
        await raw.query('COMMIT');
        expect([await first, await second]).toEqual([{ kind: 'credited', balance: 200 }, { kind: 'replayed' }]);
        // The second confirmation had to give its ticket back when it turned out to be a replay.
        expect(await s.ticketOutcome('t-second', ploy)).toEqual({ kind: 'pending' });
      } finally {
        // Ending the connection also ends a transaction left open by a failed step, which frees
        // the wallet row for the confirmations still waiting.
        await raw.end();
      }
    });

    it('credits one ticket once when callbacks of several transactions for it come at the same moment', async () => {
      const ploy = await account('ploy');
      await s.issueTicket('t-once', ploy, 1_000);
      const outcomes = await Promise.all(Array.from({ length: 8 }, (_, i) => redeem('t-once', ploy, `tx-${i}`)));
      // The transaction ids differ, so the losers are 'used' and not 'replayed'. Sorting removes
      // the chance order of the winner.
      expect(outcomes.map((o) => o.kind).sort()).toEqual(['credited', ...Array(7).fill('used')]);
      expect((await s.wallet(ploy)).balance).toBe(200);
    });
  });

  it('counts table starts per UTC day, players and guests apart', async () => {
    // Months count from 0 in `Date.UTC`, so this is the start of 5 January 2026.
    const day1 = Date.UTC(2026, 0, 5);
    // A null user name marks a guest.
    const event = (at: number, userName: string | null) => s.recordEvent({ kind: 'session_start', at, userName, appVersion: '6.0.0' });
    await event(day1 + 1, 'ploy');
    // The last millisecond of 5 January. The event at `day1 + DAY` is the first of 6 January, so
    // the two lie on either side of the day's edge.
    await event(day1 + DAY - 1, null);
    await event(day1 + DAY - 2, 'ploy');
    await event(day1 + DAY, null);
    // `players` counts starts and not people: ploy started twice on the first day and counts as 2.
    expect(await s.sessionsPerDay()).toEqual([
      { day: '2026-01-05', sessions: 3, players: 2, guests: 1 },
      { day: '2026-01-06', sessions: 1, players: 0, guests: 1 },
    ]);
  });
});
