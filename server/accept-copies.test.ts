// A busy server takes a crowd's connections several a turn, through copies of its listening
// socket, and treats each as one its own socket took.
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { acceptCopies, type AcceptCopies } from './accept-copies';
import { spawnServer } from './testing/spawn';

const COPIES = 5;
const CROWD = 20;

/** The child each `acceptCopies` forks, for the tests that stop it or its copies halfway. */
const forked = vi.hoisted(() => ({ child: undefined as ChildProcess | undefined }));
vi.mock('node:child_process', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:child_process')>();
  return { ...real, fork: (...args: Parameters<typeof real.fork>) => (forked.child = real.fork(...args)) };
});

const refused = (port: number) =>
  new Promise((resolve) => net.connect(port, '127.0.0.1').once('connect', () => resolve(false)).once('error', () => resolve(true)));

let server: http.Server;
let copies: AcceptCopies;
const clients: net.Socket[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) client.destroy();
  copies?.close();
  if (server?.listening) await new Promise((resolve) => server.close(resolve));
});

/** A server listening on a loopback port, as `server`: its port. */
async function listeningServer(): Promise<number> {
  server = http.createServer((_req, res) => res.end('served'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

async function serverWithCopies(): Promise<{ port: number; accepted: net.Socket[] }> {
  const accepted: net.Socket[] = [];
  const port = await listeningServer();
  server.on('connection', (socket) => accepted.push(socket));
  copies = acceptCopies(server, COPIES, 511, (err) => {
    throw err;
  });
  await copies.ready;
  return { port, accepted };
}

/** Opens `count` connections while this thread is busy, so that all of them wait in the kernel's queue. */
function crowdWhileBusy(port: number, count: number): void {
  for (let i = 0; i < count; i++) clients.push(net.connect(port, '127.0.0.1').on('error', () => undefined));
  const until = Date.now() + 100;
  while (Date.now() < until);
}

/** How many connections the server takes in the next whole turn of the event loop. */
async function takenInOneTurn(accepted: net.Socket[]): Promise<number> {
  await new Promise(setImmediate);
  const before = accepted.length;
  await new Promise(setImmediate);
  return accepted.length - before;
}

describe('copies of the listening socket', () => {
  it('take one waiting connection each a turn, beside the socket itself', async () => {
    const { port, accepted } = await serverWithCopies();
    expect(copies.listening).toBe(COPIES);
    crowdWhileBusy(port, CROWD);
    expect(await takenInOneTurn(accepted)).toBe(COPIES + 1);
  });

  it('hand the server connections it counts and serves as its own', async () => {
    const { port, accepted } = await serverWithCopies();
    crowdWhileBusy(port, CROWD);
    await vi.waitFor(() => expect(accepted).toHaveLength(CROWD));
    expect(accepted.every((socket) => (socket as net.Socket & { server: net.Server }).server === server)).toBe(true);
    // as Node's HTTP server asks of each connection it takes
    expect(accepted.every((socket) => socket.allowHalfOpen)).toBe(true);
    expect(await new Promise((resolve) => server.getConnections((_err, n) => resolve(n)))).toBe(CROWD);
    const answer = await fetch(`http://127.0.0.1:${port}/`);
    expect(await answer.text()).toBe('served');
  });

  it('stop taking connections once closed, and the server closes only when those they took end', async () => {
    const { port, accepted } = await serverWithCopies();
    crowdWhileBusy(port, CROWD);
    await vi.waitFor(() => expect(accepted).toHaveLength(CROWD));
    copies.close();
    let closed = false;
    server.close(() => (closed = true));
    expect(await refused(port)).toBe(true);
    for (let turn = 0; turn < 10; turn++) await new Promise(setImmediate);
    expect(closed).toBe(false);
    for (const client of clients.splice(0)) client.destroy();
    await vi.waitFor(() => expect(closed).toBe(true));
  });

  it.each([
    ['before any arrives', () => copies.close()],
    // as it arrives, before this process takes it: a stop during the start
    ['as the first arrives', () => forked.child!.prependOnceListener('message', () => copies.close())],
  ])('closed %s, leave none listening and report nothing', async (_when, closeThem) => {
    const port = await listeningServer();
    const errors: unknown[] = [];
    copies = acceptCopies(server, COPIES, 511, (err) => errors.push(err));
    closeThem();
    await copies.ready;
    await new Promise((resolve) => server.close(resolve));
    expect(copies.listening).toBe(0);
    expect(await refused(port)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('report a child that ends before it has handed over every copy, and keep those that came', async () => {
    await listeningServer();
    const errors: Error[] = [];
    copies = acceptCopies(server, COPIES, 511, (err) => errors.push(err as Error));
    forked.child!.once('message', () => forked.child!.kill('SIGKILL'));
    await copies.ready;
    expect(errors.map((e) => e.message)).toEqual([expect.stringMatching(/^the child that copies the listening socket ended \(SIGKILL\) after [1-4] of 5 copies$/)]);
    expect(copies.listening).toBeGreaterThanOrEqual(1);
  });
});

/** The descriptors a process holds for the socket listening on `port`. */
function listeningDescriptors(pid: number, port: number): number {
  const hexPort = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  const listening = readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .find((f) => f[1]?.endsWith(hexPort) && f[3] === '0A');
  const socket = `socket:[${listening![9]}]`;
  return readdirSync(`/proc/${pid}/fd`).filter((fd) => {
    try {
      return readlinkSync(`/proc/${pid}/fd/${fd}`) === socket;
    } catch {
      return false;
    }
  }).length;
}

it.skipIf(process.platform !== 'linux')('the server watches its listening socket through its copies', async () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kalimbo-accept-copies-'));
  const spawned = await spawnServer({ DATA_DIR: dataDir, DIST_DIR: path.join(dataDir, 'no-build') });
  try {
    const port = Number(new URL(spawned.url).port);
    await vi.waitFor(() => expect(listeningDescriptors(spawned.child.pid!, port)).toBe(16), { timeout: 10_000 });
    expect((await fetch(`${spawned.url}/healthz`)).status).toBe(200);
  } finally {
    await spawned.stop('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 30_000);
