// The real server as its own process (as `npm start` runs it, without the build), on a free
// loopback port: for the crash test, the tests of several processes and the benchmark.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { PROJECT_ROOT } from '../config';

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Resolves when the process has ended. */
  exited: Promise<void>;
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Resolves at the first log line from now on that passes `test`. */
  waitFor(test: (line: LogLine) => boolean, ms?: number): Promise<LogLine>;
  /** The process id the server's log lines give. */
  loggedPid(): number | undefined;
}

/** A log line of the server (pino's JSON), or the raw text of one that is not JSON. */
export interface LogLine {
  msg: string;
  pid?: number;
  worker?: number | 'primary';
  [key: string]: unknown;
}

export interface ClusterProcess extends ServerProcess {
  /** Worker number → process id, of every worker that has listened so far. */
  readonly workers: Map<number, number>;
}

const LISTENING = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/;

function parse(text: string): LogLine {
  try {
    return JSON.parse(text) as LogLine;
  } catch {
    return { msg: text };
  }
}

/** Starts `script` and resolves once `ready` has seen the lines it waits for. */
function start(
  script: string,
  env: Record<string, string>,
  startMs: number,
  ready: (line: LogLine) => string | undefined,
): Promise<ClusterProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(PROJECT_ROOT, 'server', script)], {
    cwd: PROJECT_ROOT,
    // no load shedding unless asked: a test's or benchmark's machine is busy by design
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', MAX_EVENT_LOOP_DELAY_MS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  const workers = new Map<number, number>();
  const waiting = new Set<(line: LogLine) => void>();
  let loggedPid: number | undefined;
  let output = '';
  let partial = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    const lines = (partial + chunk.toString()).split('\n');
    partial = lines.pop()!;
    for (const text of lines) {
      if (output.length < 100_000) output += text + '\n';
      const line = parse(text);
      if (typeof line.pid === 'number') loggedPid ??= line.pid;
      if (typeof line.worker === 'number' && line.pid && LISTENING.test(line.msg)) workers.set(line.worker, line.pid);
      for (const w of [...waiting]) w(line);
    }
  });
  child.stderr!.on('data', (c: Buffer) => (output += c));

  const waitFor = (test: (line: LogLine) => boolean, ms = startMs) =>
    new Promise<LogLine>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.delete(check);
        reject(new Error(`no such log line in ${ms} ms:\n${output}`));
      }, ms);
      const check = (line: LogLine) => {
        if (!test(line)) return;
        clearTimeout(timer);
        waiting.delete(check);
        resolve(line);
      };
      waiting.add(check);
    });

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop('SIGKILL');
      reject(new Error(`server did not start in ${startMs} ms:\n${output}`));
    }, startMs);
    const early = (code: number | null, signal: NodeJS.Signals | null) => {
      clearTimeout(timer);
      reject(new Error(`server ended (${code ?? signal}) before it listened:\n${output}`));
    };
    child.once('exit', early);
    const check = (line: LogLine) => {
      const url = ready(line);
      if (!url) return;
      clearTimeout(timer);
      waiting.delete(check);
      child.off('exit', early);
      resolve({ url, child, exited, stop, workers, waitFor, loggedPid: () => loggedPid });
    };
    waiting.add(check);
  });
}

export function spawnServer(env: Record<string, string>, startMs = 20_000): Promise<ServerProcess> {
  return start('server.ts', env, startMs, (line) => LISTENING.exec(line.msg)?.[1]);
}

/** A port free on loopback now. */
export async function freePort(): Promise<number> {
  const server = net.createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  server.close();
  await once(server, 'close');
  return port;
}

/**
 * `WORKERS=workers` through the primary, on a port chosen beforehand (a worker started later on
 * port 0 would get a port of its own); resolves once every worker listens.
 */
export async function spawnCluster(env: Record<string, string>, workers: number, startMs = 30_000): Promise<ClusterProcess> {
  const listening = new Set<number>();
  const port = String(await freePort());
  return start('cluster.ts', { PORT: port, ...env, WORKERS: String(workers) }, startMs, (line) => {
    const url = LISTENING.exec(line.msg)?.[1];
    if (url && typeof line.worker === 'number') listening.add(line.worker);
    return listening.size === workers ? url : undefined;
  });
}
