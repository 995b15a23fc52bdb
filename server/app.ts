// The game's server as a Fastify plugin: storage, then sessions and limits, then the routes, then
// the built game. `buildApp` makes a ready-to-listen instance of it; server.ts only boots that.
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import fastifyCookie from '@fastify/cookie';
import fastifyCors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { DeviceMarks } from './auth/device-marks';
import { giveSkeletonsToOlderAccounts } from './auth/names';
import { SESSION_TRUSTED_MS, Sessions } from './auth/sessions';
import { proxyTrust, type ServerConfig } from './config';
import { refuse, type AppContext } from './context';
import { databaseClock } from './database-clock';
import { DatabaseOutage, RETRY_AFTER_S } from './database-outage';
import { openStorage } from './db/open';
import type { Storage } from './db/storage';
import { clientErrorHandler, frameworkErrors, refuseSeveralHosts } from './framework-errors';
import { scheduleHousekeeping } from './housekeeping';
import { loadShedding } from './load-shedding';
import { countingOutcomes, requestMetrics, serverMetrics } from './metrics';
import { hasUnstorableText } from './plain-text';
import { LocalRateLimiter, RateLimiter } from './rate-limit';
import { accountRoutes } from './routes/accounts';
import { documentRoutes } from './routes/documents';
import { healthRoutes, type Drain } from './routes/health';
import { leaderboardRoutes } from './routes/leaderboards';
import { miscRoutes } from './routes/misc';
import { ownAccountRoutes } from './routes/own-account';
import { roundRoutes } from './routes/rounds';
import { registerRewards } from './rewards/register';
import { capConnectionsPerClient, closeStalledAnswers, httpTimeouts } from './slow-clients';
import { keepingTop } from './top-cache';
import { registerWeb } from './web';

export interface AppOptions {
  config: ServerConfig;
  /** Storage to use instead of opening `config.databaseUrl`; the caller closes it. */
  storage?: Storage;
  /** The time the server goes by; the database's clock unless given. */
  now?: () => number;
  /** Set by whoever stops the process, so that /readyz turns 503 before the port closes. */
  drain?: Drain;
}

export const kalimboApp = fp<AppOptions>(async (app, options) => {
  const { config } = options;
  const opened = options.storage ?? (await openStorage(config.databaseUrl, { poolSize: config.databasePoolSize }));
  const clock = options.now ? undefined : await databaseClock(opened, (err) => app.log.warn({ err }, 'could not read the database\'s clock'));
  const now = options.now ?? clock!.now;
  if (clock) app.addHook('onClose', async () => clock.stop());
  // Metrics and load shedding come first: they see every request and every settlement.
  const metrics = serverMetrics(opened);
  await app.register(requestMetrics, { metrics });
  await app.register(loadShedding, config.shedding);
  const store = countingOutcomes(keepingTop(opened, now), metrics);
  // Older accounts get their name skeletons while the server answers already: many take a while.
  let closing = false;
  let naming = Promise.resolve();
  app.addHook('onReady', async () => {
    naming = giveSkeletonsToOlderAccounts(store, () => closing).then(
      () => app.log.info('every older account has its name skeleton'),
      (err: unknown) => app.log.error({ err }, 'could not give older accounts their name skeletons'),
    );
  });
  app.addHook('onClose', async () => {
    closing = true;
    await naming;
  });
  if (!options.storage) app.addHook('onClose', () => opened.close());
  const markKey = config.deviceMarkKey ?? (await store.sharedSecret('device-mark-key', randomBytes(32).toString('base64url')));
  const ctx: AppContext = {
    config,
    store,
    now,
    // A SQLite file has one server process, which alone ends its sessions: it may remember them.
    sessions: new Sessions(store, now, store.engine === 'sqlite' ? SESSION_TRUSTED_MS : 0),
    deviceMarks: new DeviceMarks(Buffer.from(markKey)),
    limits: new RateLimiter(store, now),
    floodLimits: new LocalRateLimiter(now),
  };

  // Behind a proxy every connection comes from the proxy: there the proxy caps them.
  if (config.connectionsPerClient > 0 && !config.trustProxy) capConnectionsPerClient(app.server, config.connectionsPerClient);
  if (config.sendTimeoutMs > 0) {
    const stopLooking = closeStalledAnswers(app.server, config.sendTimeoutMs);
    app.addHook('onClose', async () => stopLooking());
  }

  app.addHook('onRequest', refuseSeveralHosts);
  // JSON only: a text/plain body is what a page elsewhere can send without asking first.
  app.removeContentTypeParser('text/plain');
  await app.register(fastifyCookie);
  if (config.corsOrigins.length > 0) {
    await app.register(fastifyCors, { origin: config.corsOrigins, credentials: true, methods: ['GET', 'PUT', 'POST', 'DELETE'] });
  }

  const outage = new DatabaseOutage(store, app.log);
  app.addHook('onClose', async () => outage.stop());
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) return refuse(reply, 400, 'invalid-request');
    if (outage.explains(error)) return refuse(reply.header('retry-after', String(RETRY_AFTER_S)), 503, 'unavailable');
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'request failed');
    const kind = { 413: 'too-large', 415: 'unsupported-media-type', 500: 'internal' }[status] ?? 'bad-request';
    return refuse(reply, status, kind);
  });
  app.setNotFoundHandler((_request, reply) => refuse(reply, 404, 'not-found'));
  app.addHook('preValidation', async (request, reply) => {
    if ([request.params, request.query, request.body].some(hasUnstorableText)) return refuse(reply, 400, 'invalid-argument');
  });

  await app.register(accountRoutes, ctx);
  await app.register(documentRoutes, ctx);
  await app.register(leaderboardRoutes, ctx);
  await app.register(miscRoutes, ctx);
  await app.register(roundRoutes, ctx);
  await registerRewards(app, ctx);
  await app.register(ownAccountRoutes, ctx);
  await app.register(healthRoutes, { store, drain: options.drain ?? { draining: false } });
  await registerWeb(app, config.distDir);

  const stopHousekeeping = scheduleHousekeeping(store, now, app.log);
  app.addHook('onClose', async () => stopHousekeeping());
});

export interface BuildOptions extends AppOptions {
  /** Where log lines go (a test's own stream); standard output by default. */
  logStream?: NodeJS.WritableStream;
  /** This process's number among several server processes: on every log line. */
  worker?: number;
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const logger: FastifyServerOptions['logger'] = {
    level: options.config.logLevel,
    // Nothing that opens a session may reach a log line.
    redact: { paths: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'], censor: '[hidden]' },
    ...(options.logStream ? { stream: options.logStream } : {}),
    ...(options.worker !== undefined ? { base: { pid: process.pid, hostname: os.hostname(), worker: options.worker } } : {}),
  };
  const app = Fastify({
    logger,
    bodyLimit: 16 * 1024,
    trustProxy: proxyTrust(options.config.trustProxy),
    logController: new LogController({ disableRequestLogging: !options.config.logRequests }),
    // A number stays a number and a text a text: no coercion, and nothing unknown dropped quietly.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    frameworkErrors,
    clientErrorHandler,
    requestTimeout: options.config.timeouts.requestMs,
    keepAliveTimeout: options.config.timeouts.idleMs,
    http: httpTimeouts(options.config.timeouts),
  }).withTypeProvider<TypeBoxTypeProvider>();
  await app.register(kalimboApp, options);
  return app;
}
