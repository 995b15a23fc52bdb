// Server benchmark on loopback, with autocannon against the real server process:
//   the health route (the framework's ceiling here), a settlement's traffic (update-field and
//   leaderboard submit, 100 connections, 20 s), the same with 10 clients reading the top 100
//   meanwhile and with 1,000 connections, a verified round (the server draws, settles and stores
//   it in one transaction), a table start's get-field, logins per second, and the
//   time of a failed login for a known and an unknown name; on SQLite and PostgreSQL, with a
//   leaderboard of 1,000,000 players: its top 100 and a player's own rank, in the storage alone
//   and through the server.
// PostgreSQL: BENCH_DATABASE_URL or TEST_DATABASE_URL, else a throwaway cluster when Debian's
// postgresql is installed, else skipped.
//   npm run bench:server
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { giveSkeletonsToOlderAccounts } from '../server/auth/names';
import { PROJECT_ROOT } from '../server/config';
import { openStorage } from '../server/db/open';
import { spawnCluster, spawnServer, type ServerProcess } from '../server/testing/spawn';
import { seededRandom } from '../src/frame/seeded-random';
import { CLOUD_COLLECTION } from '../src/store/cloud-record';

const CONNECTIONS = 100;
const PLAYERS = 100;
const PASSWORD = 'bench password';
const BOARD = 'kalimbo-best-balance';
const SECONDS = { health: 10, settlement: 20, round: 20, tableStart: 10, logins: 10, board: 10 };
const GOALS = { settlementRatio: 0.5, p99Ms: 20, boardP99Ms: 5, withReadersRatio: 0.9 };
/** Players on the leaderboard besides the benchmark's own. */
const BOARD_ENTRIES = 1_000_000;
const READERS = 10;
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
}

interface Player {
  name: string;
  cookie: string;
  /** The player's balance: it starts where they stand on the board and rises at every settlement. */
  balance: number;
}

type Request = NonNullable<autocannon.Options['requests']>[number];

function run(engine: string, scenario: string, options: autocannon.Options): Promise<Figures> {
  return new Promise((resolve, reject) => {
    autocannon({ timeout: 10, ...options }, (err, r) => {
      if (err) return reject(err);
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
    // packs them (into 0.4 MB) rather than measure what its own fill left.
    await db.query('VACUUM FULL score_bands');
    await db.query('ANALYZE');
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

async function makePlayers(server: ServerProcess): Promise<Player[]> {
  const players: Player[] = [];
  for (let i = 0; i < PLAYERS; i += 10) {
    const batch = await Promise.all(
      Array.from({ length: 10 }, async (_, k) => {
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
        // somewhere on the board, so that own ranks are asked all over it
        const score = boardScore((i + k) / PLAYERS);
        const submitted = await post(server, `/api/leaderboards/${BOARD}/scores`, { score }, cookie);
        if (submitted.status !== 204) throw new Error(`score of ${name}: ${submitted.status}`);
        return { name, cookie, balance: score };
      }),
    );
    players.push(...batch);
  }
  return players;
}

/** Rounds with nothing staked leave every balance at the 100 the server gave the player. */
const NO_STAKES = [0, 0, 0, 0, 0, 0];
const BALANCE = 100;

/** A settlement's traffic of one player: the cloud record's balance (the server's own: any other is refused), then the best. */
function settlementRequests(p: Player): Request[] {
  const json = { 'content-type': 'application/json' };
  return [
    { method: 'PUT', path: `/api/documents/${CLOUD_COLLECTION}/${p.name}/Score`, headers: { ...json, cookie: p.cookie }, body: JSON.stringify({ value: String(BALANCE) }) },
    { method: 'POST', path: `/api/leaderboards/${BOARD}/scores`, headers: { ...json, cookie: p.cookie }, body: JSON.stringify({ score: BALANCE }) },
  ];
}

/** Verified rounds, each under a new id: the rows a round writes are the same whatever its stakes. */
function verifiedRounds(players: Player[]) {
  let rounds = 0;
  return perPlayer(players, (p) => [
    {
      method: 'POST',
      path: '/api/rounds',
      headers: { 'content-type': 'application/json', cookie: p.cookie },
      setupRequest: (req) => ({ ...req, body: JSON.stringify({ id: `bench-round-${++rounds}`, stakes: NO_STAKES }) }),
    },
  ]);
}

/** Each connection plays one player: its own session and record. */
function perPlayer(players: Player[], requests: (p: Player) => Request[]) {
  let connection = 0;
  return (client: autocannon.Client) => {
    const player = players[connection++ % players.length];
    client.setRequests(requests(player));
  };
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

async function benchEngine(engine: string, databaseUrl: string): Promise<{ figures: Figures[]; notes: string[] }> {
  await fillBoard(databaseUrl);
  const notes = [await boardQueryTimes(databaseUrl, engine)];
  const server = await spawnServer({
    DATABASE_URL: databaseUrl,
    DIST_DIR: path.join(os.tmpdir(), 'kalimbo-bench-no-build'),
    AUTH_ATTEMPTS_PER_CLIENT: '100000000',
    LOGIN_FAILURES_PER_ACCOUNT: '100000000',
    SCORE_SUBMISSIONS_PER_PLAYER: '100000000',
    ROUNDS_PER_PLAYER: '100000000',
    // every client of the benchmark comes from one address
    CONNECTIONS_PER_CLIENT: '0',
  });
  const figures: Figures[] = [];
  try {
    const players = await makePlayers(server);
    const json = { 'content-type': 'application/json' };

    figures.push(await run(engine, 'health', { url: `${server.url}/api/health`, connections: CONNECTIONS, duration: SECONDS.health }));

    figures.push(await run(engine, 'top 100', { url: `${server.url}/api/leaderboards/${BOARD}`, connections: READERS, duration: SECONDS.board }));
    figures.push(
      await run(engine, 'own rank', {
        url: server.url,
        connections: READERS,
        duration: SECONDS.board,
        setupClient: perPlayer(players, (p) => [{ method: 'GET', path: `/api/leaderboards/${BOARD}/me`, headers: { cookie: p.cookie } }]),
      }),
    );

    const settlements = perPlayer(players, settlementRequests);
    figures.push(await run(engine, 'settlement mix', { url: server.url, connections: CONNECTIONS, duration: SECONDS.settlement, setupClient: settlements }));
    const [mixWithReaders] = await Promise.all([
      run(engine, 'settlement mix, 10 reading top 100', { url: server.url, connections: CONNECTIONS, duration: SECONDS.settlement, setupClient: settlements }),
      // in a client thread of their own, as they would be other players' phones: reading the top 100
      // in this thread too held back the mix's own client (on SQLite, 0.82–0.88 of the mix alone
      // against 0.97 with the readers in a thread, taking turns on one server)
      run(engine, 'top 100 during the mix', { url: `${server.url}/api/leaderboards/${BOARD}`, connections: READERS, duration: SECONDS.settlement, workers: 1 }),
    ]).then((pair) => {
      figures.push(...pair);
      return pair;
    });
    notes.push(`${engine}: the mix with ${READERS} reading the top 100 runs at ${(mixWithReaders.rps / figures.find((f) => f.scenario === 'settlement mix')!.rps).toFixed(2)} of the mix alone`);
    figures.push(
      await run(engine, 'settlement mix', { url: server.url, connections: MANY_CONNECTIONS, duration: SECONDS.settlement, setupClient: settlements }),
    );

    figures.push(await run(engine, 'verified round', { url: server.url, connections: CONNECTIONS, duration: SECONDS.round, setupClient: verifiedRounds(players) }));

    figures.push(
      await run(engine, 'table start get-field', {
        url: server.url,
        connections: CONNECTIONS,
        duration: SECONDS.tableStart,
        setupClient: perPlayer(players, (p) => [
          { method: 'GET', path: `/api/documents/${CLOUD_COLLECTION}/${p.name}/Score`, headers: { cookie: p.cookie } },
        ]),
      }),
    );

    const logins = await run(engine, 'logins', {
      url: server.url,
      connections: 16,
      duration: SECONDS.logins,
      setupClient: perPlayer(players, (p) => [
        { method: 'POST', path: '/api/session', headers: json, body: JSON.stringify({ name: p.name, password: PASSWORD }) },
      ]),
    });
    figures.push(logins);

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

function print(all: Figures[], notes: string[]): void {
  const health = new Map(all.filter((f) => f.scenario === 'health').map((f) => [f.engine, f.rps]));
  const rows = all.map((f) => ({
    engine: f.engine,
    scenario: f.scenario,
    conns: f.connections,
    'req/s': Math.round(f.rps),
    'p50 ms': f.p50,
    'p99 ms': f.p99,
    errors: f.errors,
    timeouts: f.timeouts,
    non2xx: f.non2xx,
    'vs health': f.scenario === 'health' ? '' : (f.rps / health.get(f.engine)!).toFixed(2),
  }));
  console.table(rows);
  for (const n of notes) console.log(n);
  const mark = (met: boolean) => (met ? 'met' : 'MISSED');
  for (const engine of health.keys()) {
    const of = (scenario: string, connections = CONNECTIONS) =>
      all.find((f) => f.engine === engine && f.scenario === scenario && f.connections === connections)!;
    const mix = of('settlement mix');
    const ratio = mix.rps / health.get(engine)!;
    const withReaders = of('settlement mix, 10 reading top 100').rps / mix.rps;
    const [top, own] = [of('top 100', READERS), of('own rank', READERS)];
    const many = of('settlement mix', MANY_CONNECTIONS);
    console.log(
      `goals on ${engine}: settlement mix ${mark(ratio >= GOALS.settlementRatio)} ${ratio.toFixed(2)} of health (≥ ${GOALS.settlementRatio}), ` +
        `${mark(mix.p99 <= GOALS.p99Ms)} p99 ${mix.p99} ms (≤ ${GOALS.p99Ms}); ` +
        `with ${READERS} reading the top 100 ${mark(withReaders >= GOALS.withReadersRatio)} ${withReaders.toFixed(2)} of the mix alone (≥ ${GOALS.withReadersRatio}); ` +
        `${BOARD_ENTRIES.toLocaleString('en-US')} players: top 100 ${mark(top.p99 <= GOALS.boardP99Ms)} p99 ${top.p99} ms, ` +
        `own rank ${mark(own.p99 <= GOALS.boardP99Ms)} p99 ${own.p99} ms (≤ ${GOALS.boardP99Ms}, ${READERS} connections); ` +
        `${MANY_CONNECTIONS} connections ${mark(many.errors === 0 && many.timeouts === 0)} ${many.errors} errors, ${many.timeouts} timeouts, p99 ${many.p99} ms`,
    );
  }
  const round = all.find((f) => f.engine === 'sqlite' && f.scenario === 'verified round')!;
  const roundRatio = round.rps / health.get('sqlite')!;
  console.log(
    `goals on sqlite: verified round ${mark(roundRatio >= GOALS.settlementRatio)} ${roundRatio.toFixed(2)} of health (≥ ${GOALS.settlementRatio}), ` +
      `${mark(round.p99 <= GOALS.p99Ms)} p99 ${round.p99} ms (≤ ${GOALS.p99Ms}), ${round.errors + round.timeouts + round.non2xx} errors`,
  );
  const clean = all.every((f) => f.errors === 0 && f.timeouts === 0 && f.non2xx === 0);
  console.log(`${clean ? 'no' : 'SOME'} errors, timeouts or non-2xx answers in any run`);
  const logins = all.filter((f) => f.scenario === 'logins').map((f) => `${f.engine} ${Math.round(f.rps)}/s`);
  console.log(
    `logins: ${logins.join(', ')} (argon2id, 19 MiB and 2 passes each, on libuv's ${process.env.UV_THREADPOOL_SIZE ?? 4} threads per server process)`,
  );
}

/**
 * One thread of autocannon tops out near 20,000 requests a second here, which several server
 * processes pass: their runs share the connections among this many client threads.
 */
const CLIENT_THREADS = 4;
/** Where those threads find each connection's requests. */
const CONNECTIONS_FILE = path.join(os.tmpdir(), `kalimbo-bench-connections-${process.pid}.json`);

/** `lists` (a request list per player) sent by `CLIENT_THREADS` threads, each connection one player's. */
function inClientThreads(url: string, connections: number, seconds: number, lists: Request[][]): autocannon.Options {
  writeFileSync(CONNECTIONS_FILE, JSON.stringify(lists));
  // the threads read it as they start, which autocannon does at once
  process.env.BENCH_CONNECTIONS = CONNECTIONS_FILE;
  return { url, connections, duration: seconds, workers: CLIENT_THREADS, setupClient: path.join(PROJECT_ROOT, 'tools', 'bench-connections.cts') as never };
}

/** The settlement mix on `server` at the usual connections, for `seconds`. */
function settlementMixOn(server: ServerProcess, players: Player[], seconds: number): autocannon.Options {
  return inClientThreads(server.url, CONNECTIONS, seconds, players.map(settlementRequests));
}

/** Right logins, each connection for one player. */
function logins(server: ServerProcess, players: Player[], connections: number, seconds: number): autocannon.Options {
  return inClientThreads(
    server.url,
    connections,
    seconds,
    players.map((p) => [{ method: 'POST', path: '/api/session', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: p.name, password: PASSWORD }) }]),
  );
}

/** The settlement mix and logins per second with 1, 2 and 4 worker processes on one PostgreSQL. */
const WORKER_COUNTS = [1, 2, 4];
const WORKER_GOALS = { logins: 3, mix: 2 };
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
  }
  const median = (values: number[]) => values.sort((a, b) => a - b)[values.length >> 1];
  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
  return WORKER_COUNTS.flatMap((workers) =>
    ['settlement mix', 'logins', 'hashing ceiling'].map((scenario): Figures => {
      const runs = rounds.filter((f) => f.engine === `postgres ×${workers}` && f.scenario === scenario);
      return {
        ...runs[0],
        rps: median(runs.map((f) => f.rps)),
        p50: median(runs.map((f) => f.p50)),
        p99: median(runs.map((f) => f.p99)),
        errors: sum(runs.map((f) => f.errors)),
        timeouts: sum(runs.map((f) => f.timeouts)),
        non2xx: sum(runs.map((f) => f.non2xx)),
      };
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
      },
      workers,
    );
    try {
      const players = await makePlayers(cluster);
      const engine = `postgres ×${workers}`;
      const mix = await run(engine, 'settlement mix', settlementMixOn(cluster, players, WORKER_SECONDS));
      // enough logins in flight to keep every worker's hashing threads busy
      const login = await run(engine, 'logins', logins(cluster, players, 8 * workers, WORKER_SECONDS));
      await cluster.stop();
      return [mix, login, { ...login, scenario: 'hashing ceiling', connections: 0, rps: await hashingCeiling(workers), p50: 0, p99: 0 }];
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
  const clean = figures.every((f) => f.errors === 0 && f.timeouts === 0 && f.non2xx === 0);
  const ceiling = rate(most, 'hashing ceiling') / rate(1, 'hashing ceiling');
  console.log(
    `the machine's own password checks, ${most} processes against 1, in the same rounds: ${ceiling.toFixed(2)}× ` +
      `(the most the logins can gain here)`,
  );
  console.log(
    `goals (${most} workers against 1, on ${os.availableParallelism()} cores): ${verdict('logins', WORKER_GOALS.logins)}, ` +
      `${verdict('settlement mix', WORKER_GOALS.mix)}; ${clean ? 'no' : 'SOME'} errors, timeouts or non-2xx answers`,
  );
}

async function main(): Promise<void> {
  if (process.argv[2] === 'workers') {
    const postgres = postgresServer();
    if (!postgres) throw new Error('no PostgreSQL: set BENCH_DATABASE_URL or TEST_DATABASE_URL, or install postgresql');
    try {
      printWorkers(await benchWorkers(postgres.url));
    } finally {
      postgres.stop();
    }
    return;
  }
  const all: Figures[] = [];
  const notes: string[] = [];
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kalimbo-bench-'));
  try {
    console.log('SQLite …');
    const sqlite = await benchEngine('sqlite', `sqlite:${path.join(dataDir, 'kalimbo.db')}`);
    all.push(...sqlite.figures);
    notes.push(...sqlite.notes);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  const postgres = postgresServer();
  let workerFigures: Figures[] = [];
  if (postgres) {
    try {
      console.log('PostgreSQL …');
      const r = await withFreshDatabase(postgres.url, (url) => benchEngine('postgres', url));
      all.push(...r.figures);
      notes.push(...r.notes);
      workerFigures = await benchWorkers(postgres.url);
    } finally {
      postgres.stop();
    }
  } else {
    notes.push('PostgreSQL skipped: no BENCH_DATABASE_URL / TEST_DATABASE_URL and no postgresql installed');
  }
  print(all, notes);
  if (workerFigures.length > 0) printWorkers(workerFigures);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
