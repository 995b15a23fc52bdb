// How the server stops and refuses to start: drained first for a load balancer, and never
// several processes on one SQLite file.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { spawnCluster, spawnServer } from './testing/spawn';

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kalimbo-stopping-'));
/**
 * Nothing creates the no-build folder, so these servers start without a built game.
 */
const env = { DATA_DIR: dataDir, DIST_DIR: path.join(dataDir, 'no-build') };
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it('answers /readyz 503 once told to stop, while it still serves, then closes', async () => {
  // Three seconds of draining leave time for the three requests below while the server still
  // answers.
  const server = await spawnServer({ ...env, DRAIN_SECONDS: '3' });
  try {
    expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
    // waitFor sees only lines logged after it is called, so it is set up before the signal; the
    // other way round, the line could pass unseen and the wait would time out.
    const draining = server.waitFor((line) => /SIGTERM: draining/.test(line.msg));
    server.child.kill('SIGTERM');
    await draining;
    expect((await fetch(`${server.url}/readyz`)).status).toBe(503);
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    expect((await fetch(`${server.url}/api/flags`)).status).toBe(200);
    await server.exited;
    expect(server.child.exitCode).toBe(0);
  } finally {
    // Sends no signal when the process has already ended; it matters when an expectation above
    // fails and would leave the server running.
    await server.stop('SIGKILL');
  }
}, 30_000);

// In the patterns a dot stops at a line end, while [^]* runs across lines, as the second case
// needs to find its closing message further down the output.
it.each([
  ['more than one worker on a SQLite file', {}, /ended \(1\) before it listened:\n.*SQLite file, which takes one writer/],
  ['when no worker can reach its database', { DATABASE_URL: 'postgres://nobody@127.0.0.1:1/kalimbo' }, /ended \(1\) before it listened:[^]*before it listened: stopping/],
])('refuses to run %s, saying why', async (_what, settings, message) => {
  await expect(spawnCluster({ ...env, ...settings }, 2)).rejects.toThrow(message);
}, 30_000);
