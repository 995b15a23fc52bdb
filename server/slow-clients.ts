// Clients that hold connections without finishing requests: Node's own timers close a request
// whose headers and body are late, and idle keep-alive connections; a cap per client address
// keeps one client from holding all the sockets.
import type { ServerOptions } from 'node:http';
import type { Server } from 'node:net';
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
