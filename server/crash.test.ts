// The real server killed with SIGKILL while players write: after a restart every write it had
// acknowledged is there, the sessions too, and SQLite finds its file intact. Each kill comes a
// seeded number of milliseconds after every player's first acknowledged write of that run of
// the server, so that every run has acknowledged writes to check, however fast the machine is.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, expect, it } from 'vitest';
import { CLOUD_COLLECTION } from '../src/rules/cloud-record';
import { SESSION_COOKIE } from './auth/sessions';
import { testSeed } from './testing/seed';
import { spawnServer, type ServerProcess } from './testing/spawn';

const PLAYERS = 4;
const KILLS = 3;
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kalimbo-crash-'));
const env = { DATA_DIR: dataDir, DIST_DIR: path.join(dataDir, 'no-build'), AUTH_ATTEMPTS_PER_CLIENT: '1000', ROUNDS_PER_PLAYER: '1000000' };

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

interface Round {
  id: string;
  stakes: number[];
  faces: number[];
  balanceAfter: number;
}

interface Player {
  name: string;
  cookie: string;
  /** The last round the server acknowledged, and how many were sent at all. */
  acked: Round | null;
  sent: number;
  /** Called at every acknowledged write. */
  onAck?: () => void;
}

// ten coins on the chicken while the balance has them: the balance moves with the rounds
const stakesAt = (balance: number) => [balance >= 10 ? 10 : 0, 0, 0, 0, 0, 0];

async function call(server: ServerProcess, player: Player | null, method: string, url: string, body?: unknown): Promise<Response> {
  return fetch(server.url + url, {
    method,
    headers: { 'content-type': 'application/json', ...(player ? { cookie: `${SESSION_COOKIE}=${player.cookie}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** Plays verified rounds until the server goes away. */
async function write(server: ServerProcess, p: Player): Promise<void> {
  for (;;) {
    const id = `${p.name}-round-${++p.sent}`;
    try {
      const stakes = stakesAt(p.acked?.balanceAfter ?? 100);
      const res = await call(server, p, 'POST', '/api/rounds', { id, stakes });
      if (res.status !== 200) throw new Error(`refused: ${res.status} ${await res.text()}`);
      p.acked = { ...((await res.json()) as Round), stakes };
      p.onAck?.();
    } catch (error) {
      if (error instanceof Error && error.message.startsWith('refused')) throw error;
      return; // killed: this round's fate is unknown, not lost
    }
  }
}

/** Resolves once every player has had a write acknowledged from now on. */
function everyoneAcknowledged(players: Player[]): Promise<void> {
  return Promise.all(
    players.map((p) => new Promise<void>((resolve) => (p.onAck = () => {
      p.onAck = undefined;
      resolve();
    }))),
  ).then(() => undefined);
}

async function check(server: ServerProcess, p: Player, when: string): Promise<void> {
  const acked = p.acked!;
  const res = await call(server, p, 'GET', `/api/documents/${CLOUD_COLLECTION}/${p.name}/Score`);
  expect(res.status, `${p.name}'s session survived (${when})`).toBe(200);
  const stored = Number(((await res.json()) as { value: string }).value);
  // the round sent after the acknowledged one may have been settled too
  const retry = (await (await call(server, p, 'POST', '/api/rounds', { id: acked.id, stakes: acked.stakes })).json()) as Round;
  expect(retry, `${p.name}'s last acknowledged round (${when})`).toMatchObject({ id: acked.id, faces: acked.faces, balanceAfter: acked.balanceAfter });
  expect(Math.abs(stored - acked.balanceAfter), `${p.name}'s balance (${when})`).toBeLessThanOrEqual(60);
  // a round above the starting 100 is a best the leaderboard keeps
  const me = (await (await call(server, p, 'GET', '/api/leaderboards/kalimbo-best-balance/me')).json()) as { score?: number };
  if (acked.balanceAfter > 100) expect(me.score, `${p.name}'s best (${when})`).toBeGreaterThanOrEqual(acked.balanceAfter);
  // the next stakes follow the balance as it is, unknown round included
  p.acked = { ...acked, balanceAfter: stored };
}

it('keeps every acknowledged write through kill -9', async () => {
  const seed = testSeed();
  const killAfterMs = fc.sample(fc.integer({ min: 0, max: 500 }), { seed, numRuns: KILLS });
  let server = await spawnServer(env);
  const players: Player[] = [];
  try {
    for (let i = 0; i < PLAYERS; i++) {
      const name = `crash${i}`;
      const res = await call(server, null, 'POST', '/api/accounts', { name, password: 'password1' });
      const cookie = /kalimbo_session=([^;]+)/.exec(res.headers.get('set-cookie') ?? '')?.[1];
      expect(cookie).toBeDefined();
      players.push({ name, cookie: cookie!, acked: null, sent: 0 });
    }
    for (let kill = 0; kill < KILLS; kill++) {
      const acknowledged = everyoneAcknowledged(players);
      const writers = players.map((p) => write(server, p));
      const first = await Promise.race([acknowledged.then(() => 'acknowledged'), Promise.all(writers).then(() => 'gone')]);
      expect(first, `the server went away before every player had a write acknowledged (seed ${seed})`).toBe('acknowledged');
      await new Promise((r) => setTimeout(r, killAfterMs[kill]));
      server.child.kill('SIGKILL');
      await Promise.all([server.exited, ...writers]);
      server = await spawnServer(env);
      const when = `kill ${kill + 1} of ${KILLS}, ${killAfterMs[kill]} ms after everyone's first acknowledged write; seed ${seed}`;
      for (const p of players) await check(server, p, when);
    }
  } finally {
    await server.stop('SIGKILL');
  }
  const db = new Database(path.join(dataDir, 'kalimbo.db'), { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  } finally {
    db.close();
  }
}, 120_000);
