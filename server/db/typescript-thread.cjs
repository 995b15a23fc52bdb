// The first module of a worker thread whose code is TypeScript (see typescript-worker.ts). On
// Node 20 a worker thread runs JavaScript only, and tsx's hooks reach neither it from the thread
// that starts it nor from an `--import tsx` of its own. tsx's CommonJS hooks run in the thread
// itself, which costs the least at start: they are registered here, then the thread's own module,
// whose path is the thread's one argument, is loaded with them.
require('tsx/cjs/api').register();
require(process.argv[2]);
