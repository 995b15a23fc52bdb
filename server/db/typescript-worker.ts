// Worker threads whose code is a TypeScript module of the project, as every other module: the
// server runs under tsx, the tests under vitest, and neither makes a worker thread read
// TypeScript by itself. Each thread starts in typescript-thread.mjs, which registers tsx in that
// thread and then imports `module`.
import { Worker, type WorkerOptions } from 'node:worker_threads';

const ENTRY = new URL('./typescript-thread.mjs', import.meta.url);

/** A worker thread running the TypeScript module at `module`. */
export function typescriptWorker(module: URL, options: Omit<WorkerOptions, 'argv'> = {}): Worker {
  return new Worker(ENTRY, { ...options, argv: [module.href] });
}
