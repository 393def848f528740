import cluster from 'node:cluster';
import { timingSafeEqual } from 'node:crypto';
import http from 'node:http';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import client from 'prom-client';

import type { MeteredProxy } from './proxy/proxy';
import { sha256 } from './security';
import type { Settings } from './settings';
import type { Store } from './store/types';

/**
 * The service's figures in the Prometheus text format. Each service has a registry of its own (a
 * test process runs many); the process figures (CPU, memory, event loop, garbage collection) are
 * added only where metrics are served. Figures read from other parts (the proxy's counters, the
 * database pool) are taken when a scrape asks for them.
 */
export interface Metrics {
  readonly registry: client.Registry;
  readonly enabled: boolean;
  readonly httpRequests: client.Counter<'method' | 'route' | 'status'>;
  readonly httpDuration: client.Histogram<'method' | 'route' | 'status'>;
  readonly registrations: client.Counter;
  readonly ordersCreated: client.Counter<'kind'>;
  readonly ordersPaid: client.Counter<'kind' | 'by'>;
  readonly credentialsRefused: client.Counter;
  readonly statementTimeouts: client.Counter;
  readonly proxyRefusals: client.Counter<'status' | 'reason'>;
  readonly proxyFlushDuration: client.Histogram;
}

export interface MetricsSources {
  store: Store;
  proxy: () => MeteredProxy | null;
}

/** What a metric's name starts with. */
const P = 'nuvexa_';

export function createMetrics(settings: Settings, sources: MetricsSources): Metrics {
  const registry = new client.Registry();
  const enabled = metricsEnabled(settings);
  const registers = [registry];

  /** A counter that shows a running total kept elsewhere. */
  const total = (name: string, help: string, read: () => number | null) =>
    new client.Counter({
      name,
      help,
      registers,
      collect() {
        const v = read();
        this.reset();
        if (v !== null) this.inc(v);
      },
    });
  const gauge = (name: string, help: string, read: () => number | null) =>
    new client.Gauge({
      name,
      help,
      registers,
      collect() {
        const v = read();
        this.set(v ?? 0);
      },
    });
  // Read by name: a figure the proxy does not keep is left at 0.
  const proxyStat = (key: string) => () => {
    const p = sources.proxy();
    const v = p ? (p.stats() as unknown as Record<string, unknown>)[key] : null;
    return typeof v === 'number' ? v : null;
  };

  const labelNames = ['method', 'route', 'status'] as const;
  const metrics: Metrics = {
    registry,
    enabled,
    httpRequests: new client.Counter({
      name: `${P}http_requests_total`,
      help: 'API requests answered, by route pattern and status',
      labelNames,
      registers,
    }),
    httpDuration: new client.Histogram({
      name: `${P}http_request_duration_seconds`,
      help: 'Time from a request arriving to its reply being sent, by route pattern and status',
      labelNames,
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    }),
    registrations: new client.Counter({
      name: `${P}registrations_total`,
      help: 'Guest accounts created',
      registers,
    }),
    ordersCreated: new client.Counter({
      name: `${P}orders_created_total`,
      help: 'Orders created, by kind (vip, pack)',
      labelNames: ['kind'],
      registers,
    }),
    ordersPaid: new client.Counter({
      name: `${P}orders_paid_total`,
      help: 'Orders marked paid and credited by this service, by kind and by whom (operator, autopay)',
      labelNames: ['kind', 'by'],
      registers,
    }),
    credentialsRefused: new client.Counter({
      name: `${P}proxy_credential_refusals_total`,
      help: 'Proxy credential calls answered 402 (no traffic left)',
      registers,
    }),
    statementTimeouts: new client.Counter({
      name: `${P}db_statement_timeouts_total`,
      help: 'Database statements cancelled by the statement time-out',
      registers,
    }),
    proxyRefusals: new client.Counter({
      name: `${P}proxy_refusals_total`,
      help: 'Proxy requests refused at login or by a cap, by status and reason',
      labelNames: ['status', 'reason'],
      registers,
    }),
    proxyFlushDuration: new client.Histogram({
      name: `${P}proxy_flush_duration_seconds`,
      help: 'Time one charge of the relayed traffic took (all accounts of the process)',
      buckets: [0.001, 0.005, 0.01, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    }),
  };

  total(`${P}proxy_bytes_relayed_total`, 'Bytes of logged-in proxy connections', proxyStat('bytesRelayed'));
  total(`${P}traffic_charged_bytes_total`, 'Bytes charged to balances for proxy traffic', proxyStat('bytesCharged'));
  gauge(`${P}proxy_open_connections`, 'Client connections open to the proxy', proxyStat('openConnections'));
  gauge(
    `${P}proxy_open_tunnels`,
    'Client connections open to the proxy that asked for a tunnel',
    proxyStat('openTunnels'),
  );
  gauge(
    `${P}proxy_pending_bytes`,
    'Bytes relayed and not yet charged (at most NUVEXA_PROXY_FLUSH_BYTES per process)',
    proxyStat('pendingBytes'),
  );
  const pool = () => sources.store.poolStats();
  gauge(`${P}db_pool_connections`, 'Database connections open in the pool', () => pool()?.total ?? null);
  gauge(`${P}db_pool_idle`, 'Database connections idle in the pool', () => pool()?.idle ?? null);
  gauge(`${P}db_pool_waiting`, 'Queries waiting for a database connection', () => pool()?.waiting ?? null);
  gauge(`${P}db_pool_max`, 'Database connections the pool may open', () => pool()?.max ?? null);

  if (enabled) client.collectDefaultMetrics({ register: registry });
  return metrics;
}

export const metricsEnabled = (settings: Settings): boolean =>
  settings.metricsToken !== null || settings.metricsPort !== null;

/** PostgreSQL's "canceling statement due to statement timeout" (query_canceled). */
export const isStatementTimeout = (e: unknown): boolean =>
  typeof e === 'object' && e !== null && (e as { code?: unknown }).code === '57014';

/** Times every request and counts it under its route pattern (never the address as sent). */
export function observeRequests(app: FastifyInstance, metrics: Metrics): void {
  app.addHook('onResponse', async (req: FastifyRequest, reply: FastifyReply) => {
    const labels = {
      method: req.method,
      route: req.routeOptions.url ?? 'unmatched',
      status: String(reply.statusCode),
    };
    metrics.httpRequests.inc(labels);
    metrics.httpDuration.observe(labels, reply.elapsedTime / 1000);
  });
}

/** Whether a request to /metrics carries the metrics token (compared in constant time). */
export function hasMetricsToken(header: string | undefined, token: string): boolean {
  const m = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header ?? '');
  return m !== null && m[1] !== undefined && timingSafeEqual(sha256(m[1]), sha256(token));
}

// ---- worker processes -------------------------------------------------------------------------------

const ASK = 'nuvexa:metrics?';
const ANSWER = 'nuvexa:metrics';
let aggregator: client.AggregatorRegistry<client.PrometheusContentType> | null = null;

/**
 * The scrape text. In a worker it is every worker's figures summed (counters and histograms added,
 * gauges added), which the primary gathers; a single process answers with its own.
 */
export async function scrape(metrics: Metrics): Promise<string> {
  if (!cluster.isWorker) return metrics.registry.metrics();
  return askPrimary();
}

/** In a worker: hands the registry to the primary's gathering. */
export function joinCluster(metrics: Metrics): void {
  if (!cluster.isWorker) return;
  // Constructing one makes this process answer the primary's requests for its figures.
  aggregator ??= new client.AggregatorRegistry();
  client.AggregatorRegistry.setRegistries([metrics.registry]);
}

let asked = 0;
function askPrimary(): Promise<string> {
  const id = ++asked;
  return new Promise((resolve, reject) => {
    const cut = setTimeout(() => {
      process.off('message', onMessage);
      reject(new Error('the primary did not answer with the metrics'));
    }, 6000);
    const onMessage = (m: unknown) => {
      const msg = m as { kind?: string; id?: number; text?: string; error?: string };
      if (msg?.kind !== ANSWER || msg.id !== id) return;
      clearTimeout(cut);
      process.off('message', onMessage);
      if (typeof msg.text === 'string') resolve(msg.text);
      else reject(new Error(msg.error ?? 'no metrics'));
    };
    process.on('message', onMessage);
    process.send?.({ kind: ASK, id });
  });
}

/**
 * In the primary: answers the workers' requests for the summed figures and, with
 * NUVEXA_METRICS_PORT, serves them on that port itself.
 */
export async function serveClusterMetrics(settings: Settings): Promise<http.Server | null> {
  aggregator ??= new client.AggregatorRegistry();
  const registry = aggregator;
  cluster.on('message', (worker, m: unknown) => {
    const msg = m as { kind?: string; id?: number };
    if (msg?.kind !== ASK) return;
    registry.clusterMetrics().then(
      (text) => worker.isConnected() && worker.send({ kind: ANSWER, id: msg.id, text }),
      (e: unknown) => worker.isConnected() && worker.send({ kind: ANSWER, id: msg.id, error: String(e) }),
    );
  });
  if (settings.metricsPort === null) return null;
  return listenMetrics(settings, () => registry.clusterMetrics() as Promise<string>);
}

/** The metrics port: GET /metrics only, with the token when one is set. */
export async function listenMetrics(settings: Settings, text: () => Promise<string>): Promise<http.Server> {
  const token = settings.metricsToken;
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (req.method !== 'GET' || path !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
      return;
    }
    if (token !== null && !hasMetricsToken(req.headers.authorization, token)) {
      res.writeHead(401, { 'content-type': 'text/plain', 'www-authenticate': 'Bearer' }).end('Unauthorized\n');
      return;
    }
    text().then(
      (body) => res.writeHead(200, { 'content-type': client.Registry.PROMETHEUS_CONTENT_TYPE }).end(body),
      () => res.writeHead(503, { 'content-type': 'text/plain' }).end('Metrics unavailable\n'),
    );
  });
  server.headersTimeout = 10_000;
  server.requestTimeout = 10_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: settings.metricsBind, port: settings.metricsPort ?? 0 }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}
