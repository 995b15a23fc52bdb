// A database that goes away while the server runs: the requests that need it are answered 503
// with Retry-After, the log says so once when it begins and once when it ends, and the server
// answers as before once the database is back. PostgreSQL is stopped and started again (a
// throwaway cluster of the test's own); SQLite's file is held locked by another program.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import Database from 'better-sqlite3';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { expect, it } from 'vitest';
import { CLOUD_COLLECTION } from '../src/rules/cloud-record';
import { buildApp } from './app';
import { SESSION_COOKIE } from './auth/sessions';
import { DEFAULT_CONFIG, PROJECT_ROOT } from './config';
import { isDatabaseUnreachable } from './database-outage';
import { openStorage } from './db/open';
import type { Storage } from './db/storage';
import { testEngines } from './testing/databases';
import { fakeDist, PASSWORD, sessionCookie } from './testing/app';

interface Running {
  app: FastifyInstance;
  /** The log lines so far, parsed. */
  lines: { msg: string; err?: unknown; stack?: unknown }[];
  /** Settles once a log line says this. */
  logged(text: string): Promise<void>;
  /**
   * Closes the app and removes its dist folder. The storage stays open: whoever passed it to serve
   * closes it afterwards.
   */
  close(): Promise<void>;
}

/**
 * Builds the app on the given storage with its log captured in memory, so that a test can count
 * log lines and wait for one.
 */
async function serve(storage: Storage): Promise<Running> {
  const dist = fakeDist();
  const log = new PassThrough();
  const lines: Running['lines'] = [];
  const waiting: { text: string; done: () => void }[] = [];
  log.on('data', (chunk: Buffer) => {
    // One chunk may carry several log lines, each a JSON object of its own.
    for (const text of String(chunk).split('\n').filter(Boolean)) {
      const line = JSON.parse(text) as Running['lines'][number];
      lines.push(line);
      // Waiters stay in the list once served; calling done again on a settled promise does
      // nothing.
      for (const w of waiting) if (line.msg.includes(w.text)) w.done();
    }
  });
  const app = await buildApp({
    config: { ...DEFAULT_CONFIG, distDir: dist, logLevel: 'info' },
    storage,
    // A fixed clock for the app: months count from 0, so this is 1 June 2026, UTC.
    now: () => Date.UTC(2026, 5, 1),
    logStream: log,
  });
  await app.ready();
  return {
    app,
    lines,
    // Looks through the lines already logged before it waits, so a message that came before the
    // call still counts. Nothing can be logged between the look and the push, as both run in one
    // synchronous step.
    logged: (text) =>
      new Promise((done) => {
        if (lines.some((l) => l.msg.includes(text))) return done();
        waiting.push({ text, done });
      }),
    close: async () => {
      await app.close();
      rmSync(dist, { recursive: true, force: true });
    },
  };
}

const BEGAN = 'the database cannot be reached';
const ENDED = 'the database answers again';

/** The outage as a player's requests and the log see it: every answer 503, one log line. */
async function expectOutage(s: Running, requests: InjectOptions[]): Promise<void> {
  // Sent together, so that many requests fail at the same time and the single log line is put to
  // the test.
  const answers = await Promise.all(requests.map((r) => s.app.inject(r)));
  for (const res of answers) {
    expect([res.statusCode, res.json(), res.headers['retry-after']]).toEqual([503, { error: 'unavailable' }, '5']);
  }
  // Counts over the whole life of this Running, so each one can go through a single outage.
  expect(s.lines.filter((l) => l.msg.includes(BEGAN))).toHaveLength(1);
  // The outage must not also show up as failed requests, nor leave an error or a stack trace in
  // the log.
  expect(s.lines.filter((l) => l.msg === 'request failed' || l.err !== undefined || l.stack !== undefined)).toEqual([]);
}

async function expectEnded(s: Running): Promise<void> {
  // No request is sent while waiting, so the server has to notice by itself that the database is
  // back.
  await s.logged(ENDED);
  expect(s.lines.filter((l) => l.msg.includes(ENDED))).toHaveLength(1);
}

it.skipIf(!testEngines().some((e) => e.name === 'postgres'))(
  'answers 503 while PostgreSQL is stopped, logs it once, and answers again once it is back',
  async () => {
    const script = path.join(PROJECT_ROOT, 'server', 'tools', 'throwaway-postgres.sh');
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kalimbo-outage-pg-'));
    // Blocks until the script has finished, so the cluster has changed state before the next line
    // runs. What `start` prints is the database URL that openStorage takes.
    const cluster = (command: string) => execFileSync('sh', [script, command, dir], { encoding: 'utf8' }).trim();
    try {
      // Four connections against the 23 requests sent during the outage: those that wait for a
      // connection must get their 503 as well.
      const storage = await openStorage(cluster('start'), { poolSize: 4 });
      const s = await serve(storage);
      try {
        const cookies = {
          [SESSION_COOKIE]: sessionCookie(await s.app.inject({ method: 'POST', url: '/api/accounts', payload: { name: 'ploy', password: PASSWORD } })),
        };
        const record: InjectOptions = { method: 'GET', url: `/api/documents/${CLOUD_COLLECTION}/ploy`, cookies };
        // Shows that the record can be read before the outage, so the 503s that follow come from
        // the stopped database.
        expect((await s.app.inject(record)).statusCode).toBe(200);
        cluster('pause');
        await expectOutage(s, [
          ...Array.from({ length: 20 }, () => record),
          { method: 'GET', url: '/api/session', cookies },
          { method: 'POST', url: '/api/session', payload: { name: 'ploy', password: PASSWORD } },
          { method: 'GET', url: '/api/leaderboards/kalimbo-best-balance' },
        ]);
        cluster('resume');
        await expectEnded(s);
        // The cookie from before the outage still works, so the player need not log in again.
        expect((await s.app.inject(record)).statusCode).toBe(200);
      } finally {
        // The app closes first, since it uses the storage, and the cluster is stopped last, in the
        // outer block.
        await s.close();
        await storage.close();
      }
    } finally {
      // Also runs when a check fails while the cluster is paused, so no PostgreSQL is left behind.
      cluster('stop');
      rmSync(dir, { recursive: true, force: true });
    }
  },
  60_000,
);

it('answers 503 while another program holds the SQLite file locked, logs it once, and answers again once it lets go', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kalimbo-outage-sqlite-'));
  const file = path.join(dir, 'kalimbo.db');
  const storage = await openStorage(`sqlite:${file}`);
  const s = await serve(storage);
  // A second connection to the same file stands in for the other program.
  const locker = new Database(file);
  try {
    const signUp = (name: string): InjectOptions => ({ method: 'POST', url: '/api/accounts', payload: { name, password: PASSWORD } });
    expect((await s.app.inject(signUp('ploy'))).statusCode).toBe(201);
    // every write waits for the lock as long as SQLite's busy timeout, then gives up
    locker.exec('BEGIN IMMEDIATE');
    // All three requests write, which the lock prevents.
    await expectOutage(s, [signUp('nok'), signUp('dao'), { method: 'POST', url: '/api/analytics/session-start', payload: { appVersion: '6.0.0' } }]);
    locker.exec('ROLLBACK');
    await expectEnded(s);
    // The sign-up for nok that was answered 503 goes through now, so the refused attempt did not
    // take the name.
    expect((await s.app.inject(signUp('nok'))).statusCode).toBe(201);
  } finally {
    // Closed first: if a check failed before the ROLLBACK, this lets go of the lock before the app
    // and the storage shut down.
    locker.close();
    await s.close();
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  }
}, 30_000);

// A code alone does not mean an outage: constraint violations carry one too, yet there the
// database did answer. The broken connection has no code at all and must be known by its message,
// and undefined must give false, not throw.
it.each([
  ['a refused connection', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), true],
  ['PostgreSQL shutting down', Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }), true],
  ['a connection exception', Object.assign(new Error('connection failure'), { code: '08006' }), true],
  ['a broken connection', new Error('Connection terminated unexpectedly'), true],
  ['a locked SQLite file', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), true],
  ['a failing disk', Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_WRITE' }), true],
  ['a unique violation', Object.assign(new Error('duplicate key'), { code: '23505' }), false],
  ['a SQLite constraint', Object.assign(new Error('UNIQUE constraint failed'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }), false],
  ['a fault in the code', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
  ['no error at all', undefined, false],
])('tells %s apart', (_what, error, unreachable) => {
  expect(isDatabaseUnreachable(error)).toBe(unreachable);
});
