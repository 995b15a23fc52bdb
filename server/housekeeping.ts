// Deleting what has expired: idle and too-old sessions, old limit counts and reward tickets. Every server process checks
// often, but the work runs once per hour across all of them: the first process to count itself
// in the hour's window (one atomic count in the shared database) does it, the others skip.
import type { FastifyBaseLogger } from 'fastify';
import { SESSION_IDLE_MS, SESSION_LIFETIME_MS } from './auth/sessions';
import type { Limit } from './config';
import type { Storage } from './db/storage';
import { RateLimiter } from './rate-limit';

const ONCE_PER_HOUR: Limit = { max: 1, windowMs: 3_600_000 };
/** How often each process asks whether this hour's run is still to do. */
export const HOUSEKEEPING_CHECK_MS = 300_000;
const DAY = 86_400_000;

/** True when this process ran this hour's housekeeping, false when another one has. */
export async function housekeeping(store: Storage, now: () => number): Promise<boolean> {
  if (!(await new RateLimiter(store, now).take('job:housekeeping', ONCE_PER_HOUR))) return false;
  const t = now();
  await Promise.all([
    store.deleteIdleSessions(t - SESSION_IDLE_MS),
    store.deleteSessionsCreatedBefore(t - SESSION_LIFETIME_MS),
    store.deleteHitsBefore(t - DAY),
    // A ticket is confirmed within the hour or never; a day later it only answers that it expired.
    store.deleteTicketsIssuedBefore(t - DAY),
  ]);
  return true;
}

/** Checks every few minutes until the app closes. */
export function scheduleHousekeeping(store: Storage, now: () => number, log: FastifyBaseLogger): () => void {
  const timer = setInterval(() => {
    housekeeping(store, now).catch((err: unknown) => log.warn({ err }, 'housekeeping failed'));
  }, HOUSEKEEPING_CHECK_MS);
  timer.unref();
  return () => clearInterval(timer);
}
