/*
 * Pins how environment variables turn into server settings and which values stop the start. Each
 * table row pairs an environment with the setting it must give or with a piece of the error it
 * must raise. The environments are plain objects passed as arguments, so process.env plays no part
 * and the rows cannot affect one another.
 */
import { describe, expect, it } from 'vitest';
import { configFromEnv, workersFromEnv } from './config';

describe('server processes from WORKERS', () => {
  const PG = 'postgres://kalimbo@db/kalimbo';
  // With 6 passed as the core count, `auto` gives 6. A missing DATABASE_URL counts as SQLite,
  // which refuses 2 workers but accepts 1.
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
    // A string in the second column is part of the expected error; a number or undefined is the
    // return value itself.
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

  // '0' is a whole number but falls below the pool's minimum of 1; the other two already fail as
  // whole numbers.
  it.each([{ DATABASE_POOL_SIZE: '0' }, { DRAIN_SECONDS: '-1' }, { DRAIN_SECONDS: 'soon' }])('refuses %o', (env) => {
    expect(() => configFromEnv(env)).toThrow();
  });
});

describe('the ad network that vouches for rewarded videos', () => {
  it.each([
    [{}, { adNetworkKeysUrl: undefined, rewardedAdUnits: ['demo-rewarded-table'], demoAdNetworkKeyFile: '/srv/k/demo-ad-network/signing-key.pem' }],
    [
      { AD_NETWORK_KEYS_URL: 'https://www.gstatic.com/admob/reward/verifier-keys.json', REWARDED_AD_UNITS: '2747237135, 2747237136' },
      { adNetworkKeysUrl: 'https://www.gstatic.com/admob/reward/verifier-keys.json', rewardedAdUnits: ['2747237135', '2747237136'] },
    ],
    [{ AD_NETWORK_KEYS_URL: 'file:///etc/kalimbo/ad-keys.json', DEMO_AD_NETWORK_KEY_FILE: '/srv/other.pem' }, { adNetworkKeysUrl: 'file:///etc/kalimbo/ad-keys.json', demoAdNetworkKeyFile: '/srv/other.pem' }],
  ])('%o', (env, expected) => {
    // DATA_DIR moves the default key file under /srv/k, while DEMO_AD_NETWORK_KEY_FILE replaces
    // that path outright.
    expect(configFromEnv({ DATA_DIR: '/srv/k', ...env })).toMatchObject(expected);
  });

  // keys fetched over plain HTTP could be anyone's
  it.each([[{ AD_NETWORK_KEYS_URL: 'http://keys.example/keys.json' }, 'https: or file:'], [{ REWARDED_AD_UNITS: ' , ' }, 'no ad unit']])('refuses %o', (env, message) => {
    // ' , ' is set but trims down to an empty list, so it is refused instead of falling back to
    // the default unit.
    expect(() => configFromEnv(env)).toThrow(message);
  });
});

describe('the proxies in front, from TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.2', ['10.0.0.2']],
    [' 10.0.0.2 , 10.0.1.0/24,fd00::/8, loopback ', ['10.0.0.2', '10.0.1.0/24', 'fd00::/8', 'loopback']],
  ])('%j trusts %j', (value, expected) => {
    expect(configFromEnv({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each([
    ['true', 'any client could pick its own address'],
    ['yes', 'not "yes"'],
    ['10.0.0.300', 'not "10.0.0.300"'],
    ['10.0.0.0/33', 'not "10.0.0.0/33"'],
    ['10.0.0.2, proxy.example', 'not "proxy.example"'],
    ['-1', 'not "-1"'],
  ])('refuses %j at start, saying why', (value, message) => {
    // In a mixed list the message quotes just the entries that are wrong: proxy.example, without
    // 10.0.0.2.
    expect(() => configFromEnv({ TRUST_PROXY: value })).toThrow(message);
  });
});

describe('the send timeout, from SEND_TIMEOUT_MS', () => {
  it.each([
    [{}, 10_000],
    [{ SEND_TIMEOUT_MS: '2500' }, 2_500],
    [{ SEND_TIMEOUT_MS: '0' }, 0],
  ])('%o gives %i ms', (env, ms) => {
    // An explicit 0 stays 0; the default applies just to an unset or empty variable.
    expect(configFromEnv(env).sendTimeoutMs).toBe(ms);
  });

  it('refuses a value that is not a whole number', () => {
    expect(() => configFromEnv({ SEND_TIMEOUT_MS: 'soon' })).toThrow('SEND_TIMEOUT_MS');
  });
});
