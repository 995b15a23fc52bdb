// The real server as its own process (as `npm start` runs it, without the build), on a free
// loopback port: for the crash test and the benchmark.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { PROJECT_ROOT } from '../config';

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Resolves when the process has ended. */
  exited: Promise<void>;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export function spawnServer(env: Record<string, string>, startMs = 20_000): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(PROJECT_ROOT, 'server', 'server.ts')], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop('SIGKILL');
      reject(new Error(`server did not start in ${startMs} ms:\n${output}`));
    }, startMs);
    const read = (chunk: Buffer) => {
      output += chunk;
      const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (!m) return;
      clearTimeout(timer);
      child.stdout!.off('data', read);
      child.stdout!.resume();
      resolve({ url: m[1], child, exited, stop });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', (c: Buffer) => (output += c));
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`server ended (${code ?? signal}) before it listened:\n${output}`));
    });
  });
}
