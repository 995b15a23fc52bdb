import type { FastifyReply } from 'fastify';
import type { DeviceMarks } from './auth/device-marks';
import type { Sessions } from './auth/sessions';
import type { ServerConfig } from './config';
import type { Storage } from './db/storage';
import type { LocalRateLimiter, RateLimiter } from './rate-limit';

/** What the routes share: handed to each route plugin as its options. */
export interface AppContext {
  config: ServerConfig;
  store: Storage;
  sessions: Sessions;
  deviceMarks: DeviceMarks;
  /** Counted in the database: logins and new accounts. */
  limits: RateLimiter;
  /** Counted in this process: leaderboard submissions, analytics events. */
  floodLimits: LocalRateLimiter;
  now: () => number;
}

/** Every refusal has one body shape: `{ error: kind }`. */
export function refuse(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).send({ error });
}
