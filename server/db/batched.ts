// Reads (and verified rounds) that many requests make at once, run as one statement a turn of the event loop. On a
// busy server each query costs the process a write and a read on its socket, more than the
// statement costs PostgreSQL; a batch of them costs one of each. Nothing is cached: every call
// still reads the database after its own request came in, so it sees every commit before that.
import DataLoader from 'dataloader';

/**
 * Calls made until the event loop next turns are handed to `run` together, in call order. An
 * Error in `run`'s answer fails that call alone.
 */
export function batched<K, V>(run: (keys: readonly K[]) => Promise<(V | Error)[]>): (key: K) => Promise<V> {
  const loader = new DataLoader<K, V>(run, { cache: false, batchScheduleFn: (go) => setImmediate(go), maxBatchSize: MAX_BATCH });
  return (key) => loader.load(key);
}

/** Keeps each statement's parameters a modest size. */
const MAX_BATCH = 500;
