// Several server processes on one PostgreSQL, as a deployment behind a load balancer runs them:
// whatever one process knows about a player, the others know too.
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CLOUD_COLLECTION } from '../src/rules/cloud-record';
import { DEVICE_COOKIE } from './auth/device-marks';
import { SESSION_COOKIE } from './auth/sessions';
import { DEFAULT_CONFIG } from './config';
import { testEngines, type TestDatabase } from './testing/databases';
import { spawnCluster, spawnServer, type ClusterProcess, type ServerProcess } from './testing/spawn';

const postgres = testEngines().find((e) => e.name === 'postgres');
if (!postgres) console.log('server processes on one PostgreSQL: skipped, TEST_DATABASE_URL is not set');

const BOARD = DEFAULT_CONFIG.leaderboards[0];
const PASSWORD = 'password1';
const LOGIN_FAILURES = 5;
const env = {
  DIST_DIR: path.join(os.tmpdir(), 'kalimbo-no-build'),
  AUTH_ATTEMPTS_PER_CLIENT: '100000',
  SCORE_SUBMISSIONS_PER_PLAYER: '100000',
  ROUNDS_PER_PLAYER: '100000',
  LOGIN_FAILURES_PER_ACCOUNT: String(LOGIN_FAILURES),
};

interface Answer {
  status: number;
  body: unknown;
  cookie?: string;
  /** The device mark a login left. */
  device?: string;
}

const ANSWER_WITHIN_MS = 5_000;

/** One request on a connection of its own, so that the primary of a cluster hands each to the next worker. */
function call(url: string, method: string, route: string, body?: unknown, cookie?: string, device?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      url + route,
      {
        method,
        agent: false,
        headers: {
          ...(payload ? { 'content-type': 'application/json' } : {}),
          ...(cookie || device
            ? { cookie: [cookie && `${SESSION_COOKIE}=${cookie}`, device && `${DEVICE_COOKIE}=${device}`].filter(Boolean).join('; ') }
            : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c));
        res.on('end', () => {
          const set = (name: string) => new RegExp(`${name}=([^;]*)`).exec(String(res.headers['set-cookie'] ?? ''))?.[1];
          const answer = text ? (JSON.parse(text) as unknown) : null;
          resolve({ status: res.statusCode!, body: answer, cookie: set(SESSION_COOKIE), device: set(DEVICE_COOKIE) });
        });
        res.on('error', reject);
      },
    );
    // as a browser gives up in the end: a connection the primary handed to a worker just killed is never answered
    req.setTimeout(ANSWER_WITHIN_MS, () => req.destroy(Object.assign(new Error('no answer'), { code: 'ETIMEDOUT' })));
    req.on('error', reject);
    req.end(payload);
  });
}

async function signUp(url: string, name: string): Promise<string> {
  const res = await call(url, 'POST', '/api/accounts', { name, password: PASSWORD });
  if (res.status !== 201 || !res.cookie) throw new Error(`sign-up of ${name}: ${res.status}`);
  return res.cookie;
}

const scoreRoute = (name: string) => `/api/documents/${CLOUD_COLLECTION}/${name}/Score`;
/** Ten coins on the chicken while the balance has them. */
const stakesAt = (balance: number) => [balance >= 10 ? 10 : 0, 0, 0, 0, 0, 0];

describe.skipIf(!postgres)('three server processes on one PostgreSQL', () => {
  let db: TestDatabase;
  let servers: ServerProcess[] = [];
  const urls = () => servers.map((s) => s.url);

  beforeAll(async () => {
    db = await postgres!.create();
    servers = await Promise.all([0, 1, 2].map(() => spawnServer({ ...env, DATABASE_URL: db.url })));
  }, 60_000);
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await db?.drop();
  });

  it('knows a session made on one process on the others, and a logout on one ends it on all', async () => {
    const [a, b, c] = urls();
    const cookie = await signUp(a, 'nok');
    for (const url of [a, b, c]) expect((await call(url, 'GET', '/api/session', undefined, cookie)).body).toEqual({ name: 'nok' });
    expect((await call(b, 'DELETE', '/api/session', undefined, cookie)).status).toBe(204);
    for (const url of [a, b, c]) {
      expect((await call(url, 'GET', '/api/session', undefined, cookie)).body).toEqual({ name: null });
      expect((await call(url, 'PUT', scoreRoute('nok'), { value: '1' }, cookie)).status).toBe(401);
    }
  });

  // Each guess is counted in the shared database before its password is checked, so guesses that
  // arrive at once on different processes cannot all slip past the count.
  it('verifies at most the limit of wrong passwords when the guesses reach every process at once', async () => {
    await signUp(urls()[0], 'mali');
    const guesses = await Promise.all(
      Array.from({ length: 30 }, (_, i) => call(urls()[i % 3], 'POST', '/api/session', { name: 'mali', password: `guess ${i}` })),
    );
    const verified = guesses.filter((g) => g.status === 401).length;
    expect(verified).toBeGreaterThan(0);
    expect(verified).toBeLessThanOrEqual(LOGIN_FAILURES);
    expect(guesses.every((g) => g.status === 401 || g.status === 429)).toBe(true);
    // the limit holds on every process, even for the right password
    for (const url of urls()) expect((await call(url, 'POST', '/api/session', { name: 'mali', password: PASSWORD })).status).toBe(429);
  });

  it("lets the owner's device in on any process while strangers' guesses have locked the account", async () => {
    const [a, b, c] = urls();
    await signUp(a, 'dao');
    const { device } = await call(a, 'POST', '/api/session', { name: 'dao', password: PASSWORD });
    expect(device).toBeDefined();
    for (const [i, url] of [a, b, c, a, b, c].entries()) await call(url, 'POST', '/api/session', { name: 'dao', password: `guess ${i}` });
    for (const url of [a, b, c]) {
      expect((await call(url, 'POST', '/api/session', { name: 'dao', password: PASSWORD })).status).toBe(429);
      expect((await call(url, 'POST', '/api/session', { name: 'dao', password: PASSWORD }, undefined, device)).status).toBe(200);
    }
  });

  it('leaves the record at the last round\'s balance and the leaderboard at the best, whichever process took each', async () => {
    const cookie = await signUp(urls()[0], 'ploy');
    let balance = 100;
    const afters: number[] = [];
    for (let i = 0; i < 9; i++) {
      const round = await call(urls()[i % 3], 'POST', '/api/rounds', { id: `ploy-round-${i}`, stakes: stakesAt(balance) }, cookie);
      expect(round.status).toBe(200);
      balance = (round.body as { balanceAfter: number }).balanceAfter;
      afters.push(balance);
      // as the game sends them after a settlement: both at once, to whichever process
      const [record, best] = await Promise.all([
        call(urls()[(i + 1) % 3], 'PUT', scoreRoute('ploy'), { value: String(balance) }, cookie),
        call(urls()[(i + 2) % 3], 'POST', `/api/leaderboards/${BOARD}/scores`, { score: balance }, cookie),
      ]);
      expect([record.status, best.status]).toEqual([204, 204]);
    }
    for (const url of urls()) {
      expect((await call(url, 'GET', scoreRoute('ploy'), undefined, cookie)).body).toEqual({ value: String(balance) });
      expect((await call(url, 'GET', `/api/leaderboards/${BOARD}/me`, undefined, cookie)).body).toMatchObject({ name: 'ploy', score: Math.max(...afters) });
    }
  });
});

interface Writer {
  name: string;
  cookie: string;
  /** The last round acknowledged, how many were sent at all, and the writes of a killed worker. */
  acked: { id: string; stakes: number[]; faces: number[]; balanceAfter: number } | null;
  acks: number;
  sent: number;
  failures: number;
}

describe.skipIf(!postgres)('a cluster of three workers on one PostgreSQL', () => {
  let db: TestDatabase;
  let cluster: ClusterProcess;

  // a cluster each: one test stops its own
  beforeEach(async () => {
    db = await postgres!.create();
    // logins at once count against the limit until each has been checked
    cluster = await spawnCluster({ ...env, DATABASE_URL: db.url, LOG_REQUESTS: '1', LOGIN_FAILURES_PER_ACCOUNT: '100' }, 3);
  }, 60_000);
  afterEach(async () => {
    await cluster?.stop('SIGKILL');
    await db?.drop();
  });

  it('loses no acknowledged round when a worker is killed under load, and starts another', async () => {
    const writers: Writer[] = [];
    for (let i = 0; i < 6; i++) {
      const name = `load${i}`;
      writers.push({ name, cookie: await signUp(cluster.url, name), acked: null, acks: 0, sent: 0, failures: 0 });
    }
    let writing = true;
    const write = async (w: Writer) => {
      while (writing) {
        const id = `${w.name}-round-${++w.sent}`;
        // a round whose answer was lost may have been settled: the next stakes keep within either balance
        const stakes = stakesAt((w.acked?.balanceAfter ?? 100) - 60 * w.failures);
        try {
          const round = await call(cluster.url, 'POST', '/api/rounds', { id, stakes }, w.cookie);
          expect(round.status).toBe(200);
          w.acked = { ...(round.body as { id: string; faces: number[]; balanceAfter: number }), stakes };
          w.acks++;
        } catch (error) {
          if (!(error instanceof Error) || !('code' in error)) throw error;
          w.failures++; // a connection the killed worker held: this round's fate is unknown, not lost
        }
      }
    };
    const acks = () => Math.min(...writers.map((w) => w.acks));
    const until = async (test: () => boolean) => {
      while (!test()) await new Promise((r) => setTimeout(r, 20));
    };
    const load = writers.map(write);

    await until(() => acks() >= 10);
    const known = new Set(cluster.workers.keys());
    const [victim, pid] = [...cluster.workers][1];
    const replaced = cluster.waitFor((l) => typeof l.worker === 'number' && !known.has(l.worker) && /listening/.test(l.msg));
    process.kill(pid, 'SIGKILL');
    const newcomer = await replaced;
    expect(newcomer.worker).not.toBe(victim);
    const after = acks();
    await until(() => acks() >= after + 10);
    writing = false;
    await Promise.all(load);

    for (const w of writers) {
      const acked = w.acked!;
      const again = await call(cluster.url, 'POST', '/api/rounds', { id: acked.id, stakes: acked.stakes }, w.cookie);
      expect(again.body).toMatchObject({ id: acked.id, faces: acked.faces, balanceAfter: acked.balanceAfter });
      const record = await call(cluster.url, 'GET', scoreRoute(w.name), undefined, w.cookie);
      // the last acknowledged round, or a later one whose answer was lost
      const stored = Number((record.body as { value: string }).value);
      expect(Math.abs(stored - acked.balanceAfter)).toBeLessThanOrEqual(60 * (w.failures + 1));
    }
  }, 60_000);

  it('finishes the requests in flight when stopped, then every worker and the primary end', async () => {
    // Four logins per account stay inside the per-account limit: every answer is the drain's doing.
    const names = Array.from({ length: 6 }, (_, i) => `last${i}`);
    for (const name of names) await signUp(cluster.url, name);
    const received = new Set<unknown>();
    const allReceived = cluster.waitFor((l) => {
      if (l.msg === 'incoming request' && (l.req as { url?: string })?.url === '/api/session') received.add(`${l.pid}:${l.reqId}`);
      return received.size === 24;
    });
    const logins = Array.from({ length: 24 }, (_, i) => call(cluster.url, 'POST', '/api/session', { name: names[i % names.length], password: PASSWORD }));
    await allReceived;
    cluster.child.kill('SIGTERM');
    const answers = await Promise.all(logins);
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    await cluster.exited;
    expect(cluster.child.exitCode).toBe(0);
  }, 60_000);
});

describe.skipIf(!postgres)('a primary whose database has gone away', () => {
  it('keeps starting workers, further apart each time, while the database is gone', async () => {
    const db = await postgres!.create();
    const cluster = await spawnCluster({ ...env, DATABASE_URL: db.url }, 1);
    try {
      await db.drop();
      const retries = [1, 2].map((s) => cluster.waitFor((l) => l.worker === 'primary' && l.msg.endsWith(`starting another in ${s} s`)));
      process.kill([...cluster.workers.values()][0], 'SIGKILL');
      await Promise.all(retries);
      expect(cluster.child.exitCode).toBeNull();
    } finally {
      await cluster.stop('SIGKILL');
    }
  }, 60_000);
});
