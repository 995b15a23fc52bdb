// The server's clock is the database's. Processes on machines whose clocks differ then agree on the
// day whose seed draws a round, on when a day's seed may be shown, and on every limit. The process
// keeps its clock's offset from the database's, measured again every minute, so reading the time
// costs no query.
import type { Storage } from './db/storage';

const MEASURE_EVERY_MS = 60_000;

export interface DatabaseClock {
  now(): number;
  stop(): void;
}

export async function databaseClock(store: Storage, warn: (err: unknown) => void): Promise<DatabaseClock> {
  let offset = 0;
  const measure = async () => {
    const sent = Date.now();
    const at = await store.databaseTime();
    // the database read its clock about halfway through the round trip; times are whole ms
    offset = Math.round(at - (sent + Date.now()) / 2);
  };
  await measure();
  const timer = setInterval(() => measure().catch(warn), MEASURE_EVERY_MS);
  timer.unref();
  return { now: () => Date.now() + offset, stop: () => clearInterval(timer) };
}
