// For a load balancer: /healthz while the process is up, /readyz while it should get traffic,
// that is while the database answers in time and the process is not draining for a stop.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { refuse } from '../context';
import type { Storage } from '../db/storage';
import { ErrorReply, HealthReply } from '../schemas';

/** Set when the process is about to stop: /readyz answers 503 from then on. */
export interface Drain {
  draining: boolean;
}

const READY_WITHIN_MS = 1000;

/** True when the ping resolved within the time; false when it failed or took longer. */
async function answersWithin(ping: () => Promise<void>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([ping().then(() => true as const, () => false as const), late]);
  } finally {
    clearTimeout(timer);
  }
}

export const healthRoutes: FastifyPluginAsyncTypebox<{ store: Storage; drain: Drain }> = async (app, { store, drain }) => {
  const schema = { response: { 200: HealthReply, 503: ErrorReply } };

  app.get('/healthz', { schema }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' as const };
  });

  app.get('/readyz', { schema }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (drain.draining) return refuse(reply, 503, 'draining');
    if (!(await answersWithin(() => store.ping(), READY_WITHIN_MS))) {
      reply.log.warn('not ready: the database did not answer within a second');
      return refuse(reply, 503, 'database-unavailable');
    }
    return { status: 'ok' as const };
  });
};
