// Clients that open connections and never finish: each is cut off by the server, and the server
// answers everyone else meanwhile. Short limits keep the test short; each wait below is for the
// server's own close, bounded only by the test's timeout.
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from './config';
import { testEngines } from './testing/databases';
import { fakeDist, testApp, type TestApp } from './testing/app';

let t: TestApp | undefined;
let port = 0;
const sockets: net.Socket[] = [];
/** The server's ends of the connections, seen after the app's own listeners. */
const serverEnds: net.Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  serverEnds.splice(0);
  await t?.close();
  t = undefined;
});

async function start(config: Partial<ServerConfig>): Promise<void> {
  t = await testApp(testEngines()[0], config);
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  port = (t.app.server.address() as net.AddressInfo).port;
  t.app.server.on('connection', (socket: net.Socket) => serverEnds.push(socket));
}

interface Connection {
  socket: net.Socket;
  /** Everything the server sent so far. */
  received(): string;
  /** Settles when the connection is closed. */
  ended: Promise<void>;
}

/** A connection from one loopback address (127.0.0.1, or another one to stand for another client). */
function connect(from = '127.0.0.1'): Promise<Connection> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    sockets.push(socket);
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk) => (text += chunk));
    const ended = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, received: () => text, ended }));
    socket.once('error', reject);
  });
}

/** Sends a whole request on the connection and waits for its whole answer; the status. */
function ask(c: Connection, path = '/api/health'): Promise<number> {
  const before = c.received().length;
  c.socket.write(`GET ${path} HTTP/1.1\r\nHost: a\r\n\r\n`);
  return new Promise((resolve) => {
    const check = () => {
      const text = c.received().slice(before);
      const end = text.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(text);
      if (end >= 0 && length && text.length >= end + 4 + Number(length[1])) {
        c.socket.off('data', check);
        resolve(Number(text.split(' ')[1]));
      }
    };
    c.socket.on('data', check);
  });
}

const another = () => connect('127.0.0.2');

describe('late requests', () => {
  it.each([
    ['a body that never finishes', 'PUT /api/documents/x/y HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"value":'],
    ['headers that never finish', 'GET /api/health HTTP/1.1\r\nHost: a\r\nX-Slow: '],
    ['nothing at all', ''],
  ])('closes a connection that sends %s, answering others meanwhile', async (_what, start_) => {
    await start({ timeouts: { requestMs: 300, idleMs: 5_000 } });
    const slow = await connect();
    if (start_) slow.socket.write(start_);
    expect(await ask(await another())).toBe(200);
    await slow.ended;
    // Node answers a request it gave up on; a silent connection is just closed
    if (start_) expect(slow.received()).toMatch(/^HTTP\/1\.1 408 /);
  }, 10_000);

  it('closes a keep-alive connection once it has been idle', async () => {
    await start({ timeouts: { requestMs: 10_000, idleMs: 200 } });
    const idle = await connect();
    expect(await ask(idle)).toBe(200);
    expect(await ask(idle)).toBe(200);
    await idle.ended;
  }, 10_000);
});

describe('connections per client', () => {
  it('closes the connections one client opens beyond the cap, and no one else\'s', async () => {
    await start({ timeouts: { requestMs: 60_000, idleMs: 60_000 }, connectionsPerClient: 4 });
    const held = [await connect(), await connect(), await connect(), await connect()];
    const beyond = [await connect(), await connect()];
    await Promise.all(beyond.map((s) => s.ended));
    expect(beyond.map((s) => s.received())).toEqual(['', '']);
    const others = [await another(), await another(), await another()];
    expect(await Promise.all([...held, ...others].map((s) => ask(s)))).toEqual(Array(7).fill(200));
    // a closed connection frees its place, once the server has seen it close
    const serverSide = serverEnds.find((s) => s.remotePort === held[0].socket.localPort)!;
    const seen = new Promise((done) => serverSide.once('close', done));
    held[0].socket.destroy();
    await seen;
    const next = await connect();
    expect(await Promise.race([ask(next), next.ended.then(() => 'ended')])).toBe(200);
  }, 10_000);
});

describe('answers the client does not read', () => {
  const dists: string[] = [];
  afterEach(() => {
    for (const dist of dists.splice(0)) rmSync(dist, { recursive: true, force: true });
  });
  /** A built game with a file far larger than the kernel's buffers on both ends hold. */
  const withLargeFile = () => {
    const dist = fakeDist();
    dists.push(dist);
    mkdirSync(path.join(dist, 'build'));
    writeFileSync(path.join(dist, 'build', 'large.js'), randomBytes(48 * 1024 * 1024));
    return dist;
  };
  const askFor = (c: Connection) => c.socket.write('GET /build/large.js HTTP/1.1\r\nHost: a\r\n\r\n');

  it('closes a connection whose answer is not read, answering others meanwhile', async () => {
    await start({ distDir: withLargeFile(), sendTimeoutMs: 300 });
    const stalled = await connect();
    stalled.socket.pause();
    askFor(stalled);
    expect(await ask(await another())).toBe(200);
    // the client, reading nothing, would not see the close behind the data: the server's end does
    const serverSide = serverEnds.find((s) => s.remotePort === stalled.socket.localPort)!;
    if (!serverSide.destroyed) await new Promise((done) => serverSide.once('close', done));
  }, 10_000);

  it('lets a slow client that reads on have the whole answer', async () => {
    await start({ distDir: withLargeFile(), sendTimeoutMs: 300 });
    const slow = await connect();
    // reads for a moment, then stops for less than the limit, over and over
    const pacing = setInterval(() => {
      slow.socket.resume();
      setTimeout(() => slow.socket.pause(), 20);
    }, 150);
    let bytes = 0;
    slow.socket.on('data', (chunk: string) => (bytes += chunk.length));
    askFor(slow);
    try {
      await new Promise<void>((done) => {
        const check = () => bytes > 48 * 1024 * 1024 && done();
        slow.socket.on('data', check);
        slow.socket.once('close', done);
      });
    } finally {
      clearInterval(pacing);
    }
    expect(slow.socket.destroyed).toBe(false);
    expect(bytes).toBeGreaterThan(48 * 1024 * 1024);
  }, 20_000);
});
