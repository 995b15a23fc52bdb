// Server benchmark on loopback, with autocannon against the real server process, on SQLite and
// PostgreSQL with a leaderboard of 1,000,000 players and 1,000 players of the benchmark's own
// spread over it: the top 100 and own ranks all over the board; a settlement's traffic (a
// verified round with a stake, the cloud record set to the balance it answered, the leaderboard
// submit), alone, with 10 clients reading the top 100 meanwhile and with 1,000 connections;
// verified rounds, against the storage's own rate of rounds without HTTP measured just before and
// after (the better of the two); a table start's get-field; logins per second and the time of a
// failed login. Each run that plays rounds starts from the spread, its connections each playing a
// player of their own, and the notes count what it did: rounds, rounds with a stake, players whose
// best rose, and what the engine wrote. The health route and a bare Fastify app run before every
// scenario and after the last: each scenario is compared with the runs either side of it. The
// scenarios run three times in turn, and the figures are the medians.
// PostgreSQL: BENCH_DATABASE_URL or TEST_DATABASE_URL, else a throwaway cluster when Debian's
// postgresql is installed, else skipped.
//   npm run bench:server
import { execFile, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { giveSkeletonsToOlderAccounts } from '../server/auth/names';
import { DEFAULT_CONFIG, PROJECT_ROOT } from '../server/config';
import { openStorage } from '../server/db/open';
import { growth, writeCounts, writesOf } from './bench-counts';
import { spawnCluster, spawnServer, type ServerProcess } from '../server/testing/spawn';
import { drawFaces, newSeed, utcDay } from '../server/rounds/dice';
import { seededRandom } from '../src/frame/seeded-random';
import { BALANCE_MAX, STAKE_STEP } from '../src/rules/round';
import { CLOUD_COLLECTION } from '../src/rules/cloud-record';

const CONNECTIONS = 100;
/** Enough that every connection of the largest run plays a player of its own. */
const PLAYERS = 1_000;
const PASSWORD = 'bench password';
const BOARD = 'kalimbo-best-balance';
const SECONDS = { health: 4, settlement: 10, round: 10, storage: 5, tableStart: 6, logins: 6, board: 6 };
/** Each engine's scenarios run this many times in turn; the figures are their medians. */
const ROUNDS = 3;
const GOALS = { settlementRatio: 0.5, p99Ms: 20, boardP99Ms: 5, withReadersRatio: 0.9, ownRankRatio: 0.5, roundRatio: 0.5, roundOfStorage: 0.8 };
/** Players on the leaderboard besides the benchmark's own. */
const BOARD_ENTRIES = 1_000_000;
const READERS = 10;
const WITH_READERS = `settlement mix, ${READERS} reading top 100`;
const MANY_CONNECTIONS = 1_000;

interface Figures {
  engine: string;
  scenario: string;
  connections: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  /** Which of the engine's rounds of scenarios it ran in. */
  round: number;
  /** The run's refused requests by status and the error the server named, as its connections saw them. */
  refusals: Record<string, number>;
}

interface Player {
  name: string;
  accountId: number;
  cookie: string;
  /** The player's balance: it starts where they stand on the board and rises at every settlement. */
  balance: number;
}

type Request = NonNullable<autocannon.Options['requests']>[number];

function run(engine: string, scenario: string, options: autocannon.Options, round = 1): Promise<Figures> {
  // the connections set up in client threads note their refusals (see inClientThreads)
  const refusalsFile = options.setupClient === undefined ? null : path.join(CLAIMS_DIR, 'refusals');
  if (refusalsFile) rmSync(refusalsFile, { force: true });
  return new Promise((resolve, reject) => {
    autocannon({ timeout: 10, ...options }, (err, r) => {
      if (err) return reject(err);
      const refusals: Record<string, number> = {};
      if (refusalsFile && existsSync(refusalsFile)) for (const line of readFileSync(refusalsFile, 'utf8').split('\n').filter(Boolean)) refusals[line] = (refusals[line] ?? 0) + 1;
      const named = Object.entries(refusals).map(([what, n]) => `${n} × ${what}`).join(', ');
      console.log(`  ${engine} ${scenario}: ${Math.round(r.requests.average)}/s, p99 ${r.latency.p99} ms, ${r.errors + r.timeouts + r.non2xx} errors${named ? ` (${named})` : ''}`);
      resolve({
        engine,
        scenario,
        connections: r.connections,
        rps: r.requests.average,
        p50: r.latency.p50,
        p99: r.latency.p99,
        errors: r.errors,
        timeouts: r.timeouts,
        non2xx: r.non2xx,
        round,
        refusals,
      });
    });
  });
}

async function post(server: ServerProcess, url: string, body: unknown, cookie?: string): Promise<Response> {
  return fetch(server.url + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  });
}

/**
 * Best balances as a board gathers them: most players not far above the starting coins, a few
 * far ahead (10^2 to 10^8, denser at the bottom). `u` is uniform in [0, 1).
 */
const boardScore = (u: number) => Math.floor(10 ** (2 + 6 * u * u));


/** Fills the leaderboard with players who never log in, straight into the database. */
async function fillBoard(databaseUrl: string): Promise<void> {
  // the schema first, as the server makes it
  await (await openStorage(databaseUrl)).close();
  const t = performance.now();
  if (databaseUrl.startsWith('sqlite:')) {
    const db = new Database(databaseUrl.slice('sqlite:'.length));
    const random = seededRandom(10);
    const account = db.prepare("INSERT INTO accounts (id, name, name_key, password_hash, created_at) VALUES (?, ?, ?, '-', 0)");
    const score = db.prepare('INSERT INTO scores (board, account_id, score, achieved_at) VALUES (?, ?, ?, ?)');
    db.transaction(() => {
      for (let i = 1; i <= BOARD_ENTRIES; i++) {
        account.run(1_000_000_000 + i, `filler${i}`, `filler${i}`);
        score.run(BOARD, 1_000_000_000 + i, boardScore(random()), i);
      }
    })();
    db.close();
  } else {
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    await db.query('SELECT setseed(0.1)');
    await db.query(
      `INSERT INTO accounts (name, name_key, password_hash, created_at)
       SELECT 'filler' || i, 'filler' || i, '-', 0 FROM generate_series(1, $1) AS i`,
      [BOARD_ENTRIES],
    );
    // in batches: one transaction that counts a band up thousands of times leaves thousands of
    // versions of its row for each next count to step over
    const { rows } = await db.query<{ first: number }>("SELECT min(id) AS first FROM accounts WHERE name LIKE 'filler%'");
    for (let from = rows[0].first; from < rows[0].first + BOARD_ENTRIES; from += 20_000) {
      await db.query(
        `INSERT INTO scores (board, account_id, score, achieved_at)
         SELECT $1, id, floor(10 ^ (2 + 6 * r * r)), id FROM (SELECT id, random() AS r FROM accounts WHERE id >= $2 AND id < $3 ORDER BY id) AS f`,
        [BOARD, from, Math.min(from + 20_000, rows[0].first + BOARD_ENTRIES)],
      );
    }
    // The fill raised the 5,400 band counts a million times in 50 transactions, which leaves them
    // spread over some 68 MB. A board that gains its players one at a time keeps them within a few
    // megabytes (2.9 MB after 500,000 raises of a best, each in its own transaction): the benchmark
    // packs them (into 0.4 MB) rather than measure what its own fill left; the groups above them
    // alike. The scores are vacuumed as the database's own autovacuum soon would a table this
    // size: until then an index-only count of them visits every row's page to see it is there.
    await db.query('VACUUM FULL score_bands, score_groups');
    await db.query('VACUUM ANALYZE');
    await db.end();
  }
  // their names as the server keeps them, so that it starts with no older accounts to catch up on
  const storage = await openStorage(databaseUrl);
  await giveSkeletonsToOlderAccounts(storage);
  await storage.close();
  console.log(`  ${BOARD_ENTRIES.toLocaleString('en-US')} players on the board in ${((performance.now() - t) / 1000).toFixed(1)} s`);
}

const p99 = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.99)];

/** The top 100 and own ranks of players all over the board, one after the other, in the storage alone. */
async function boardQueryTimes(databaseUrl: string, engine: string): Promise<string> {
  const store = await openStorage(databaseUrl);
  const random = seededRandom(11);
  const top: number[] = [];
  const own: number[] = [];
  try {
    for (let i = 0; i < 1000; i++) {
      let t = performance.now();
      await store.topScores(BOARD, 100);
      top.push(performance.now() - t);
      const id = (await store.findAccount(`filler${1 + Math.floor(random() * BOARD_ENTRIES)}`))!.id;
      t = performance.now();
      await store.standing(BOARD, id);
      own.push(performance.now() - t);
    }
  } finally {
    await store.close();
  }
  return `${engine}: storage alone, 1,000 calls one after the other: top 100 p99 ${p99(top).toFixed(2)} ms, own rank p99 ${p99(own).toFixed(2)} ms`;
}

/** Players who sign up as the game's do, each with a session of their own. */
async function makePlayers(server: ServerProcess, databaseUrl: string, count: number): Promise<Player[]> {
  const players: Player[] = [];
  for (let i = 0; i < count; i += 10) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(10, count - i) }, async (_, k) => {
        const name = `bench${i + k}`;
        const res = await post(server, '/api/accounts', { name, password: PASSWORD });
        const cookie = /kalimbo_session=[^;]+/.exec(res.headers.get('set-cookie') ?? '')?.[0];
        if (res.status !== 201 || !cookie) throw new Error(`account ${name}: ${res.status}`);
        const doc = await fetch(`${server.url}/api/documents/${CLOUD_COLLECTION}/${name}`, {
          method: 'PUT',
          headers: { 'content-type': 'application/json', cookie },
          body: JSON.stringify({ fields: { Name: name, Score: 100 } }),
        });
        if (doc.status !== 204) throw new Error(`record of ${name}: ${doc.status}`);
        return { name, accountId: 0, cookie, balance: 100 };
      }),
    );
    players.push(...batch);
  }
  const store = await openStorage(databaseUrl);
  try {
    for (const p of players) p.accountId = (await store.findAccount(p.name))!.id;
  } finally {
    await store.close();
  }
  return players;
}

/**
 * Puts the players all over the board, straight into the database, as rounds would have taken
 * them there: balance, best, cloud record and entry at the same score (the board's own spread,
 * from its bottom to its top), so that own ranks are asked everywhere and rounds raise bests.
 * Every run that plays rounds starts from here again: no player starts it short of a stake
 * because an earlier run left them so, and the balances its connections are given are the
 * players' own.
 */
async function spreadPlayers(databaseUrl: string, players: Player[]): Promise<void> {
  players.forEach((p, i) => (p.balance = boardScore(i / players.length)));
  const rows = players.map((p) => ({ id: p.accountId, name: p.name, score: p.balance, record: JSON.stringify({ Name: p.name, Score: String(p.balance) }) }));
  if (databaseUrl.startsWith('sqlite:')) {
    const db = new Database(databaseUrl.slice('sqlite:'.length), { timeout: 5000 });
    const wallet = db.prepare(`INSERT INTO wallets (account_id, balance, best) VALUES (@id, @score, @score)
      ON CONFLICT (account_id) DO UPDATE SET balance = excluded.balance, best = excluded.best`);
    const record = db.prepare('UPDATE documents SET fields = @record WHERE collection = @collection AND id = @name');
    const entry = db.prepare(`INSERT INTO scores (board, account_id, score, achieved_at) VALUES (@board, @id, @score, 0)
      ON CONFLICT (board, account_id) DO UPDATE SET score = excluded.score`);
    db.transaction(() => {
      for (const r of rows) {
        wallet.run(r);
        record.run({ ...r, collection: CLOUD_COLLECTION });
        entry.run({ ...r, board: BOARD });
      }
    }).immediate();
    db.close();
    return;
  }
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    const [ids, names, scores, records] = [rows.map((r) => r.id), rows.map((r) => r.name), rows.map((r) => r.score), rows.map((r) => r.record)];
    await db.query(
      `INSERT INTO wallets (account_id, balance, best) SELECT id, score, score FROM unnest($1::integer[], $2::bigint[]) AS q (id, score)
       ON CONFLICT (account_id) DO UPDATE SET balance = excluded.balance, best = excluded.best`,
      [ids, scores],
    );
    await db.query(
      `UPDATE documents d SET fields = q.record::jsonb FROM unnest($1::text[], $2::text[]) AS q (name, record) WHERE d.collection = $3 AND d.id = q.name`,
      [names, records, CLOUD_COLLECTION],
    );
    await db.query(
      `INSERT INTO scores (board, account_id, score, achieved_at) SELECT $3, id, score, 0 FROM unnest($1::integer[], $2::bigint[]) AS q (id, score)
       ON CONFLICT (board, account_id) DO UPDATE SET score = excluded.score`,
      [ids, scores, BOARD],
    );
  } finally {
    await db.end();
  }
}

/**
 * The players in the order connections take them: each next one as far as can be from those
 * before it on the board (a golden-ratio sequence over the spread), so that any first few of
 * them sit at its top, middle and bottom alike.
 */
function overTheBoard(players: Player[]): Player[] {
  const picked = new Set<number>();
  for (let j = 0; picked.size < players.length; j++) {
    const i = Math.floor(((j * 0.6180339887498949) % 1) * players.length);
    picked.add(picked.has(i) ? [...players.keys()].find((k) => !picked.has(k))! : i);
  }
  return [...picked].map((i) => players[i]);
}

/** One thread of autocannon tops out near 20,000 requests a second here: runs share their connections among this many client threads. */
const CLIENT_THREADS = 4;
/** Where those threads find what each connection sends, and the players the connections claimed. */
const CONNECTIONS_FILE = path.join(os.tmpdir(), `kalimbo-bench-connections-${process.pid}.json`);
const CLAIMS_DIR = path.join(os.tmpdir(), `kalimbo-bench-claims-${process.pid}`);

type Plan = { kind: 'lists'; lists: Request[][] } | { kind: 'rounds' | 'mix'; players: Player[] };

/** A run whose connections are set up by `tools/bench-connections.cts` in client threads, from `plan`. */
function inClientThreads(url: string, connections: number, seconds: number, plan: Plan): autocannon.Options {
  rmSync(CLAIMS_DIR, { recursive: true, force: true });
  mkdirSync(CLAIMS_DIR);
  writeFileSync(CONNECTIONS_FILE, JSON.stringify({ ...plan, claims: CLAIMS_DIR, board: BOARD, collection: CLOUD_COLLECTION }));
  // the threads read it as they start, which autocannon does at once
  process.env.BENCH_CONNECTIONS = CONNECTIONS_FILE;
  // autocannon gives each thread the connections divided by the threads, rounded down
  const threads = connections % CLIENT_THREADS === 0 ? CLIENT_THREADS : connections % 2 === 0 ? 2 : 1;
  return { url, connections, duration: seconds, workers: threads, setupClient: path.join(PROJECT_ROOT, 'tools', 'bench-connections.cts') as never };
}

const sameRequests = (requests: Request[]): Plan => ({ kind: 'lists', lists: [requests] });
const perPlayerRequests = (players: Player[], requests: (p: Player) => Request[]): Plan => ({ kind: 'lists', lists: players.map(requests) });

/** A bare Fastify app answering one small JSON, in a process of its own: the framework's ceiling on this machine. */
async function spawnHello(): Promise<{ url: string; stop(): void }> {
  const script = `
    import Fastify from 'fastify';
    const app = Fastify();
    app.get('/', async () => ({ hello: 'world' }));
    console.log(await app.listen({ host: '127.0.0.1', port: 0 }));`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  const [line] = (await once(child.stdout!, 'data')) as [Buffer];
  return { url: line.toString().trim(), stop: () => void child.kill() };
}

/**
 * The storage's own rate of verified rounds, without HTTP: `inFlight` rounds at a time, each
 * player's in turn, with the stakes and draws the server would make, for `seconds`. The players
 * are taken as the connections take them: in the plan's order, a lane whose player can no longer
 * cover a stake moving on to one no lane has played yet.
 */
let storageRuns = 0;
async function storageRoundRate(databaseUrl: string, players: Player[], seconds: number, inFlight = CONNECTIONS): Promise<number> {
  // as many connections as the server's own pool
  const store = await openStorage(databaseUrl, { poolSize: DEFAULT_CONFIG.databasePoolSize });
  const seed = newSeed();
  const run = ++storageRuns;
  const day = utcDay(Date.now());
  let rounds = 0;
  let next = 0;
  const end = performance.now() + seconds * 1000;
  try {
    await Promise.all(
      Array.from({ length: inFlight }, async (_, lane) => {
        let player = { ...players[next++ % players.length] };
        for (let n = 0; performance.now() < end; n++) {
          if (player.balance < STAKE_STEP && next < players.length) player = { ...players[next++] };
          const roundId = `storage-${run}-${lane}-${n}`;
          const stakes = [0, 0, 0, 0, 0, 0];
          if (player.balance >= STAKE_STEP) stakes[n % 6] = STAKE_STEP;
          const outcome = await store.playRound({
            accountId: player.accountId,
            record: { collection: CLOUD_COLLECTION, id: player.name },
            roundId,
            stakes,
            faces: drawFaces(seed, player.accountId, roundId),
            day,
            now: Date.now(),
            board: BOARD,
            scoreMax: BALANCE_MAX,
          });
          if (outcome.kind !== 'settled') throw new Error(`storage round: ${outcome.kind}`);
          player.balance = outcome.round.balanceAfter;
          rounds++;
        }
      }),
    );
  } finally {
    await store.close();
  }
  return rounds / seconds;
}

async function failedLoginMs(server: ServerProcess, name: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 30; i++) {
    const t = performance.now();
    const res = await post(server, '/api/session', { name, password: 'not the password' });
    times.push(performance.now() - t);
    if (res.status !== 401) throw new Error(`failed login answered ${res.status}`);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
}

const SERVER_ENV = {
  DIST_DIR: path.join(os.tmpdir(), 'kalimbo-bench-no-build'),
  AUTH_ATTEMPTS_PER_CLIENT: '100000000',
  LOGIN_FAILURES_PER_ACCOUNT: '100000000',
  SCORE_SUBMISSIONS_PER_PLAYER: '100000000',
  ROUNDS_PER_PLAYER: '100000000',
  // every client of the benchmark comes from one address
  CONNECTIONS_PER_CLIENT: '0',
};

/** Scenarios named after the part (`sqlite`, `postgres`) run alone, with their baselines; none named, all run. */
const chosen = process.argv.slice(3);
const runs = (scenario: string) => chosen.length === 0 || chosen.includes(scenario);

async function benchEngine(engine: string, databaseUrl: string, hello: string): Promise<{ figures: Figures[]; notes: string[] }> {
  await fillBoard(databaseUrl);
  const notes = [await boardQueryTimes(databaseUrl, engine)];
  const server = await spawnServer({ DATABASE_URL: databaseUrl, ...SERVER_ENV });
  const serverWrites = writesOf(server.child.pid);
  const figures: Figures[] = [];
  try {
    const players = await makePlayers(server, databaseUrl, PLAYERS);
    await spreadPlayers(databaseUrl, players);
    const ordered = overTheBoard(players);
    const fromTheSpread = async () => spreadPlayers(databaseUrl, players);

    // health and the bare app before every scenario and after the last: each scenario's ratios
    // are to the mean of the runs either side of it; the scenarios run ROUNDS times in turn, so
    // that the machine's other load falls on all of them alike
    const baselinesOf = async (round: number) => {
      figures.push(await run(engine, 'health', inClientThreads(server.url, CONNECTIONS, SECONDS.health, sameRequests([{ method: 'GET', path: '/api/health' }])), round));
      figures.push(await run(engine, 'bare Fastify', inClientThreads(hello, CONNECTIONS, SECONDS.health, sameRequests([{ method: 'GET', path: '/' }])), round));
    };
    for (let round = 1; round <= ROUNDS; round++) {
      const say = (note: string) => notes.push(`${engine}, round ${round}: ${note}`);
      const baselines = () => baselinesOf(round);
      // the options are made after the baselines ran: they write the file the client threads read
      const scenario = async (name: string, options: () => autocannon.Options) => {
        if (!runs(name)) return undefined;
        await baselines();
        const f = await run(engine, name, options(), round);
        figures.push(f);
        return f;
      };
      /** A scenario that plays rounds: from the spread, with what it did in the notes. */
      const playing = async (name: string, connections: number, kind: 'mix' | 'rounds') => {
        if (!runs(name)) return undefined;
        await baselines();
        await fromTheSpread();
        const since = Date.now();
        const before = await writeCounts(databaseUrl, BOARD, since, serverWrites);
        const f = await run(engine, name, inClientThreads(server.url, connections, kind === 'mix' ? SECONDS.settlement : SECONDS.round, { kind, players: ordered }), round);
        figures.push(f);
        say(`${name}, ${connections} connections, did ${growth(before, await writeCounts(databaseUrl, BOARD, since, serverWrites))}`);
        return f;
      };

      await scenario('top 100', () => inClientThreads(server.url, READERS, SECONDS.board, sameRequests([{ method: 'GET', path: `/api/leaderboards/${BOARD}` }])));
      await scenario('own rank', () => inClientThreads(server.url, READERS, SECONDS.board, perPlayerRequests(ordered, (p) => [{ method: 'GET', path: `/api/leaderboards/${BOARD}/me`, headers: { cookie: p.cookie } }])));

      await playing('settlement mix', CONNECTIONS, 'mix');
      if (runs(WITH_READERS)) {
        await baselines();
        await fromTheSpread();
        figures.push(
          ...(await Promise.all([
            run(engine, WITH_READERS, inClientThreads(server.url, CONNECTIONS, SECONDS.settlement, { kind: 'mix', players: ordered }), round),
            // in a client thread of their own, as they would be other players' phones
            run(engine, 'top 100 during the mix', { url: `${server.url}/api/leaderboards/${BOARD}`, connections: READERS, duration: SECONDS.settlement, workers: 1 }, round),
          ])),
        );
      }
      await playing('settlement mix', MANY_CONNECTIONS, 'mix');

      if (runs('verified round')) {
        await fromTheSpread();
        const limitBefore = await storageRoundRate(databaseUrl, ordered, SECONDS.storage);
        const rounds = (await playing('verified round', CONNECTIONS, 'rounds'))!;
        await fromTheSpread();
        const limitAfter = await storageRoundRate(databaseUrl, ordered, SECONDS.storage);
        // the limit is the better of the two: a slow run (the engine's own housekeeping meanwhile)
        // would flatter the rounds over HTTP
        figures.push({ ...rounds, scenario: 'storage rounds alone', rps: Math.max(limitBefore, limitAfter), p50: 0, p99: 0, errors: 0, timeouts: 0, non2xx: 0, refusals: {} });
        say(`the storage alone, ${CONNECTIONS} rounds in flight: ${Math.round(limitBefore)}/s before the verified rounds, ${Math.round(limitAfter)}/s after`);
      }

      await scenario('table start get-field', () => inClientThreads(server.url, CONNECTIONS, SECONDS.tableStart, perPlayerRequests(ordered, (p) => [
          { method: 'GET', path: `/api/documents/${CLOUD_COLLECTION}/${p.name}/Score`, headers: { cookie: p.cookie } },
        ])),
      );
      await scenario('logins', () => logins(server, ordered, 16, SECONDS.logins));
    }
    await baselinesOf(ROUNDS);

    const known = await failedLoginMs(server, players[0].name);
    const unknown = await failedLoginMs(server, 'nobody-at-all');
    notes.push(`${engine}: failed login, median of 30: known name ${known.toFixed(1)} ms, unknown name ${unknown.toFixed(1)} ms`);
  } finally {
    await server.stop();
  }
  return { figures, notes };
}

/** A PostgreSQL server to use: the given one, or a throwaway cluster (stopped at the end). */
function postgresServer(): { url: string; stop(): void } | null {
  const given = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (given) return { url: given, stop: () => {} };
  const hasPostgres = existsSync('/usr/lib/postgresql') && readdirSync('/usr/lib/postgresql').length > 0;
  if (!hasPostgres) return null;
  const script = path.join(PROJECT_ROOT, 'server', 'tools', 'throwaway-postgres.sh');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kalimbo-bench-pg-'));
  const url = execFileSync('sh', [script, 'start', dir], { encoding: 'utf8' }).trim();
  return { url, stop: () => execFileSync('sh', [script, 'stop', dir]) };
}

async function withFreshDatabase<T>(serverUrl: string, use: (url: string) => Promise<T>): Promise<T> {
  const name = `kalimbo_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  try {
    const url = new URL(serverUrl);
    url.pathname = `/${name}`;
    return await use(url.toString());
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
}

const BASELINES = ['health', 'bare Fastify'];

/** The mean rate of the runs of `baseline` nearest before and after figure `i`, on its engine. */
function around(all: Figures[], i: number, baseline: string): number {
  const same = (f: Figures) => f.engine === all[i].engine && f.scenario === baseline;
  const before = all.slice(0, i).reverse().find(same);
  const after = all.slice(i + 1).find(same);
  const rates = [before, after].filter((f): f is Figures => f !== undefined).map((f) => f.rps);
  return rates.reduce((a, b) => a + b, 0) / rates.length;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

/** A scenario's runs on one engine, taken together: medians of their rates and ratios, their errors summed. */
interface Summary extends Omit<Figures, 'round'> {
  runs: number;
  vsHealth: number;
  vsBare: number;
}

/** The runs of one scenario as one: the medians of their rates and latencies, the sums of their failures. */
function overRuns(runs: Figures[]): Pick<Figures, 'rps' | 'p50' | 'p99' | 'errors' | 'timeouts' | 'non2xx' | 'refusals'> {
  const refusals: Record<string, number> = {};
  for (const f of runs) for (const [what, n] of Object.entries(f.refusals)) refusals[what] = (refusals[what] ?? 0) + n;
  return {
    rps: median(runs.map((f) => f.rps)),
    p50: median(runs.map((f) => f.p50)),
    p99: median(runs.map((f) => f.p99)),
    errors: sum(runs.map((f) => f.errors)),
    timeouts: sum(runs.map((f) => f.timeouts)),
    non2xx: sum(runs.map((f) => f.non2xx)),
    refusals,
  };
}

function summarise(all: Figures[]): Summary[] {
  const key = (f: Figures) => `${f.engine}|${f.scenario}|${f.connections}`;
  const groups = new Map<string, number[]>();
  all.forEach((f, i) => groups.set(key(f), [...(groups.get(key(f)) ?? []), i]));
  return [...groups.values()].map((indices) => {
    const runs = indices.map((i) => all[i]);
    const ratio = (baseline: string) => (BASELINES.includes(runs[0].scenario) ? NaN : median(indices.map((i) => all[i].rps / around(all, i, baseline))));
    return {
      engine: runs[0].engine,
      scenario: runs[0].scenario,
      connections: runs[0].connections,
      runs: runs.length,
      ...overRuns(runs),
      vsHealth: ratio('health'),
      vsBare: ratio('bare Fastify'),
    };
  });
}

function print(all: Figures[], notes: string[]): void {
  const summaries = summarise(all);
  console.table(
    summaries.map((f) => ({
      engine: f.engine,
      scenario: f.scenario,
      conns: f.connections,
      runs: f.runs,
      'req/s': Math.round(f.rps),
      'p50 ms': f.p50,
      'p99 ms': f.p99,
      errors: f.errors,
      timeouts: f.timeouts,
      non2xx: f.non2xx,
      'vs health': Number.isNaN(f.vsHealth) ? '' : f.vsHealth.toFixed(2),
      'vs bare': Number.isNaN(f.vsBare) ? '' : f.vsBare.toFixed(2),
    })),
  );
  console.log('(medians of the runs; each ratio is a run\'s rate to the mean of the baseline runs either side of it)');
  for (const n of notes) console.log(n);
  for (const f of summaries) {
    const named = Object.entries(f.refusals).map(([what, n]) => `${n} × ${what}`);
    if (named.length > 0) console.log(`${f.engine} ${f.scenario}, ${f.connections} connections: refused ${named.join(', ')}`);
  }
  const mark = (met: boolean) => (met ? 'met' : 'MISSED');
  for (const engine of new Set(all.map((f) => f.engine))) {
    const of = (scenario: string, connections = CONNECTIONS) => summaries.find((f) => f.engine === engine && f.scenario === scenario && f.connections === connections);
    const goals: string[] = [];
    const mix = of('settlement mix');
    if (mix) goals.push(`settlement mix ${mark(mix.vsHealth >= GOALS.settlementRatio)} ${mix.vsHealth.toFixed(2)} of health (≥ ${GOALS.settlementRatio}), ${mark(mix.p99 <= GOALS.p99Ms)} p99 ${mix.p99} ms (≤ ${GOALS.p99Ms})`);
    const withReaders = of(WITH_READERS);
    if (mix && withReaders) {
      const ratio = median(
        all.filter((f) => f.engine === engine && f.scenario === WITH_READERS).map((f) => f.rps / all.find((m) => m.engine === engine && m.scenario === 'settlement mix' && m.connections === CONNECTIONS && m.round === f.round)!.rps),
      );
      goals.push(`with ${READERS} reading the top 100 ${mark(ratio >= GOALS.withReadersRatio)} ${ratio.toFixed(2)} of the mix alone (≥ ${GOALS.withReadersRatio})`);
    }
    const top = of('top 100', READERS);
    if (top) goals.push(`${BOARD_ENTRIES.toLocaleString('en-US')} players: top 100 ${mark(top.p99 <= GOALS.boardP99Ms)} p99 ${top.p99} ms (≤ ${GOALS.boardP99Ms})`);
    const own = of('own rank', READERS);
    if (own) {
      goals.push(
        `own rank ${mark(own.p99 <= GOALS.boardP99Ms)} p99 ${own.p99} ms (≤ ${GOALS.boardP99Ms}), ` +
          `${mark(own.vsHealth >= GOALS.ownRankRatio)} ${own.vsHealth.toFixed(2)} of health (≥ ${GOALS.ownRankRatio}, ${READERS} connections, players all over the board)`,
      );
    }
    const rounds = of('verified round');
    if (rounds) {
      const storage = all.filter((f) => f.engine === engine && f.scenario === 'storage rounds alone');
      const ofLimit = median(storage.map((s) => all.find((f) => f.engine === engine && f.scenario === 'verified round' && f.round === s.round)!.rps / s.rps));
      goals.push(
        `verified round ${mark(rounds.vsHealth >= GOALS.roundRatio)} ${rounds.vsHealth.toFixed(2)} of health (≥ ${GOALS.roundRatio}), ` +
          `${mark(ofLimit >= GOALS.roundOfStorage)} ${ofLimit.toFixed(2)} of the storage alone (≥ ${GOALS.roundOfStorage}), p99 ${rounds.p99} ms`,
      );
    }
    const many = of('settlement mix', MANY_CONNECTIONS);
    if (many) goals.push(`${MANY_CONNECTIONS} connections ${mark(many.errors === 0 && many.timeouts === 0)} ${many.errors} errors, ${many.timeouts} timeouts, p99 ${many.p99} ms`);
    console.log(`goals on ${engine}: ${goals.join('; ')}`);
  }
  const clean = all.every((f) => f.errors === 0 && f.timeouts === 0 && f.non2xx === 0);
  console.log(`${clean ? 'no' : 'SOME'} errors, timeouts or non-2xx answers in any run`);
  const logins = summaries.filter((f) => f.scenario === 'logins').map((f) => `${f.engine} ${Math.round(f.rps)}/s`);
  if (logins.length > 0) {
    console.log(`logins: ${logins.join(', ')} (argon2id, 19 MiB and 2 passes each, on libuv's ${process.env.UV_THREADPOOL_SIZE ?? 4} threads per server process)`);
  }
}

/** Right logins, each connection for one player. */
function logins(server: ServerProcess, players: Player[], connections: number, seconds: number): autocannon.Options {
  return inClientThreads(
    server.url,
    connections,
    seconds,
    perPlayerRequests(players, (p) => [
      { method: 'POST', path: '/api/session', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: p.name, password: PASSWORD }) },
    ]),
  );
}

/** The settlement mix, verified rounds and logins per second with 1, 2 and 4 worker processes on one PostgreSQL. */
const WORKER_COUNTS = [1, 2, 4];
const WORKER_GOALS = { logins: 3, mix: 2, rounds: 2.5 };
/** Rounds of 1, 2 and 4 workers in turn, so that the machine's other load falls on all of them alike. */
const WORKER_ROUNDS = 3;
const WORKER_SECONDS = 10;

/** Each count of workers' figures: the median round's rate and p99, the errors of all rounds. */
async function benchWorkers(serverUrl: string): Promise<Figures[]> {
  const rounds: Figures[] = [];
  try {
    for (let round = 1; round <= WORKER_ROUNDS; round++) {
      for (const workers of WORKER_COUNTS) {
        console.log(`PostgreSQL, ${workers} worker${workers > 1 ? 's' : ''}, round ${round} of ${WORKER_ROUNDS} …`);
        rounds.push(...(await benchCluster(serverUrl, workers)));
      }
    }
  } finally {
    rmSync(CONNECTIONS_FILE, { force: true });
    rmSync(CLAIMS_DIR, { recursive: true, force: true });
  }
  return WORKER_COUNTS.flatMap((workers) =>
    ['settlement mix', 'verified round', 'logins', 'hashing ceiling'].map((scenario): Figures => {
      const runs = rounds.filter((f) => f.engine === `postgres ×${workers}` && f.scenario === scenario);
      return { ...runs[0], ...overRuns(runs) };
    }),
  );
}

/**
 * The machine's own ceiling for logins, in the same run: password checks per second in `processes`
 * plain processes of libuv's 4 threads each, no HTTP, no database. Other load on the machine
 * lowers this as it lowers the workers' logins.
 */
async function hashingCeiling(processes: number, seconds = 5): Promise<number> {
  const script = `
    import { checkPassword, hashPassword } from './server/auth/passwords.ts';
    const stored = await hashPassword('${PASSWORD}');
    const end = performance.now() + ${seconds * 1000};
    let n = 0;
    await Promise.all(Array.from({ length: 8 }, async () => { while (performance.now() < end) { await checkPassword(stored, '${PASSWORD}'); n++; } }));
    console.log(n);`;
  const counts = await Promise.all(
    Array.from({ length: processes }, () =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: PROJECT_ROOT }),
    ),
  );
  return counts.reduce((sum, c) => sum + Number(c.stdout.trim()), 0) / seconds;
}

async function benchCluster(serverUrl: string, workers: number): Promise<Figures[]> {
  return withFreshDatabase(serverUrl, async (url) => {
    const cluster = await spawnCluster(
      {
        DATABASE_URL: url,
        DIST_DIR: path.join(os.tmpdir(), 'kalimbo-bench-no-build'),
        AUTH_ATTEMPTS_PER_CLIENT: '100000000',
        LOGIN_FAILURES_PER_ACCOUNT: '100000000',
        SCORE_SUBMISSIONS_PER_PLAYER: '100000000',
        ROUNDS_PER_PLAYER: '100000000',
      },
      workers,
    );
    try {
      // as many players as the engines' runs have, spread as there, each run starting from the spread
      const players = await makePlayers(cluster, url, PLAYERS);
      const ordered = overTheBoard(players);
      const engine = `postgres ×${workers}`;
      await spreadPlayers(url, players);
      const mix = await run(engine, 'settlement mix', inClientThreads(cluster.url, CONNECTIONS, WORKER_SECONDS, { kind: 'mix', players: ordered }));
      await spreadPlayers(url, players);
      const rounds = await run(engine, 'verified round', inClientThreads(cluster.url, CONNECTIONS, WORKER_SECONDS, { kind: 'rounds', players: ordered }));
      // enough logins in flight to keep every worker's hashing threads busy
      const login = await run(engine, 'logins', logins(cluster, ordered, 8 * workers, WORKER_SECONDS));
      await cluster.stop();
      return [mix, rounds, login, { ...login, scenario: 'hashing ceiling', connections: 0, rps: await hashingCeiling(workers), p50: 0, p99: 0 }];
    } finally {
      await cluster.stop();
    }
  });
}

function printWorkers(figures: Figures[]): void {
  console.table(
    figures.map((f) => ({
      workers: f.engine,
      scenario: f.scenario,
      conns: f.connections,
      'req/s': Math.round(f.rps),
      'p99 ms': f.p99,
      errors: f.errors + f.timeouts + f.non2xx,
    })),
  );
  const rate = (workers: number, scenario: string) => figures.find((f) => f.engine === `postgres ×${workers}` && f.scenario === scenario)!.rps;
  const most = WORKER_COUNTS[WORKER_COUNTS.length - 1];
  const verdict = (scenario: string, goal: number) => {
    const ratio = rate(most, scenario) / rate(1, scenario);
    return `${scenario} ${ratio.toFixed(2)}× (goal ≥ ${goal}×, ${ratio >= goal ? 'met' : 'MISSED'})`;
  };
  for (const f of figures) {
    const named = Object.entries(f.refusals).map(([what, n]) => `${n} × ${what}`);
    if (named.length > 0) console.log(`${f.engine} ${f.scenario}: refused ${named.join(', ')}`);
  }
  const clean = figures.every((f) => f.errors === 0 && f.timeouts === 0 && f.non2xx === 0);
  const ceiling = rate(most, 'hashing ceiling') / rate(1, 'hashing ceiling');
  console.log(
    `the machine's own password checks, ${most} processes against 1, in the same rounds: ${ceiling.toFixed(2)}× ` +
      `(the most the logins can gain here)`,
  );
  console.log(
    `goals (${most} workers against 1, on ${os.availableParallelism()} cores): ${verdict('logins', WORKER_GOALS.logins)}, ` +
      `${verdict('settlement mix', WORKER_GOALS.mix)}, ${verdict('verified round', WORKER_GOALS.rounds)}; ${clean ? 'no' : 'SOME'} errors, timeouts or non-2xx answers`,
  );
}

/**
 * `-- sqlite`, `-- postgres` or `-- workers` runs that part alone, and scenario names after
 * `sqlite` or `postgres` only those (`-- postgres 'own rank'`); nothing runs them all.
 */
async function main(): Promise<void> {
  const only = process.argv[2] as 'sqlite' | 'postgres' | 'workers' | undefined;
  const all: Figures[] = [];
  const notes: string[] = [];
  let workerFigures: Figures[] = [];
  const hello = await spawnHello();
  try {
    if (!only || only === 'sqlite') {
      const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kalimbo-bench-'));
      try {
        console.log('SQLite …');
        const sqlite = await benchEngine('sqlite', `sqlite:${path.join(dataDir, 'kalimbo.db')}`, hello.url);
        all.push(...sqlite.figures);
        notes.push(...sqlite.notes);
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
    if (only !== 'sqlite') {
      const postgres = postgresServer();
      if (!postgres) throw new Error('no PostgreSQL: set BENCH_DATABASE_URL or TEST_DATABASE_URL, or install postgresql');
      try {
        if (only !== 'workers') {
          console.log('PostgreSQL …');
          const r = await withFreshDatabase(postgres.url, (url) => benchEngine('postgres', url, hello.url));
          all.push(...r.figures);
          notes.push(...r.notes);
        }
        if (!only || only === 'workers') workerFigures = await benchWorkers(postgres.url);
      } finally {
        postgres.stop();
      }
    }
  } finally {
    hello.stop();
    rmSync(CONNECTIONS_FILE, { force: true });
    rmSync(CLAIMS_DIR, { recursive: true, force: true });
  }
  if (all.length > 0) print(all, notes);
  if (workerFigures.length > 0) printWorkers(workerFigures);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
