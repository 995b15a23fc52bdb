// Reads (and verified rounds) that many requests make at once, run as one statement a turn of the event loop. On a
// busy server each query costs the process a write and a read on its socket, more than the
// statement costs PostgreSQL; a batch of them costs one of each. Nothing is cached: every call
// still reads the database after its own request came in, so it sees every commit before that.
import DataLoader from 'dataloader';

/**
 * Calls made until the event loop next turns are handed to `run` together, in call order, at most
 * `maxBatch` at a time (more make several runs, side by side). An Error in `run`'s answer fails
 * that call alone.
 */
export function batched<K, V>(run: (keys: readonly K[]) => Promise<(V | Error)[]>, maxBatch = MAX_BATCH): (key: K) => Promise<V> {
  const loader = new DataLoader<K, V>(run, { cache: false, batchScheduleFn: (go) => setImmediate(go), maxBatchSize: maxBatch });
  return (key) => loader.load(key);
}

/** Keeps each statement's parameters a modest size. */
export const MAX_BATCH = 500;

/**
 * Calls handed to `run` in groups, as a group commit takes them: a lane has at most one group in
 * flight, and the calls that come to it meanwhile make its next group. So at most `lanes` groups
 * hold a connection at once, whatever comes, and the pool keeps room for everything else. A key's
 * lane is `laneOf(key)` modulo `lanes`: keys of one lane are run in call order.
 */
export function inLanes<K, V>(lanes: number, laneOf: (key: K) => number, run: (keys: readonly K[]) => Promise<(V | Error)[]>): (key: K) => Promise<V> {
  interface Waiting {
    key: K;
    resolve: (value: V) => void;
    reject: (reason: unknown) => void;
  }
  const queues = Array.from({ length: lanes }, () => ({ waiting: [] as Waiting[], busy: false }));

  const flush = async (lane: (typeof queues)[number]): Promise<void> => {
    const group = lane.waiting.splice(0, MAX_BATCH);
    lane.busy = true;
    try {
      const answers = await run(group.map((w) => w.key));
      group.forEach((w, i) => {
        const answer = answers[i];
        if (answer instanceof Error) w.reject(answer);
        else w.resolve(answer);
      });
    } catch (error) {
      for (const w of group) w.reject(error);
    }
    lane.busy = false;
    if (lane.waiting.length > 0) void flush(lane);
  };

  return (key) =>
    new Promise<V>((resolve, reject) => {
      const lane = queues[((laneOf(key) % lanes) + lanes) % lanes];
      lane.waiting.push({ key, resolve, reject });
      // the first call of an idle lane waits for the rest of this turn's calls
      if (!lane.busy && lane.waiting.length === 1) setImmediate(() => void flush(lane));
    });
}
