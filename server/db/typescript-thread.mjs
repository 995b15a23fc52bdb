// The first module of a worker thread whose code is TypeScript (see typescript-worker.ts). On
// Node 20 a worker thread runs JavaScript only, and neither tsx's hooks of the thread that starts
// it nor an `--import tsx` of its own reach it: tsx is registered here, in the thread, and then
// the thread's own module runs. Its URL is the thread's one argument.
import { register } from 'tsx/esm/api';

register();
await import(process.argv[2]);
