// Clients that hold connections without finishing requests: Node's own timers close a request
// whose headers and body are late, and idle keep-alive connections; a connection whose answer the
// client does not read is closed too; a cap per client address keeps one client from holding
// all the sockets.
import type { ServerOptions } from 'node:http';
import type { Server, Socket } from 'node:net';
import type { ServerConfig } from './config';

/** Options for Node's HTTP server (through Fastify's `http` option). */
export function httpTimeouts(timeouts: ServerConfig['timeouts']): ServerOptions {
  return {
    requestTimeout: timeouts.requestMs,
    headersTimeout: timeouts.requestMs,
    // Node looks for late requests at this interval (30 s by default, far past the limit)
    connectionsCheckingInterval: Math.max(10, Math.min(500, Math.floor(timeouts.requestMs / 10))),
  };
}

/** Closes each connection beyond `max` open ones from the same address at once. */
export function capConnectionsPerClient(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) return void socket.destroy();
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/**
 * Closes each connection whose answer has waited `ms` for its client to read on: the kernel's
 * buffers are full, and what Node holds beyond them has not drained since. Node has no such
 * timeout of its own, and a reader that never reads would hold its socket and the answer's
 * buffers for good; a slow client that does read drains now and then, and is left alone. Looks
 * every quarter of `ms` (every second at most); answers the function that stops looking.
 */
export function closeStalledAnswers(server: Server, ms: number): () => void {
  const open = new Set<Socket>();
  /** When each connection began to wait for its client, as of the last look. */
  const waiting = new Map<Socket, number>();
  server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.on('drain', () => waiting.delete(socket));
    socket.once('close', () => {
      open.delete(socket);
      waiting.delete(socket);
    });
  });
  const look = setInterval(() => {
    const now = Date.now();
    for (const socket of open) {
      if (!socket.writableNeedDrain) waiting.delete(socket);
      else if (!waiting.has(socket)) waiting.set(socket, now);
      else if (now - waiting.get(socket)! >= ms) socket.destroy();
    }
  }, Math.max(10, Math.min(1000, Math.floor(ms / 4))));
  look.unref();
  return () => clearInterval(look);
}
