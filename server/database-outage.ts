// While the database cannot be reached, every request that needs it fails the same way. The
// server answers those 503 with Retry-After rather than 500, and the log says so once when the
// outage begins and once when it ends, rather than with a stack trace per request.
import type { FastifyBaseLogger } from 'fastify';
import type { Storage } from './db/storage';

/** What a client is asked to wait before it tries again, in seconds. */
export const RETRY_AFTER_S = 5;

/** How often the database is asked whether it answers again, while it does not. */
const LOOK_EVERY_MS = 1000;

const UNREACHABLE = new Set([
  // on the way to PostgreSQL
  'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE',
  // PostgreSQL stopping, restarting, starting up, or out of connections
  '57P01', '57P02', '57P03', '53300',
  // SQLite: another program holds the file's write lock past the busy timeout, or the disk is full
  'SQLITE_BUSY', 'SQLITE_FULL', 'SQLITE_CANTOPEN',
]);

/** What node-postgres says, with no code, when a connection breaks or cannot be made in time. */
const DROPPED = /^Connection terminated|^timeout exceeded when trying to connect|is not queryable/;

/** Whether the error says the database cannot be reached now, rather than that a request was wrong. */
export function isDatabaseUnreachable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    // a PostgreSQL connection exception, or SQLite's disk failing
    if (UNREACHABLE.has(code) || /^08/.test(code) || code.startsWith('SQLITE_IOERR')) return true;
  }
  return typeof message === 'string' && DROPPED.test(message);
}

export class DatabaseOutage {
  /** When the outage began; null while the database answers. */
  private since: number | null = null;
  private look: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    private readonly store: Pick<Storage, 'ping'>,
    private readonly log: FastifyBaseLogger,
  ) {}

  /**
   * Takes note of a request's failure: true when it is the database's absence, which begins an
   * outage unless one is going on, and then the caller answers 503.
   */
  explains(error: unknown): boolean {
    if (!isDatabaseUnreachable(error)) return false;
    if (this.since === null) {
      this.since = Date.now();
      const { code, message } = error as { code?: string; message?: string };
      this.log.error({ code, reason: message }, 'the database cannot be reached: answering 503 until it can');
      this.lookAgainSoon();
    }
    return true;
  }

  private lookAgainSoon(): void {
    if (this.stopped) return;
    this.look = setTimeout(() => {
      this.store.ping().then(
        () => {
          const seconds = Math.round((Date.now() - this.since!) / 1000);
          this.since = null;
          this.log.info(`the database answers again, after ${seconds} s`);
        },
        () => this.lookAgainSoon(),
      );
    }, LOOK_EVERY_MS);
    this.look.unref();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.look);
  }
}
