// The server's settings, read once from the environment at boot. Everything that differs between
// a laptop, a phone on the local network and a deployment behind a load balancer is here.
import { isIP } from 'node:net';
import path from 'node:path';
import v8 from 'node:v8';
import { fileURLToPath } from 'node:url';
import { SERVICE_IDS } from '../src/rules/service-ids';
import { BALANCE_MAX } from '../src/rules/round';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** At most `max` events per `windowMs`, counted in fixed windows. */
export interface Limit {
  max: number;
  windowMs: number;
}

export interface ServerConfig {
  host: string;
  port: number;
  /** `sqlite:<file>` (the embedded default) or `postgres://…`. */
  databaseUrl: string;
  /** Connections each server process keeps to PostgreSQL at most. */
  databasePoolSize: number;
  /** After SIGTERM: how long /readyz answers 503 while requests are still served, before closing. */
  drainMs: number;
  /** The built game (vite build). */
  distDir: string;
  /**
   * Honour X-Forwarded-* from the proxies in front: their addresses (or ranges), or how many of
   * them there are; false with none in front.
   */
  trustProxy: TrustedProxies;
  /** Origins allowed to call the API from elsewhere; empty: no CORS at all. */
  corsOrigins: string[];
  /** Leaderboard ids the server keeps; the first one is the one /leaderboard shows. */
  leaderboards: string[];
  /** Highest score a leaderboard takes. */
  scoreMax: number;
  /** A day's seed is shown this long after the day's end by the database's clock, never while a process whose clock lags may still draw with it. */
  seedRevealAfterMs: number;
  /** Key that signs device marks; unset: one made at first start and kept in the database. */
  deviceMarkKey?: string;
  limits: {
    /** Logins and account creations per client address. */
    authPerClient: Limit;
    /** Failed logins per account name. */
    loginFailuresPerAccount: Limit;
    /** Leaderboard submissions per player. */
    scoresPerPlayer: Limit;
    /** Analytics events per client address. */
    eventsPerClient: Limit;
    /** Verified rounds per player. */
    roundsPerPlayer: Limit;
    /** Reward tickets per player. */
    ticketsPerPlayer: Limit;
  };
  /** Slow clients: a request's headers and body must arrive within `requestMs`; an idle
   * keep-alive connection closes after `idleMs`. */
  timeouts: { requestMs: number; idleMs: number };
  /** A connection whose answer the client has not read on for this long is closed. */
  sendTimeoutMs: number;
  /** Open connections one client address may hold; 0 for no cap (behind a proxy, which caps them). */
  connectionsPerClient: number;
  logLevel: string;
  /** A log line per request (method, URL, status, time; never a cookie). */
  logRequests: boolean;
  /** Where the ad network publishes the public keys its reward callbacks are signed with (https: or file:); unset: the demo network, which this server runs. */
  adNetworkKeysUrl?: string;
  /** The rewarded ad units whose callbacks credit a reward: a network signs every app's callbacks with the same keys. */
  rewardedAdUnits: string[];
  /** The demo ad network's signing key, made at its first start: a file of its own, never in the game's database. */
  demoAdNetworkKeyFile: string;
  /** Prometheus metrics, on a port of their own and never the game's: off while `port` is unset. */
  metrics: { host: string; port?: number };
  /**
   * Load shedding: while the event loop lags more than `maxEventLoopDelayMs` or the heap holds more
   * than `maxHeapUsedBytes` (0: no such limit), every request but health and readiness is answered
   * 503 with Retry-After of `retryAfterS`.
   */
  shedding: { maxEventLoopDelayMs: number; maxHeapUsedBytes: number; retryAfterS: number };
}

/** The proxies whose X-Forwarded-* the server believes: by address, or a count of hops in front. */
export type TrustedProxies = false | number | string[];

const MINUTE = 60_000;

export const DEFAULT_CONFIG: ServerConfig = {
  host: '127.0.0.1',
  port: 8080,
  databaseUrl: `sqlite:${path.join(PROJECT_ROOT, 'data', 'kalimbo.db')}`,
  // a commit waits for the disk: more connections than a core's worth of requests keep it busy
  databasePoolSize: 50,
  drainMs: 0,
  distDir: path.join(PROJECT_ROOT, 'dist'),
  trustProxy: false,
  corsOrigins: [],
  // the one the game submits to
  leaderboards: [SERVICE_IDS.leaderboard],
  // the table's own limit: it never stakes what a round could take past it
  scoreMax: BALANCE_MAX,
  seedRevealAfterMs: 60 * MINUTE,
  limits: {
    authPerClient: { max: 50, windowMs: 15 * MINUTE },
    loginFailuresPerAccount: { max: 10, windowMs: 15 * MINUTE },
    scoresPerPlayer: { max: 30, windowMs: MINUTE },
    eventsPerClient: { max: 60, windowMs: MINUTE },
    // a round takes 2.5 s at the table
    roundsPerPlayer: { max: 60, windowMs: MINUTE },
    ticketsPerPlayer: { max: 10, windowMs: MINUTE },
  },
  timeouts: { requestMs: 10_000, idleMs: 5_000 },
  // a phone between two cells stalls for seconds; a client that reads nothing for this long is gone
  sendTimeoutMs: 10_000,
  connectionsPerClient: 200,
  logLevel: 'info',
  logRequests: false,
  rewardedAdUnits: [SERVICE_IDS.ads.rewarded.android],
  demoAdNetworkKeyFile: path.join(PROJECT_ROOT, 'data', 'demo-ad-network', 'signing-key.pem'),
  metrics: { host: '127.0.0.1' },
  // past nine tenths of the heap V8 allows, a process is near its end: shedding gives it air
  shedding: { maxEventLoopDelayMs: 1000, maxHeapUsedBytes: Math.floor(v8.getHeapStatistics().heap_size_limit * 0.9), retryAfterS: 10 },
};

type Env = Record<string, string | undefined>;

function list(value: string | undefined): string[] | undefined {
  if (value === undefined) return undefined;
  return value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function whole(env: Env, name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${value}"`);
  return n;
}

function limit(env: Env, name: string, fallback: Limit): Limit {
  return { max: whole(env, name, fallback.max), windowMs: fallback.windowMs };
}

function poolSize(env: Env, fallback: number): number {
  const n = whole(env, 'DATABASE_POOL_SIZE', fallback);
  if (n < 1) throw new Error('DATABASE_POOL_SIZE must be at least 1');
  return n;
}

/** The sets of addresses proxy-addr knows by name. */
const ADDRESS_SETS = ['loopback', 'linklocal', 'uniquelocal'];

function isAddressOrRange(entry: string): boolean {
  if (ADDRESS_SETS.includes(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  const n = Number(bits);
  return /^\d+$/.test(bits) && n <= (family === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY: the proxies' addresses or ranges, comma-separated, or the number of proxies in
 * front. `true` is refused: trusting every hop takes the client's address from the left-most
 * X-Forwarded-For entry, which the client writes itself.
 */
function trustProxy(value: string | undefined): TrustedProxies {
  const text = value?.trim() ?? '';
  if (text === '' || text === 'false' || text === '0') return false;
  if (text === 'true') {
    throw new Error(
      'TRUST_PROXY=true would believe any X-Forwarded-For, so any client could pick its own address and slip past the login limits: ' +
        'set TRUST_PROXY to the proxy\'s addresses (e.g. TRUST_PROXY=10.0.0.2 or 10.0.0.0/24) or to the number of proxies in front (e.g. TRUST_PROXY=1)',
    );
  }
  if (/^\d+$/.test(text)) return whole({ TRUST_PROXY: text }, 'TRUST_PROXY', 0);
  const entries = list(text)!;
  if (entries.length === 0) return false;
  const wrong = entries.filter((e) => !isAddressOrRange(e));
  if (wrong.length > 0) {
    throw new Error(`TRUST_PROXY takes the proxies' addresses or ranges, or a number of proxies, not "${wrong.join(', ')}"`);
  }
  return entries;
}

/**
 * The setting as Fastify's `trustProxy` takes it. Fastify trusts no hop at all for a bare count,
 * so a count becomes a rule by position: the socket's peer is hop 0, the right-most
 * X-Forwarded-For entry hop 1. Either way the client's address is the right-most entry that no
 * trusted proxy wrote.
 */
export function proxyTrust(proxies: TrustedProxies): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof proxies === 'number') return (_address, hop) => hop < proxies;
  return proxies;
}

function metricsPort(env: Env, gamePort: number): number | undefined {
  if (!env.METRICS_PORT) return undefined;
  const port = whole(env, 'METRICS_PORT', 0);
  if (port < 1 || port > 65_535) throw new Error(`METRICS_PORT must be a port from 1 to 65535, not "${env.METRICS_PORT}"`);
  // the game's port is public: the metrics never share it
  if (port === gamePort) throw new Error(`METRICS_PORT must differ from PORT (${gamePort})`);
  return port;
}

/** The settings from the environment; see the README for what each variable does. */
export function configFromEnv(env: Env = process.env): ServerConfig {
  const d = DEFAULT_CONFIG;
  const dataDir = env.DATA_DIR ? path.resolve(env.DATA_DIR) : path.join(PROJECT_ROOT, 'data');
  const leaderboards = list(env.LEADERBOARDS) ?? d.leaderboards;
  if (leaderboards.length === 0) throw new Error('LEADERBOARDS names no leaderboard');
  const rewardedAdUnits = list(env.REWARDED_AD_UNITS) ?? d.rewardedAdUnits;
  if (rewardedAdUnits.length === 0) throw new Error('REWARDED_AD_UNITS names no ad unit');
  return {
    host: env.HOST || d.host,
    port: whole(env, 'PORT', d.port),
    databaseUrl: env.DATABASE_URL || `sqlite:${path.join(dataDir, 'kalimbo.db')}`,
    databasePoolSize: poolSize(env, d.databasePoolSize),
    drainMs: whole(env, 'DRAIN_SECONDS', d.drainMs / 1000) * 1000,
    distDir: env.DIST_DIR ? path.resolve(env.DIST_DIR) : d.distDir,
    trustProxy: trustProxy(env.TRUST_PROXY),
    corsOrigins: list(env.CORS_ORIGINS) ?? d.corsOrigins,
    leaderboards,
    scoreMax: whole(env, 'SCORE_MAX', d.scoreMax),
    seedRevealAfterMs: whole(env, 'SEED_REVEAL_MINUTES', d.seedRevealAfterMs / MINUTE) * MINUTE,
    deviceMarkKey: env.DEVICE_MARK_KEY || undefined,
    limits: {
      authPerClient: limit(env, 'AUTH_ATTEMPTS_PER_CLIENT', d.limits.authPerClient),
      loginFailuresPerAccount: limit(env, 'LOGIN_FAILURES_PER_ACCOUNT', d.limits.loginFailuresPerAccount),
      scoresPerPlayer: limit(env, 'SCORE_SUBMISSIONS_PER_PLAYER', d.limits.scoresPerPlayer),
      eventsPerClient: limit(env, 'EVENTS_PER_CLIENT', d.limits.eventsPerClient),
      roundsPerPlayer: limit(env, 'ROUNDS_PER_PLAYER', d.limits.roundsPerPlayer),
      ticketsPerPlayer: limit(env, 'REWARD_TICKETS_PER_PLAYER', d.limits.ticketsPerPlayer),
    },
    timeouts: { requestMs: whole(env, 'REQUEST_TIMEOUT_MS', d.timeouts.requestMs), idleMs: whole(env, 'IDLE_TIMEOUT_MS', d.timeouts.idleMs) },
    sendTimeoutMs: whole(env, 'SEND_TIMEOUT_MS', d.sendTimeoutMs),
    connectionsPerClient: whole(env, 'CONNECTIONS_PER_CLIENT', d.connectionsPerClient),
    logLevel: env.LOG_LEVEL || d.logLevel,
    logRequests: env.LOG_REQUESTS === '1' || env.LOG_REQUESTS === 'true',
    adNetworkKeysUrl: adNetworkKeysUrl(env.AD_NETWORK_KEYS_URL),
    rewardedAdUnits,
    demoAdNetworkKeyFile: env.DEMO_AD_NETWORK_KEY_FILE ? path.resolve(env.DEMO_AD_NETWORK_KEY_FILE) : path.join(dataDir, 'demo-ad-network', 'signing-key.pem'),
    metrics: { host: env.METRICS_HOST || d.metrics.host, port: metricsPort(env, whole(env, 'PORT', d.port)) },
    shedding: {
      maxEventLoopDelayMs: whole(env, 'MAX_EVENT_LOOP_DELAY_MS', d.shedding.maxEventLoopDelayMs),
      maxHeapUsedBytes: env.MAX_HEAP_USED_MB ? whole(env, 'MAX_HEAP_USED_MB', 0) * 1024 * 1024 : d.shedding.maxHeapUsedBytes,
      retryAfterS: whole(env, 'SHED_RETRY_AFTER_S', d.shedding.retryAfterS),
    },
  };
}

function adNetworkKeysUrl(value: string | undefined): string | undefined {
  if (!value) return undefined;
  if (!/^(https|file):/.test(value)) throw new Error(`AD_NETWORK_KEYS_URL must be an https: or file: URL, not "${value}"`);
  return value;
}

/**
 * How many server processes `WORKERS` asks for: a number, or `auto` for one per core. None when
 * it is unset: the server then runs in this one process, without a primary.
 */
export function workersFromEnv(env: Env, cores: number): number | undefined {
  const value = env.WORKERS?.trim();
  if (!value) return undefined;
  const n = value === 'auto' ? cores : Number(value);
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`WORKERS must be a whole number from 1, or auto, not "${value}"`);
  const url = env.DATABASE_URL || 'sqlite:';
  if (n > 1 && url.startsWith('sqlite:')) {
    throw new Error(
      `WORKERS=${value} asks for ${n} server processes, but the data is in a SQLite file, which takes one writer: ` +
        'run one worker, or set DATABASE_URL to a PostgreSQL database for several',
    );
  }
  return n;
}
