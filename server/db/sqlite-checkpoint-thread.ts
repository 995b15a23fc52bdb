// The checkpoints of the embedded engine (see sqlite.ts), on a connection and thread of their own:
// every little while, the pages committed to the WAL are copied into the database file, and the
// file synced. The writing thread's commits then never stop to copy a WAL's worth of pages; its
// own checkpoint, at a far longer WAL, is left only the few pages committed since this thread's
// last one, and starts the WAL over.
import { workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

export interface CheckpointData {
  file: string;
  everyMs: number;
}

const { file, everyMs } = workerData as CheckpointData;
const db = new Database(file, { timeout: 5000 });
// a checkpoint syncs the WAL before it copies and the database file after
db.pragma('synchronous = FULL');

setInterval(() => {
  try {
    // copies what no reader still needs, without waiting for anyone
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // tried again next time; a fault of the disk reaches the writes' own commits anyway
  }
}, everyMs);
