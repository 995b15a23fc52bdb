// Server benchmark on loopback, with autocannon against the real server process:
//   the health route (the framework's ceiling here), a settlement's traffic (update-field and
//   leaderboard submit, 100 connections, 20 s), a verified round (the server draws, settles and
//   stores it in one transaction), a table start's get-field, logins per second,
//   and the time of a failed login for a known and an unknown name; on SQLite and PostgreSQL.
// PostgreSQL: BENCH_DATABASE_URL or TEST_DATABASE_URL, else a throwaway cluster when Debian's
// postgresql is installed, else skipped.
//   npm run bench:server
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { PROJECT_ROOT } from '../server/config';
import { spawnServer, type ServerProcess } from '../server/testing/spawn';
import { CLOUD_COLLECTION } from '../src/store/cloud-record';

const CONNECTIONS = 100;
const PLAYERS = 100;
const PASSWORD = 'bench password';
const BOARD = 'kalimbo-best-balance';
const SECONDS = { health: 10, settlement: 20, round: 20, tableStart: 10, logins: 10 };
const GOALS = { settlementRatio: 0.5, p99Ms: 20 };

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
        return { name, cookie };
      }),
    );
    players.push(...batch);
  }
  return players;
}

/** Each connection plays one player: its own session and record. */
function perPlayer(players: Player[], requests: (p: Player) => Request[]) {
  let connection = 0;
  return (client: autocannon.Client) => {
    const player = players[connection++ % players.length];
    client.setRequests(requests(player));
  };
}

/** Rounds with nothing staked leave every balance at the 100 the server gave the player. */
const NO_STAKES = [0, 0, 0, 0, 0, 0];
const BALANCE = 100;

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

async function benchEngine(engine: string, env: Record<string, string>): Promise<{ figures: Figures[]; notes: string[] }> {
  const server = await spawnServer({
    ...env,
    DIST_DIR: path.join(os.tmpdir(), 'kalimbo-bench-no-build'),
    AUTH_ATTEMPTS_PER_CLIENT: '100000000',
    LOGIN_FAILURES_PER_ACCOUNT: '100000000',
    SCORE_SUBMISSIONS_PER_PLAYER: '100000000',
    ROUNDS_PER_PLAYER: '100000000',
  });
  const figures: Figures[] = [];
  const notes: string[] = [];
  try {
    const players = await makePlayers(server);
    const json = { 'content-type': 'application/json' };

    figures.push(await run(engine, 'health', { url: `${server.url}/api/health`, connections: CONNECTIONS, duration: SECONDS.health }));

    figures.push(
      await run(engine, 'settlement mix', {
        url: server.url,
        connections: CONNECTIONS,
        duration: SECONDS.settlement,
        // the balance the server keeps: any other is refused
        setupClient: perPlayer(players, (p) => [
          {
            method: 'PUT',
            path: `/api/documents/${CLOUD_COLLECTION}/${p.name}/Score`,
            headers: { ...json, cookie: p.cookie },
            body: JSON.stringify({ value: String(BALANCE) }),
          },
          { method: 'POST', path: `/api/leaderboards/${BOARD}/scores`, headers: { ...json, cookie: p.cookie }, body: JSON.stringify({ score: BALANCE }) },
        ]),
      }),
    );

    let rounds = 0;
    figures.push(
      await run(engine, 'verified round', {
        url: server.url,
        connections: CONNECTIONS,
        duration: SECONDS.round,
        setupClient: perPlayer(players, (p) => [
          {
            method: 'POST',
            path: '/api/rounds',
            headers: { ...json, cookie: p.cookie },
            setupRequest: (req) => ({ ...req, body: JSON.stringify({ id: `bench-round-${++rounds}`, stakes: NO_STAKES }) }),
          },
        ]),
      }),
    );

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
  const clean = all.every((f) => f.errors === 0 && f.timeouts === 0 && f.non2xx === 0);
  for (const scenario of ['settlement mix', 'verified round']) {
    const f = all.find((x) => x.engine === 'sqlite' && x.scenario === scenario)!;
    const ratio = f.rps / health.get('sqlite')!;
    console.log(
      `goals (SQLite ${scenario}): ${ratio >= GOALS.settlementRatio ? 'met' : 'MISSED'} rate ${ratio.toFixed(2)} of health (goal ≥ ${GOALS.settlementRatio}), ` +
        `${f.p99 <= GOALS.p99Ms ? 'met' : 'MISSED'} p99 ${f.p99} ms (goal ≤ ${GOALS.p99Ms})`,
    );
  }
  console.log(`${clean ? 'no' : 'SOME'} errors, timeouts or non-2xx answers in any run`);
  const logins = all.filter((f) => f.scenario === 'logins').map((f) => `${f.engine} ${Math.round(f.rps)}/s`);
  console.log(
    `logins: ${logins.join(', ')} (argon2id, 19 MiB and 2 passes each, on libuv's ${process.env.UV_THREADPOOL_SIZE ?? 4} threads per server process)`,
  );
}

async function main(): Promise<void> {
  const all: Figures[] = [];
  const notes: string[] = [];
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kalimbo-bench-'));
  try {
    console.log('SQLite …');
    const sqlite = await benchEngine('sqlite', { DATA_DIR: dataDir });
    all.push(...sqlite.figures);
    notes.push(...sqlite.notes);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  const postgres = postgresServer();
  if (postgres) {
    try {
      console.log('PostgreSQL …');
      const r = await withFreshDatabase(postgres.url, (url) => benchEngine('postgres', { DATABASE_URL: url }));
      all.push(...r.figures);
      notes.push(...r.notes);
    } finally {
      postgres.stop();
    }
  } else {
    notes.push('PostgreSQL skipped: no BENCH_DATABASE_URL / TEST_DATABASE_URL and no postgresql installed');
  }
  print(all, notes);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
