// The metrics' own port: GET /metrics and nothing else, bound to loopback unless METRICS_HOST
// says otherwise, so that what the server measures is never on the game's public port.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface MetricsSource {
  /** The metrics in Prometheus' text format. */
  metrics(): Promise<string>;
  contentType: string;
}

export async function serveMetrics(source: MetricsSource, where: { host: string; port: number }, onError: (err: unknown) => void): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    source.metrics().then(
      (text) => response.writeHead(200, { 'content-type': source.contentType, 'cache-control': 'no-store' }).end(text),
      (err: unknown) => {
        onError(err);
        response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('metrics unavailable\n');
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(where.port, where.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}

export const portOf = (server: http.Server) => (server.address() as AddressInfo).port;
