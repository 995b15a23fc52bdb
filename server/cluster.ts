// The primary of several server processes on one port (node:cluster): WORKERS=N or auto. It only
// starts workers (server.ts, each with its own pool to the database), starts another when one
// dies, and stops them all on SIGTERM or SIGINT, each draining and finishing what is in flight.
// Without WORKERS the server runs in this process, as server.ts alone would.
import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pino from 'pino';
import { AggregatorRegistry } from 'prom-client';
import { configFromEnv, workersFromEnv, type ServerConfig } from './config';
import { serveMetrics } from './metrics-server';

/** A worker that died before it listened is started again after this, doubled each time up to the most. */
const RETRY_MS = { first: 1_000, most: 30_000 };
/** Past the drain, how long workers get to finish what they are doing before they are killed. */
const STOP_GRACE_MS = 30_000;

let workers: number | undefined;
let drainMs: number;
let metrics: ServerConfig['metrics'];
try {
  ({ drainMs, metrics } = configFromEnv());
  workers = workersFromEnv(process.env, os.availableParallelism());
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

if (workers === undefined) await import('./server');
else runPrimary(workers);

function runPrimary(count: number): void {
  const log = pino({ level: process.env.LOG_LEVEL || 'info', base: { pid: process.pid, hostname: os.hostname(), worker: 'primary' } });
  cluster.setupPrimary({ exec: path.join(path.dirname(fileURLToPath(import.meta.url)), 'server.ts') });

  const listened = new WeakSet<Worker>();
  let anyListened = false;
  let retryMs = RETRY_MS.first;
  let stopping = false;
  let exitCode = 0;

  const start = () => {
    const worker = cluster.fork();
    log.info(`worker ${worker.id} started (pid ${worker.process.pid})`);
  };

  cluster.on('listening', (worker) => {
    listened.add(worker);
    anyListened = true;
    retryMs = RETRY_MS.first;
  });

  cluster.on('exit', (worker, code, signal) => {
    const how = signal ?? `code ${code}`;
    if (stopping) {
      log.info(`worker ${worker.id} stopped (${how})`);
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode);
      return;
    }
    if (listened.has(worker)) {
      log.error(`worker ${worker.id} (pid ${worker.process.pid}) died (${how}): starting another`);
      start();
    } else if (!anyListened) {
      // nothing ever came up: a setting or the database is wrong, and retrying would not mend it
      log.fatal(`worker ${worker.id} stopped (${how}) before it listened: stopping`);
      exitCode = 1;
      stop('a worker that could not start');
    } else {
      log.error(`worker ${worker.id} stopped (${how}) before it listened: starting another in ${retryMs / 1000} s`);
      // not unref'd: it may be all that keeps the primary alive until the next worker
      setTimeout(() => stopping || start(), retryMs);
      retryMs = Math.min(retryMs * 2, RETRY_MS.most);
    }
  });

  const stop = (why: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`${why}: stopping ${Object.keys(cluster.workers ?? {}).length} workers`);
    const alive = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    if (alive.length === 0) process.exit(exitCode);
    for (const worker of alive) worker.process.kill('SIGTERM');
    setTimeout(() => {
      log.error('workers still running after the grace period: killing them');
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      process.exit(1);
    }, drainMs + STOP_GRACE_MS).unref();
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(signal));

  log.info(`starting ${count} workers`);
  for (let i = 0; i < count; i++) start();
  if (metrics.port !== undefined) {
    serveClusterMetrics(log, metrics.host, metrics.port).catch((err: unknown) => {
      log.fatal({ err }, 'could not serve the metrics');
      exitCode = 1;
      stop('no metrics port');
    });
  }
}

/** Every worker's metrics, gathered by the primary at each scrape: one port for all of them. */
async function serveClusterMetrics(log: pino.Logger, host: string, port: number): Promise<void> {
  const aggregator = new AggregatorRegistry();
  const source = { metrics: () => aggregator.clusterMetrics(), contentType: aggregator.contentType };
  await serveMetrics(source, { host, port }, (err) => log.error({ err }, 'could not gather the workers\' metrics'));
  log.info(`metrics of every worker on http://${host}:${port}/metrics`);
}
