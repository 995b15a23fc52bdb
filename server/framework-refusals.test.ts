// What the framework and Node refuse before any route runs (a URL that does not decode, a path
// part over the limit, headers too large, a Host given twice) answers like every other refusal:
// `{ error }`, the same security headers, and nothing of the request echoed back; an answer to
// HEAD has no body.
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { testEngines } from './testing/databases';
import { testApp, type TestApp } from './testing/app';

let t: TestApp;
let port: number;
beforeAll(async () => {
  // without a built game, so that no catch-all file route takes the long path instead
  t = await testApp(testEngines()[0], { distDir: path.join(os.tmpdir(), 'kalimbo-no-build') });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  port = (t.app.server.address() as net.AddressInfo).port;
});
afterAll(() => t.close());

/** One raw request over a socket of its own; the answer as the server wrote it. */
function raw(request: string): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.end(request));
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk) => (text += chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const [head, ...rest] = text.split('\r\n\r\n');
      const [statusLine, ...lines] = head.split('\r\n');
      const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
    });
  });
}

const marker = 'zq7marker';
const long = marker + 'x'.repeat(200);

it.each([
  ['a URL that does not decode', `GET /api/documents/%${marker}%/x HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`, 400, 'invalid-argument'],
  ['a bare percent sign', `GET /% HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`, 400, 'invalid-argument'],
  ['a path part over the limit', `GET /api/leaderboards/${long} HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`, 414, 'uri-too-long'],
  ['headers too large', `GET /api/health HTTP/1.1\r\nHost: a\r\nX-${marker}: ${'y'.repeat(20_000)}\r\n\r\n`, 431, 'headers-too-large'],
  ['a request that is not HTTP', `${marker} nonsense\r\n\r\n`, 400, 'bad-request'],
])('answers %s in the game\'s form', async (_what, request, status, error) => {
  const res = await raw(request);
  expect([res.status, res.body]).toEqual([status, JSON.stringify({ error })]);
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  expect(res.headers['content-security-policy']).toContain("default-src 'none'");
  expect(res.headers['x-content-type-options']).toBe('nosniff');
  expect(res.headers['x-frame-options']).toBe('DENY');
  expect(JSON.stringify(res.headers)).not.toContain(marker);
});

it.each([
  ['two Host headers', 'GET /api/health HTTP/1.1\r\nHost: a\r\nHost: b\r\nConnection: close\r\n\r\n', 400],
  ['the same Host header twice', 'GET /api/health HTTP/1.1\r\nHost: a\r\nhost: a\r\nConnection: close\r\n\r\n', 400],
  ['two Host headers on a HEAD', 'HEAD /api/health HTTP/1.1\r\nHost: a\r\nHost: b\r\nConnection: close\r\n\r\n', 400],
  ['one Host header', 'GET /api/health HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n', 200],
])('answers %s with the status HTTP asks for', async (_what, request, status) => {
  const res = await raw(request);
  expect(res.status).toBe(status);
  if (status === 400) {
    expect(res.body).toBe(request.startsWith('HEAD') ? '' : JSON.stringify({ error: 'bad-request' }));
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
  }
});

it.each([
  ['a Transfer-Encoding beside a Content-Length', `HEAD /api/health HTTP/1.1\r\nHost: a\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n`, 400],
  ['headers too large', `HEAD /api/health HTTP/1.1\r\nHost: a\r\nX-${marker}: ${'y'.repeat(20_000)}\r\n\r\n`, 431],
  ['a URL that does not decode', `HEAD /% HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`, 400],
])('answers a HEAD with %s without a body', async (_what, request, status) => {
  const res = await raw(request);
  expect([res.status, res.body]).toEqual([status, '']);
  expect(res.headers['x-content-type-options']).toBe('nosniff');
});
