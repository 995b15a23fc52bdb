// Load shedding (@fastify/under-pressure): while the event loop lags or the heap is fuller than
// the settings allow, a request is answered 503 with Retry-After at once instead of waiting in a
// queue without bound. Health and readiness still answer, so that a load balancer sees the process
// alive and decides on its own readiness check.
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerConfig } from './config';

/**
 * How often the lag (the mean over this time) and the heap are measured: long enough that one
 * hiccup (a pause of the machine, a long collection) rarely sheds, short enough that lasting lag
 * sheds within a second.
 */
const SAMPLE_MS = 1000;
const ALWAYS_ANSWERED = new Set(['/healthz', '/readyz']);
/** A log line per refused request would add to the load: one at most this often. */
const WARN_EVERY_MS = 10_000;

export const loadShedding = fp<ServerConfig['shedding']>(async (app: FastifyInstance, limits) => {
  let warnedAt = -Infinity;
  await app.register(underPressure, {
    maxEventLoopDelay: limits.maxEventLoopDelayMs,
    maxHeapUsedBytes: limits.maxHeapUsedBytes,
    sampleInterval: SAMPLE_MS,
    pressureHandler: (request, reply, type) => {
      if (ALWAYS_ANSWERED.has(request.routeOptions.url ?? '')) return;
      if (Date.now() - warnedAt >= WARN_EVERY_MS) {
        warnedAt = Date.now();
        request.log.warn({ type }, 'shedding load: answering 503 (counted in the metrics by status)');
      }
      reply.code(503).header('retry-after', String(limits.retryAfterS));
      // a body returned is what the plugin sends, and it then runs no route; its types say void
      return { error: 'overloaded' } as unknown as void;
    },
  });
});
