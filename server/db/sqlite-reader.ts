// Reads that can take long (a leaderboard's top, a player's rank, counts over every event) run on
// a thread of their own, on a connection of its own to the committed state: the event loop never
// waits for them, as it never waits for a commit. Point reads by key stay on the main thread,
// where they cost less than a message to a thread would.
import type { Worker } from 'node:worker_threads';
import type { ReadAnswer, Read, ReaderData } from './sqlite-reader-thread';
import { typescriptWorker } from './typescript-worker';

const THREAD = new URL('./sqlite-reader-thread.ts', import.meta.url);

/** Threads that read: a long read on one does not hold up the reads behind it on the others. */
const READERS = 2;

interface Reader {
  worker: Worker;
  /** Reads sent to it and not answered yet. */
  busy: number;
}

export class SqliteReader<Name extends string> {
  private readonly readers: Reader[];
  private readonly pending = new Map<number, { reader: Reader; resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private nextId = 0;
  private broken: Error | null = null;

  constructor(file: string, statements: Record<Name, string>, threads = READERS) {
    this.readers = Array.from({ length: threads }, () => {
      const worker = typescriptWorker(THREAD, { workerData: { file, statements } satisfies ReaderData });
      worker.on('message', (answer: ReadAnswer) => {
        const p = this.pending.get(answer.id);
        this.pending.delete(answer.id);
        if (!p) return;
        p.reader.busy--;
        if (answer.ok) p.resolve(answer.value);
        else p.reject(new Error(answer.message));
      });
      worker.on('error', (error) => this.fail(error));
      worker.on('exit', () => this.fail(new Error('the SQLite reader stopped')));
      return { worker, busy: 0 };
    });
  }

  /** The first row of the statement, or undefined. */
  get<T>(statement: Name, params: Read['params']): Promise<T | undefined> {
    return this.send(statement, params, false) as Promise<T | undefined>;
  }

  all<T>(statement: Name, params: Read['params']): Promise<T[]> {
    return this.send(statement, params, true) as Promise<T[]>;
  }

  private send(statement: Name, params: Read['params'], all: boolean): Promise<unknown> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    const reader = this.readers.reduce((a, b) => (b.busy < a.busy ? b : a));
    reader.busy++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { reader, resolve, reject });
      reader.worker.postMessage({ id, statement, params, all } satisfies Read);
    });
  }

  private fail(error: Error): void {
    this.broken ??= error;
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
  }

  async close(): Promise<void> {
    this.broken ??= new Error('storage closed');
    for (const { worker } of this.readers) worker.removeAllListeners('exit');
    await Promise.all(this.readers.map(({ worker }) => worker.terminate()));
    this.fail(this.broken);
  }
}
