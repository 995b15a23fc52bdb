// The app on fresh storage, for route tests that call `inject` without opening a port.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { CLOUD_COLLECTION } from '../../src/rules/cloud-record';
import { buildApp } from '../app';
import { userNameKey } from '../auth/names';
import { hashPassword } from '../auth/passwords';
import { SESSION_COOKIE } from '../auth/sessions';
import { DEFAULT_CONFIG, type ServerConfig } from '../config';
import type { Storage } from '../db/storage';
import { freshStorage, type Engine } from './databases';

/** A built game of one page, with an inline script and style as Vite's output has. */
export function fakeDist(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kalimbo-dist-'));
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><style>body{margin:0}</style></head><body><script>performance.mark("x")</script></body></html>',
  );
  writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  return dir;
}

export interface TestApp {
  app: FastifyInstance;
  store: Storage;
  /** Where the storage is, for a test that looks at every table itself. */
  databaseUrl: string;
  /** The clock the app reads; tests move it. */
  clock: { now: number };
  /** Creates an account and answers its session cookie. */
  signUp(name: string, password?: string): Promise<string>;
  /**
   * Creates an account whose balance on the server, and so its best, is `balance` (as verified
   * rounds would have taken it there), and answers its session cookie.
   */
  signUpWithBalance(name: string, balance: number): Promise<string>;
  logIn(name: string, password: string, ip?: string): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export const PASSWORD = 'correct horse';

export function sessionCookie(res: LightMyRequestResponse): string {
  const cookie = res.cookies.find((c) => c.name === SESSION_COOKIE);
  if (!cookie) throw new Error(`no session cookie in the answer (${res.statusCode} ${res.body})`);
  return cookie.value;
}

/** `wrap` puts a test's own steps around the storage's answers, as the app sees them. */
export async function testApp(
  engine: Engine,
  config: Partial<ServerConfig> = {},
  logStream?: NodeJS.WritableStream,
  wrap: (store: Storage) => Storage = (store) => store,
): Promise<TestApp> {
  const db = await freshStorage(engine);
  const clock = { now: Date.UTC(2026, 5, 1) };
  const dist = fakeDist();
  // the demo ad network's key, apart from what the server serves
  const adNetwork = mkdtempSync(path.join(os.tmpdir(), 'kalimbo-ad-network-'));
  const app = await buildApp({
    // No shedding unless a test asks: a test file's own imports can stall its worker's event loop
    // for a second or more on a busy machine, and a test app is no deployment under load.
    config: {
      ...DEFAULT_CONFIG,
      distDir: dist,
      logLevel: 'warn',
      demoAdNetworkKeyFile: path.join(adNetwork, 'signing-key.pem'),
      shedding: { ...DEFAULT_CONFIG.shedding, maxEventLoopDelayMs: 0, maxHeapUsedBytes: 0 },
      ...config,
    },
    storage: wrap(db.storage),
    now: () => clock.now,
    logStream,
  });
  const logIn = (name: string, password: string, ip = '127.0.0.1') =>
    app.inject({ method: 'POST', url: '/api/session', payload: { name, password }, remoteAddress: ip });
  return {
    app,
    store: db.storage,
    databaseUrl: db.url,
    clock,
    logIn,
    async signUp(name, password = PASSWORD) {
      return sessionCookie(await app.inject({ method: 'POST', url: '/api/accounts', payload: { name, password } }));
    },
    async signUpWithBalance(name, balance) {
      const id = await db.storage.createAccount({ name, nameKey: userNameKey(name), passwordHash: await hashPassword(PASSWORD), now: clock.now });
      await db.storage.openWallet(id!, { collection: CLOUD_COLLECTION, id: name, fields: { Name: name, Score: balance } }, balance);
      return sessionCookie(await logIn(name, PASSWORD));
    },
    async close() {
      await app.close();
      await db.close();
      rmSync(dist, { recursive: true, force: true });
      rmSync(adNetwork, { recursive: true, force: true });
    },
  };
}
