import { describe, expect, it } from 'vitest';
import { configFromEnv, workersFromEnv } from './config';

describe('server processes from WORKERS', () => {
  const PG = 'postgres://kalimbo@db/kalimbo';
  it.each([
    [{}, undefined],
    [{ WORKERS: '' }, undefined],
    [{ WORKERS: '3', DATABASE_URL: PG }, 3],
    [{ WORKERS: 'auto', DATABASE_URL: PG }, 6],
    [{ WORKERS: '1' }, 1],
    [{ WORKERS: 'auto', DATABASE_URL: 'sqlite:/tmp/k.db' }, 'SQLite'],
    [{ WORKERS: '2' }, 'SQLite'],
    [{ WORKERS: '0', DATABASE_URL: PG }, 'whole number'],
    [{ WORKERS: 'many', DATABASE_URL: PG }, 'whole number'],
    [{ WORKERS: '2.5', DATABASE_URL: PG }, 'whole number'],
  ])('%o gives %s', (env, expected) => {
    if (typeof expected === 'string') expect(() => workersFromEnv(env, 6)).toThrow(expected);
    else expect(workersFromEnv(env, 6)).toBe(expected);
  });
});

describe('settings for several processes', () => {
  it.each([
    [{}, { databasePoolSize: 50, drainMs: 0 }],
    [{ DATABASE_POOL_SIZE: '8', DRAIN_SECONDS: '10' }, { databasePoolSize: 8, drainMs: 10_000 }],
  ])('%o', (env, expected) => {
    expect(configFromEnv(env)).toMatchObject(expected);
  });

  it.each([{ DATABASE_POOL_SIZE: '0' }, { DRAIN_SECONDS: '-1' }, { DRAIN_SECONDS: 'soon' }])('refuses %o', (env) => {
    expect(() => configFromEnv(env)).toThrow();
  });
});
