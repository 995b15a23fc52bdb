// Worker threads whose code is a TypeScript module of the project, as every other module: the
// server runs under tsx, the tests under vitest, and neither makes a worker thread read
// TypeScript by itself. Each thread starts in typescript-thread.cjs, which registers tsx in that
// thread and then loads `module`.
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

const ENTRY = new URL('./typescript-thread.cjs', import.meta.url);

/** A worker thread running the TypeScript module at `module`. */
export function typescriptWorker(module: URL, options: Omit<WorkerOptions, 'argv' | 'execArgv'> = {}): Worker {
  return new Worker(ENTRY, {
    ...options,
    argv: [fileURLToPath(module)],
    // none of the starting thread's options: under tsx they would load tsx's own loader in every
    // thread too, for nothing, at twice the cost of the thread's start
    execArgv: [],
  });
}
