// A crowd that connects at once, while the server is too busy to accept them, waits in the
// kernel's queue rather than having its handshakes dropped and tried again seconds later.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';
import { spawnServer } from './testing/spawn';

const CROWD = 1000;
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kalimbo-accept-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const kernelMaximum = Number(readFileSync('/proc/sys/net/core/somaxconn', 'utf8'));

it.skipIf(!(kernelMaximum >= CROWD))(`lets ${CROWD} connections in at once while it accepts none`, async () => {
  const server = await spawnServer({ DATA_DIR: dataDir, DIST_DIR: path.join(dataDir, 'no-build'), CONNECTIONS_PER_CLIENT: '0' });
  const { port } = new URL(server.url);
  const sockets: net.Socket[] = [];
  try {
    // Stopped, the server accepts nothing: the kernel alone completes the handshakes it has room
    // for, and one it had no room for is dropped and tried again into a queue that stays full.
    server.child.kill('SIGSTOP');
    let connected = 0;
    for (let i = 0; i < CROWD; i++) {
      const socket = net.connect(Number(port), '127.0.0.1', () => connected++);
      socket.on('error', () => undefined);
      sockets.push(socket);
    }
    await vi.waitFor(() => expect(connected).toBe(CROWD), { timeout: 20_000, interval: 20 });
  } finally {
    server.child.kill('SIGCONT');
    for (const socket of sockets) socket.destroy();
    await server.stop('SIGKILL');
  }
}, 30_000);
