// The server's metrics in Prometheus' text format (prom-client): requests by route and status and
// their latency, how busy the database is, and the game's own counts (rounds settled, rewards
// credited, logins refused by a limit). One registry per app; metrics-server.ts serves it on a
// port of its own, and with several workers the primary gathers theirs.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Storage } from './db/storage';

export interface ServerMetrics {
  registry: Registry;
  requests: Counter<'method' | 'route' | 'status'>;
  latency: Histogram<'method' | 'route'>;
  roundsSettled: Counter;
  rewardsCredited: Counter;
  loginsRefused: Counter;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** This app's metrics: what the metrics port serves. */
    metrics: ServerMetrics;
  }
}

export function serverMetrics(storage: Storage): ServerMetrics {
  const registry = new Registry();
  const registers = [registry];
  const load = () => storage.load();
  if (storage.engine === 'postgres') {
    new Gauge({ name: 'kalimbo_db_pool_in_use', help: 'Connections of the PostgreSQL pool running a query.', registers, collect() { this.set(load().poolInUse ?? 0); } });
    new Gauge({ name: 'kalimbo_db_pool_waiting', help: 'Queries waiting for a connection of the PostgreSQL pool.', registers, collect() { this.set(load().poolWaiting ?? 0); } });
  } else {
    new Gauge({ name: 'kalimbo_sqlite_writer_queue', help: 'Writes queued for the SQLite writer or in its commit.', registers, collect() { this.set(load().writerQueue ?? 0); } });
  }
  return {
    registry,
    requests: new Counter({ name: 'kalimbo_http_requests_total', help: 'Requests answered, by method, route and status.', labelNames: ['method', 'route', 'status'], registers }),
    latency: new Histogram({
      name: 'kalimbo_http_request_duration_seconds',
      help: 'Time from a request to its answer, by method and route.',
      labelNames: ['method', 'route'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    }),
    roundsSettled: new Counter({ name: 'kalimbo_rounds_settled_total', help: 'Verified rounds settled (not counting replays of a known round).', registers }),
    rewardsCredited: new Counter({ name: 'kalimbo_rewards_credited_total', help: 'Rewards of watched videos credited to a balance.', registers }),
    loginsRefused: new Counter({ name: 'kalimbo_logins_refused_by_limit_total', help: 'Logins and password checks refused because a limit was reached.', registers }),
  };
}

/** The storage, counting the rounds it settles and the rewards it credits. */
export function countingOutcomes(store: Storage, metrics: ServerMetrics): Storage {
  return {
    ...store,
    playRound: async (round) => {
      const outcome = await store.playRound(round);
      if (outcome.kind === 'settled') metrics.roundsSettled.inc();
      return outcome;
    },
    redeemTicket: async (request) => {
      const outcome = await store.redeemTicket(request);
      if (outcome.kind === 'credited') metrics.rewardsCredited.inc();
      return outcome;
    },
  };
}

/** Where a password is checked under the login's limits: their 429 is a login refused by a limit. */
const PASSWORD_CHECKS = new Set(['POST /api/session', 'POST /api/account/password', 'DELETE /api/account']);

/** Counts and times every answer, by the route's pattern (never the URL itself, which anyone makes up). */
export const requestMetrics = fp<{ metrics: ServerMetrics }>(async (app: FastifyInstance, { metrics }) => {
  app.decorate('metrics', metrics);
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unrouted';
    const status = reply.statusCode;
    metrics.requests.inc({ method: request.method, route, status });
    metrics.latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
    if (status === 429 && PASSWORD_CHECKS.has(`${request.method} ${route}`)) metrics.loginsRefused.inc();
  });
});
