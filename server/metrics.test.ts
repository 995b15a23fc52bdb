// The metrics as an operator's Prometheus scrapes them: Prometheus' text format, the requests made
// counted, on their own loopback port and never on the game's, and with several workers one port
// that sums them all.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CLOUD_COLLECTION } from '../src/rules/cloud-record';
import { SESSION_COOKIE } from './auth/sessions';
import { DEFAULT_CONFIG } from './config';
import { countingOutcomes, serverMetrics } from './metrics';
import { PASSWORD, testApp } from './testing/app';
import { freshStorage, testEngines, type TestDatabase } from './testing/databases';
import { playerWithEverything } from './testing/player-rows';
import { freePort, spawnCluster, spawnServer, type ServerProcess } from './testing/spawn';

const BOARD = DEFAULT_CONFIG.leaderboards[0];
/**
 * Nothing in these tests creates this directory, and none of them asks the game's port for a page,
 * only for API routes, /healthz and /metrics.
 */
const env = { DIST_DIR: path.join(os.tmpdir(), 'kalimbo-no-build') };

/**
 * Neither this pattern nor the label value's holds a capturing group. The readers below pick
 * groups by number, so one added here would shift them.
 */
const NAME = '[a-zA-Z_:][a-zA-Z0-9_:]*';
/**
 * The backslashes are halved once by the string. What the expression sees takes any character but
 * a quote, a backslash or a line feed, or else one of the three escapes \\, \" and \n.
 */
const LABEL_VALUE = '"(?:[^"\\\\\\n]|\\\\[\\\\"n])*"';
// Prometheus reads a value as Go's ParseFloat does: NaN and Inf in any letter case (prom-client writes "Nan")
const SAMPLE = new RegExp(`^(${NAME})(\\{${NAME}=${LABEL_VALUE}(?:,${NAME}=${LABEL_VALUE})*,?\\})? (-?[0-9.]+(?:e[+-]?[0-9]+)?|[+-]?(?:[Ii][Nn][Ff])|[Nn][Aa][Nn])( -?[0-9]+)?$`);
const TYPE = new RegExp(`^# TYPE (${NAME}) (counter|gauge|histogram|summary|untyped)$`);
const HELP = new RegExp(`^# HELP (${NAME}) .*$`);

/**
 * Reads Prometheus' text format line by line, as its grammar says, and fails on any line it does
 * not take. Answers every sample's value by its name and labels as written.
 */
function parseExposition(text: string): Map<string, number> {
  // Filled as TYPE lines go by, so a sample passes only when its metric's TYPE stands above it in
  // the text.
  const types = new Map<string, string>();
  const samples = new Map<string, number>();
  expect(text.endsWith('\n')).toBe(true);
  // The final line feed is cut off first, since splitting would otherwise add an empty line that
  // is not in the text.
  for (const line of text.slice(0, -1).split('\n')) {
    if (line === '') continue;
    const type = TYPE.exec(line);
    if (type) {
      expect(types.has(type[1]), `a second TYPE line for ${type[1]}`).toBe(false);
      types.set(type[1], type[2]);
      continue;
    }
    // Any other line starting with # falls through to SAMPLE, whose name cannot start that way,
    // and fails there.
    if (HELP.test(line)) continue;
    const sample = SAMPLE.exec(line);
    expect(sample, `not a line of the text format: ${line}`).not.toBeNull();
    // A histogram's series carry suffixes its TYPE line lacks:
    // kalimbo_http_request_duration_seconds_count is declared without _count. A counter such as
    // kalimbo_http_requests_total is declared under its full name, so both spellings are looked
    // up.
    const family = sample![1].replace(/_(bucket|sum|count|total)$/, '');
    expect(types.has(sample![1]) || types.has(family), `no TYPE for ${line}`).toBe(true);
    // The key keeps the labels in the order they were written, so a lookup must spell them in that
    // same order. A timestamp, if there is one, is dropped.
    samples.set(sample![1] + (sample![2] ?? ''), Number(sample![3]));
  }
  return samples;
}

async function scrape(port: number): Promise<{ contentType: string | null; samples: Map<string, number> }> {
  const answer = await fetch(`http://127.0.0.1:${port}/metrics`, { signal: AbortSignal.timeout(5000) });
  expect(answer.status).toBe(200);
  return { contentType: answer.headers.get('content-type'), samples: parseExposition(await answer.text()) };
}

/** The metrics port opens just after the game's: waits for it, a few seconds at most. */
async function metricsUp(port: number): Promise<void> {
  // While connections are refused at once this makes 51 attempts with 50 pauses of 100 ms, about
  // five seconds, then throws the last error. Any answer ends the wait, whatever its status.
  for (let tries = 0; ; tries++) {
    try {
      await fetch(`http://127.0.0.1:${port}/metrics`, { signal: AbortSignal.timeout(1000) });
      return;
    } catch (error) {
      if (tries === 50) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** Each on a connection of its own, so that a cluster's primary hands them round its workers. */
const get = (url: string) => fetch(url, { headers: { connection: 'close' }, signal: AbortSignal.timeout(5000) });

describe('the metrics of one server', () => {
  let server: ServerProcess | undefined;
  let dataDir: string;
  afterEach(async () => {
    // The process ends before its data directory is removed, so it cannot write there during the
    // removal. The server is undefined when spawning failed.
    await server?.stop('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('are Prometheus text on their own loopback port, count a request made, and are not on the game\'s port', async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'kalimbo-metrics-'));
    const metricsPort = await freePort();
    server = await spawnServer({ ...env, DATA_DIR: dataDir, METRICS_PORT: String(metricsPort) });
    await metricsUp(metricsPort);
    // bound to loopback: not on this machine's other addresses
    const outside = Object.values(os.networkInterfaces()).flat().find((a) => a && a.family === 'IPv4' && !a.internal);
    // A refused connection and one that times out both count as unreachable. A machine with no
    // outside IPv4 address skips the check.
    if (outside) await expect(fetch(`http://${outside.address}:${metricsPort}/metrics`, { signal: AbortSignal.timeout(2000) })).rejects.toThrow();

    const counted = `kalimbo_http_requests_total{method="GET",route="/api/leaderboards/:board",status="200"}`;
    // A counter with labels has no line until that set of labels is first counted, hence the 0.
    const before = (await scrape(metricsPort)).samples.get(counted) ?? 0;
    for (let i = 0; i < 3; i++) expect((await get(`${server.url}/api/leaderboards/${BOARD}`)).status).toBe(200);
    // This is the one request counted as unrouted below; another unknown path asked for in this
    // test would break that exact count.
    expect((await get(`${server.url}/metrics`)).status).toBe(404);

    const { contentType, samples } = await scrape(metricsPort);
    expect(contentType).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(samples.get(counted)).toBe(before + 3);
    // The histogram has no status label, so it matches the counter only while every answer on this
    // route is a 200.
    expect(samples.get(`kalimbo_http_request_duration_seconds_count{method="GET",route="/api/leaderboards/:board"}`)).toBe(before + 3);
    // the game's port answered that one with its own not-found
    expect(samples.get(`kalimbo_http_requests_total{method="GET",route="unrouted",status="404"}`)).toBe(1);
    // Counters without labels are exported as 0 before their first event, so presence can be
    // checked without causing one. The writer queue is registered only when the engine is not
    // PostgreSQL.
    for (const name of ['kalimbo_sqlite_writer_queue', 'nodejs_eventloop_lag_seconds', 'kalimbo_rounds_settled_total', 'kalimbo_rewards_credited_total', 'kalimbo_logins_refused_by_limit_total']) {
      expect(samples.has(name), name).toBe(true);
    }
  }, 60_000);
});

describe('the game\'s own counts', () => {
  // Reads the first series only, which suits the counters asked for here, as they have no labels.
  const value = async (registry: import('prom-client').Registry, name: string) => (await registry.getSingleMetric(name)!.get()).values[0]?.value ?? 0;

  it('count settled rounds but not their replays, and logins refused by the limit but not wrong passwords', async () => {
    const t = await testApp(testEngines()[0], { limits: { ...DEFAULT_CONFIG.limits, loginFailuresPerAccount: { max: 2, windowMs: 60_000 } } });
    try {
      const cookie = await t.signUp('Quokka');
      const round = (id: string) => t.app.inject({ method: 'POST', url: '/api/rounds', cookies: { [SESSION_COOKIE]: cookie }, payload: { id, stakes: [10, 0, 0, 0, 0, 0] } });
      // The third call repeats the first id: it is answered 200 too, but its outcome is not
      // "settled", so three answers leave the count at 2.
      for (const id of ['round-aaaa1', 'round-bbbb2', 'round-aaaa1']) expect((await round(id)).statusCode).toBe(200);
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await t.logIn('Quokka', `wrong ${i}`)).statusCode);
      statuses.push((await t.logIn('Quokka', PASSWORD)).statusCode);
      // Two failures use up the limit of 2. The next two guesses and then the right password get
      // 429, which makes the three refusals expected below, while the two 401s add nothing.
      expect(statuses).toEqual([401, 401, 429, 429, 429]);
      expect(await value(t.app.metrics.registry, 'kalimbo_rounds_settled_total')).toBe(2);
      expect(await value(t.app.metrics.registry, 'kalimbo_logins_refused_by_limit_total')).toBe(3);
    } finally {
      await t.close();
    }
  });

  it('count a credited reward once, not a ticket confirmed twice', async () => {
    const db = await freshStorage(testEngines()[0]);
    try {
      const metrics = serverMetrics(db.storage);
      // The fixture below must be given this wrapper and not db.storage, or its own reward would
      // go uncounted and the total would be 1.
      const store = countingOutcomes(db.storage, metrics);
      const id = await playerWithEverything(store, 'Quokka', Date.UTC(2026, 5, 1));
      const issuedAt = Date.UTC(2026, 5, 1, 0, 5);
      await store.issueTicket('ticket-of-a-later-minute', id, issuedAt);
      let transactions = 0;
      // Each call brings a new transaction id, so the second is turned down for its ticket and not
      // for a repeated transaction. An age of 10 s lies between the 5 s minimum and the one hour
      // maximum.
      const confirm = () =>
        store.redeemTicket({ ticketHash: 'ticket-of-a-later-minute', accountId: id, transactionId: `transaction-${++transactions}`, collection: CLOUD_COLLECTION, now: issuedAt + 10_000, minAgeMs: 5000, maxAgeMs: 3_600_000, amount: 100 });
      expect([(await confirm()).kind, (await confirm()).kind]).toEqual(['credited', 'used']);
      // and the fixture's own reward, credited through the counting storage too
      expect(await value(metrics.registry, 'kalimbo_rewards_credited_total')).toBe(2);
    } finally {
      await db.close();
    }
  });
});

// Several workers need PostgreSQL; one worker on SQLite still goes through the primary.
const postgres = testEngines().find((e) => e.name === 'postgres');

describe('the metrics of several workers', () => {
  let db: TestDatabase | undefined;
  let dataDir: string;
  let cluster: ServerProcess | undefined;
  afterEach(async () => {
    // The cluster is stopped first, so that no worker still uses the database or the directory
    // when they are removed.
    await cluster?.stop('SIGKILL');
    await db?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('are served by the primary, summed over every worker', async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'kalimbo-metrics-'));
    // Stays undefined without a PostgreSQL to test on; the cluster then gets no DATABASE_URL and a
    // single worker.
    db = await postgres?.create();
    const workers = db ? 2 : 1;
    const metricsPort = await freePort();
    cluster = await spawnCluster({ ...env, DATA_DIR: dataDir, ...(db ? { DATABASE_URL: db.url } : {}), METRICS_PORT: String(metricsPort) }, workers);
    await metricsUp(metricsPort);

    const requests = 8;
    for (let i = 0; i < requests; i++) expect((await get(`${cluster.url}/healthz`)).status).toBe(200);
    const { samples } = await scrape(metricsPort);
    // With two workers each holds only its own share, so 8 appears only if the primary adds them
    // up. No earlier count is subtracted: any other GET of /healthz answered 200 would break this.
    expect(samples.get('kalimbo_http_requests_total{method="GET",route="/healthz",status="200"}')).toBe(requests);
    if (db) expect(samples.has('kalimbo_db_pool_in_use')).toBe(true);
    expect((await get(`${cluster.url}/metrics`)).status).toBe(404);
  }, 90_000);
});
