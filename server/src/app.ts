import cluster from 'node:cluster';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import client from 'prom-client';

import { accountHook } from './auth';
import type { AppContext } from './context';
import { HttpError } from './errors';
import { bootstrapRoutes } from './bootstrap';
import { CatalogHolder } from './catalogMarker';
import { capConnections } from './connections';
import { consoleRoutes } from './console';
import { registerCors } from './cors';
import { inputGuard } from './inputGuard';
import { loggerOptions, requestIds } from './logging';
import { requestLogger } from './requestLogger';
import type { MemberPolicy } from './member';
import {
  createMetrics,
  hasMetricsToken,
  isStatementTimeout,
  joinCluster,
  listenMetrics,
  observeRequests,
  scrape,
} from './metrics';
import { startProxy } from './proxy/proxy';
import { accountRoutes } from './routes/account';
import { adminRoutes } from './routes/admin';
import { catalogRoutes, publicCatalogRoutes } from './routes/catalog';
import { commerceRoutes } from './routes/commerce';
import { personalRoutes } from './routes/personal';
import { trafficRoutes } from './routes/traffic';
import { defaultSeed } from './seed';
import type { Settings } from './settings';
import { PgStore } from './store/pg';
import { SqliteStore } from './store/sqlite';
import type { Store } from './store/types';
import { formatTime } from './time';

export interface BuildOptions {
  /** Replaces the wall clock (tests move time forward with it). */
  now?: () => number;
  /** Another store implementation; by default the one the settings name. */
  store?: Store;
  /** Where the JSON log lines go (by default standard output). */
  logStream?: NodeJS.WritableStream;
}

export interface Service {
  app: FastifyInstance;
  store: Store;
  ctx: AppContext;
}

export function policyOf(settings: Settings): MemberPolicy {
  return { thresholds: settings.thresholds, throttleKbps: settings.throttleKbps };
}

/** The store the settings name: PostgreSQL with NUVEXA_DATABASE_URL, else the SQLite file. */
export async function openStore(settings: Settings): Promise<Store> {
  if (settings.databaseUrl !== null) {
    return PgStore.open({
      url: settings.databaseUrl,
      poolSize: settings.dbPoolSize,
      statementTimeoutMs: settings.dbStatementTimeoutMs,
      tls: settings.dbTls,
      tlsCa: settings.dbTlsCa,
      policy: policyOf(settings),
    });
  }
  const file = settings.dbFile === ':memory:' ? ':memory:' : path.join(settings.dataDir, settings.dbFile);
  return new SqliteStore({ file, synchronous: settings.dbSynchronous, policy: policyOf(settings) });
}

/**
 * Fastify trusts no hop at all for a bare count; the count means "the nearest N hops are our own
 * proxies" (the socket's peer is hop 0), so the client is the address just beyond them.
 */
function trustFunction(trust: Settings['trustProxy']): false | string[] | ((addr: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  return (_addr, hop) => hop < trust;
}

/** Builds the service (routes, store, seed) without listening. */
export async function buildServer(settings: Settings, opts: BuildOptions = {}): Promise<Service> {
  const store = opts.store ?? (await openStore(settings));
  await store.seedIfEmpty(defaultSeed(settings.seedSites));
  const catalog = await CatalogHolder.load(store);

  const offset = settings.utcOffsetMinutes;
  let proxyOf: () => AppContext['proxy'] = () => null;
  const metrics = createMetrics(settings, { store, proxy: () => proxyOf() });
  const ctx: AppContext = {
    settings,
    store,
    now: opts.now ?? Date.now,
    policy: policyOf(settings),
    catalog,
    fmt: (ms) => formatTime(ms, offset),
    fmtOpt: (ms) => (ms === null ? null : formatTime(ms, offset)),
    timers: new Set(),
    stats: { searches: 0 },
    proxy: null,
    metrics,
    health: { state: 'starting' },
  };
  proxyOf = () => ctx.proxy;

  // Slow clients are cut off: a stalled upload or an idle socket must not hold a connection for ever.
  const headersMs = settings.headersTimeoutSeconds * 1000;
  const limits = {
    headersTimeout: headersMs,
    requestTimeout: settings.requestTimeoutSeconds * 1000,
    // Node checks the two limits above on this interval (30 s unless told).
    connectionsCheckingInterval: Math.min(1000, headersMs),
  };
  const https =
    settings.tlsCert && settings.tlsKey
      ? {
          cert: fs.readFileSync(settings.tlsCert),
          key: fs.readFileSync(settings.tlsKey),
          handshakeTimeout: headersMs,
          ...limits,
        }
      : null;
  const app = Fastify({
    ...(https ? { https } : { http: limits }),
    logger: loggerOptions(settings.logLevel, opts.logStream),
    childLoggerFactory: requestLogger,
    genReqId: requestIds(settings.trustProxy),
    // The id is read in genReqId, from trusted hops only; it is logged as "reqId".
    requestIdHeader: false,
    trustProxy: trustFunction(settings.trustProxy),
    bodyLimit: 256 * 1024,
    // A path parameter may be as long as a host name (253 characters); the router's default of 100 would cut it off.
    routerOptions: { maxParamLength: 300 },
    requestTimeout: limits.requestTimeout,
    connectionTimeout: settings.idleTimeoutSeconds * 1000,
    // Unknown members of a body are dropped rather than refused.
    ajv: { customOptions: { removeAdditional: 'all', coerceTypes: 'array', useDefaults: true } },
  }) as unknown as FastifyInstance;
  // Node closes a keep-alive connection a second after the time-out it is given (and advertises in
  // Keep-Alive), so that clients give it up first; 0 (which Fastify's option would not take) leaves
  // it to the idle time-out above.
  app.server.keepAliveTimeout = Math.max(0, settings.idleTimeoutSeconds * 1000 - 1000);
  capConnections(app.server, settings.maxConnections);

  app.decorateRequest('account', null);
  app.decorateRequest('operator', null);
  app.addHook('preHandler', inputGuard);
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('x-request-id', req.id);
    done();
  });
  if (metrics.enabled) observeRequests(app, metrics);

  registerCors(app, settings.corsOrigins);

  app.setErrorHandler((error: FastifyError | HttpError, req, reply) => {
    if (error instanceof HttpError) return reply.status(error.statusCode).send({ error: error.message });
    const status = error.statusCode ?? 500;
    if (error.validation) return reply.status(400).send({ error: error.message });
    if (status >= 400 && status < 500) return reply.status(status).send({ error: error.message });
    if (isStatementTimeout(error)) metrics.statementTimeouts.inc();
    req.log.error(error);
    return reply.status(500).send({ error: 'Internal server error' });
  });
  app.setNotFoundHandler((_req, reply) => reply.status(404).send({ error: 'Not found' }));

  app.get('/healthz', async () => ({ data: { ok: true } }));
  // Whether a balancer should send requests here: listening, not stopping, and the database answers.
  app.get('/readyz', async (_req, reply) => {
    const { state } = ctx.health;
    if (state !== 'ready') return reply.status(503).send({ error: state === 'starting' ? 'Starting' : 'Draining' });
    try {
      await withTimeout(store.ping(), READY_PING_MS);
    } catch (e) {
      if (isStatementTimeout(e)) metrics.statementTimeouts.inc();
      return reply.status(503).send({ error: 'Database unavailable' });
    }
    return { data: { ok: true } };
  });
  const metricsToken = settings.metricsToken;
  if (metricsToken !== null) {
    app.get('/metrics', async (req, reply) => {
      if (!hasMetricsToken(req.headers.authorization, metricsToken)) {
        return reply.status(401).header('www-authenticate', 'Bearer').send({ error: 'Unauthorized' });
      }
      let text: string;
      try {
        text = await scrape(metrics);
      } catch (e) {
        // With workers: the primary did not answer in time (a worker ended during the gathering).
        req.log.warn({ err: e }, 'metrics scrape failed');
        return reply.status(503).send({ error: 'Metrics unavailable' });
      }
      return reply.type(client.Registry.PROMETHEUS_CONTENT_TYPE).send(text);
    });
  }
  accountRoutes(app, ctx);
  publicCatalogRoutes(app, ctx);
  bootstrapRoutes(app, settings);

  await app.register(async (scope) => {
    scope.addHook('onRequest', accountHook(ctx));
    catalogRoutes(scope, ctx);
    personalRoutes(scope, ctx);
    commerceRoutes(scope, ctx);
    trafficRoutes(scope, ctx);
  });

  if (settings.operators.length > 0) {
    await app.register(async (scope) => adminRoutes(scope, ctx, settings.operators));
    consoleRoutes(app);
  }

  app.addHook('onClose', async () => {
    for (const t of ctx.timers) clearTimeout(t);
    ctx.timers.clear();
    await store.close();
  });

  return { app, store, ctx };
}

/** A database that does not answer the readiness query in this time counts as unreachable. */
const READY_PING_MS = 2000;

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let cut: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    cut = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(cut));
}

export interface RunningService extends Service {
  url: string;
  port: number;
  /** Address of GET /metrics on its own port (NUVEXA_METRICS_PORT), or null. */
  metricsUrl: string | null;
  /** Address of the metered proxy, or null when it is turned off. */
  proxyUrl: string | null;
  close: () => Promise<void>;
}

/** Builds the service and listens; `url` is the address to print and to call. */
export async function startServer(settings: Settings, opts: BuildOptions = {}): Promise<RunningService> {
  const service = await buildServer(settings, opts);
  await service.app.listen({ host: settings.host, port: settings.port });
  const addr = service.app.server.address();
  const port = typeof addr === 'object' && addr !== null ? addr.port : settings.port;
  const scheme = settings.tlsCert ? 'https' : 'http';
  const bracket = (h: string) => (h.includes(':') ? `[${h}]` : h);
  let proxy = null;
  if (settings.proxyEnabled) {
    try {
      proxy = await startProxy({
        settings,
        store: service.store,
        policy: service.ctx.policy,
        now: service.ctx.now,
        log: (message, error) => {
          if (isStatementTimeout(error)) service.ctx.metrics.statementTimeouts.inc();
          service.app.log.error({ err: error }, message);
        },
        logger: service.app.log.child({ component: 'proxy' }),
        observer: {
          refused: (status, reason) => service.ctx.metrics.proxyRefusals.inc({ status: String(status), reason }),
          flushed: (seconds) => service.ctx.metrics.proxyFlushDuration.observe(seconds),
        },
      });
    } catch (e) {
      await service.app.close();
      throw e;
    }
    service.ctx.proxy = proxy;
  }
  // With workers, the primary serves the metrics port for all of them.
  let metricsServer: http.Server | null = null;
  if (settings.metricsPort !== null && !cluster.isWorker) {
    try {
      metricsServer = await listenMetrics(settings, () => scrape(service.ctx.metrics));
    } catch (e) {
      await proxy?.close();
      await service.app.close();
      throw e;
    }
  }
  joinCluster(service.ctx.metrics);
  service.ctx.health.state = 'ready';
  const metricsAddr = metricsServer?.address();
  let closing: Promise<void> | null = null;
  const close = () => (closing ??= stop());
  const stop = async () => {
    // Readiness fails first, so that a balancer stops sending requests before the listener closes.
    service.ctx.health.state = 'draining';
    if (settings.drainSeconds > 0) await new Promise((resolve) => setTimeout(resolve, settings.drainSeconds * 1000));
    // The proxy charges what it relayed while the store is still open.
    await proxy?.close();
    await service.app.close();
    if (metricsServer) {
      metricsServer.closeAllConnections();
      await new Promise((resolve) => metricsServer?.close(resolve));
    }
  };
  return {
    ...service,
    url: `${scheme}://${bracket(settings.host)}:${port}`,
    port,
    proxyUrl: proxy ? `http://${bracket(settings.proxyBind)}:${proxy.port}` : null,
    metricsUrl:
      typeof metricsAddr === 'object' && metricsAddr !== null
        ? `http://${bracket(settings.metricsBind)}:${metricsAddr.port}/metrics`
        : null,
    close,
  };
}
