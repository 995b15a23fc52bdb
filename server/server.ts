// Boots the server: settings from the environment, the app, a port. Nothing else lives here.
// Started alone, or as one of several workers by cluster.ts.
import cluster from 'node:cluster';
import { AggregatorRegistry, collectDefaultMetrics } from 'prom-client';
import { acceptCopies, type AcceptCopies } from './accept-copies';
import { buildApp } from './app';
import { configFromEnv } from './config';
import { serveMetrics } from './metrics-server';
import type { Drain } from './routes/health';

const config = configFromEnv();
const drain: Drain = { draining: false };
const app = await buildApp({ config, drain, worker: cluster.worker?.id });

// First /readyz turns 503 while requests are still served, so that a load balancer moves
// traffic elsewhere; then the port closes and the requests in flight are finished.
let stopping = false;
let copies: AcceptCopies | undefined;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    drain.draining = true;
    app.log.info(`${signal}: draining for ${config.drainMs / 1000} s, then closing`);
    setTimeout(() => {
      // the copies stop taking connections with the server; those they took are its own to finish
      copies?.close();
      app.close().then(
        () => process.exit(0),
        (err: unknown) => {
          app.log.error({ err }, 'could not close');
          process.exit(1);
        },
      );
    }, config.drainMs);
  });
}

/**
 * Connections the kernel holds for the server before it accepts them. Node's default of 511 is
 * less than a crowd that connects at once: past it the kernel drops their handshakes, and each
 * tries again a second or more later. The kernel caps this at its own maximum (somaxconn).
 */
const ACCEPT_QUEUE = 4096;

try {
  await app.listen({ host: config.host, port: config.port, backlog: ACCEPT_QUEUE });
} catch (err) {
  app.log.error({ err }, 'could not start');
  process.exit(1);
}

/**
 * Connections a turn of the event loop takes from that queue (see accept-copies.ts). A busy
 * server's turns last milliseconds: with this many, the 590 connections of a crowd of a thousand
 * still waiting after their handshakes were taken in about a second, where one a turn took seven.
 */
const ACCEPTS_PER_TURN = 16;
// a worker's connections come from the primary, which takes them while the workers are busy
if (!cluster.isWorker && !stopping) {
  copies = acceptCopies(app.server, ACCEPTS_PER_TURN - 1, ACCEPT_QUEUE, (err) => app.log.warn({ err }, 'could not copy the listening socket'));
}

// The process's own numbers (CPU, memory, heap, event-loop lag) beside the app's. A worker hands
// them to the primary, which serves every worker's together; a server alone serves its own.
collectDefaultMetrics({ register: app.metrics.registry });
if (cluster.isWorker) {
  AggregatorRegistry.setRegistries([app.metrics.registry]);
  // making one is what starts a worker answering the primary's requests for its metrics
  new AggregatorRegistry();
} else if (config.metrics.port !== undefined) {
  try {
    await serveMetrics(app.metrics.registry, { host: config.metrics.host, port: config.metrics.port }, (err) => app.log.error({ err }, 'could not gather the metrics'));
    app.log.info(`metrics on http://${config.metrics.host}:${config.metrics.port}/metrics`);
  } catch (err) {
    app.log.error({ err }, 'could not serve the metrics');
    process.exit(1);
  }
}
