// Node takes one waiting connection per turn of its event loop from each socket it listens on
// (libuv since 1.45). A busy turn lasts milliseconds, so a crowd that connects at once, after a
// restart say, waits seconds in the kernel's queue before its first request is read. Each copy of
// the listening socket (the same socket under another descriptor) is watched on its own, so a turn
// takes one connection per copy. Node makes such a copy when it passes a socket between processes:
// a short-lived child hands the listening socket back as many times as asked.
import { fork } from 'node:child_process';
import { createRequire } from 'node:module';
import type net from 'node:net';
import { pathToFileURL } from 'node:url';

const CHILD = new URL('./accept-copies-child.ts', import.meta.url);
/** tsx, found from here rather than from wherever the server was started. */
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/** Node's own handle of a socket (libuv's), which `net.Server` wraps. */
interface ListeningHandle {
  listen(backlog: number): number;
  close(): void;
  /** Called by libuv with each connection it accepts; Node's makes the server's socket of it. */
  onconnection(err: number, client: unknown): void;
}

export interface AcceptCopies {
  /** Copies listening so far. */
  readonly listening: number;
  /** Resolves once every copy asked for listens, or the child that makes them has ended. */
  readonly ready: Promise<void>;
  /** Stops the copies accepting; the connections they took go on as the server's own. */
  close(): void;
}

/**
 * Makes `count` more watchers of `server`'s listening socket. Each connection they accept goes to
 * the server's own handling, exactly as one its socket accepted: the same options, and counted
 * among its connections, so that closing the server waits for it too. `backlog` is the server's:
 * listening again sets it anew.
 */
export function acceptCopies(server: net.Server, count: number, backlog: number, onError: (err: unknown) => void): AcceptCopies {
  const own = (server as unknown as { _handle: ListeningHandle })._handle;
  const copies: ListeningHandle[] = [];
  let received = 0;
  let closed = false;
  // tsx reads the child's TypeScript, whatever this process was started with
  const child = fork(CHILD, { execArgv: ['--import', TSX], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });

  child.on('message', (_message, handle: unknown) => {
    const copy = handle as ListeningHandle;
    if (++received === count) child.disconnect();
    if (closed) return copy.close();
    copy.onconnection = (err, client) => own.onconnection.call(own, err, client);
    const err = copy.listen(backlog);
    if (err) {
      copy.close();
      onError(new Error(`a copy of the listening socket could not listen (libuv error ${err})`));
    } else copies.push(copy);
  });
  const ready = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      if (received < count && !closed) onError(new Error(`the child that copies the listening socket ended (${signal ?? `code ${code}`}) after ${received} of ${count} copies`));
      resolve();
    });
    child.once('error', (err) => {
      onError(err);
      resolve();
    });
  });
  // the handle, not the server: a server would listen in the child as it arrived there
  child.send(count, own as never);

  return {
    get listening() {
      return copies.length;
    },
    ready,
    close() {
      closed = true;
      if (child.connected) child.disconnect();
      for (const copy of copies.splice(0)) copy.close();
    },
  };
}
