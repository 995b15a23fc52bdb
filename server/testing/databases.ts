// Fresh, empty storage for a test: a SQLite file in a temporary folder always, and a new
// database on the PostgreSQL server of TEST_DATABASE_URL when it is set.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openStorage } from '../db/open';
import type { Storage } from '../db/storage';

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

export interface Engine {
  name: 'sqlite' | 'postgres';
  create(): Promise<TestDatabase>;
}

async function freshSqlite(): Promise<TestDatabase> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kalimbo-test-'));
  return { url: `sqlite:${path.join(dir, 'kalimbo.db')}`, drop: async () => rmSync(dir, { recursive: true, force: true }) };
}

async function freshPostgres(serverUrl: string): Promise<TestDatabase> {
  const name = `kalimbo_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/** The engines to run a suite against. */
export function testEngines(): Engine[] {
  const engines: Engine[] = [{ name: 'sqlite', create: freshSqlite }];
  const pgUrl = process.env.TEST_DATABASE_URL;
  if (pgUrl) engines.push({ name: 'postgres', create: () => freshPostgres(pgUrl) });
  return engines;
}

/** Opens a fresh database of the engine; `close` closes and drops it. */
export async function freshStorage(engine: Engine): Promise<{ storage: Storage; url: string; close(): Promise<void> }> {
  const db = await engine.create();
  const storage = await openStorage(db.url);
  return {
    storage,
    url: db.url,
    close: async () => {
      await storage.close();
      await db.drop();
    },
  };
}
