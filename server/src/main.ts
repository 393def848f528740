import cluster from 'node:cluster';

import { announcement } from './announce';
import { openStore, startServer } from './app';
import { bootstrapCommand } from './bootstrap';
import { metricsEnabled, serveClusterMetrics } from './metrics';
import { defaultSeed } from './seed';
import { loadSettings, SettingsError, type Settings } from './settings';

const USAGE = `usage:
  npm run service                  start the service
  npm run service -- pay ORDER_NO  mark an order paid and credit it (once)
  npm run service -- bootstrap …   make a signing key, sign a bootstrap configuration`;

async function pay(settings: Settings, orderNo: string): Promise<number> {
  const store = await openStore(settings);
  try {
    const now = Date.now();
    // Recorded in the audit log like an operator's payment in the console.
    const result = await store.payOrder(orderNo, now, {
      operator: 'command line',
      action: 'order.pay',
      target: orderNo,
      at: now,
    });
    switch (result.outcome) {
      case 'credited':
        console.log(`order ${orderNo} marked paid and credited (${result.order.kind}: ${result.order.title})`);
        return 0;
      case 'already_paid':
        console.log(`order ${orderNo} was already paid; nothing credited again`);
        return 0;
      case 'not_payable':
        console.error(`order ${orderNo} cannot be paid in status ${result.order.status}`);
        return 1;
      case 'not_found':
        console.error(`order ${orderNo} not found`);
        return 1;
    }
  } finally {
    await store.close();
  }
}

/** Runs the service in this process until a stop signal (or, in a worker, the primary's word). */
async function serve(settings: Settings): Promise<void> {
  const service = await startServer(settings);
  let closing = false;
  const stop = (why: string) => {
    if (closing) return;
    closing = true;
    service
      .close()
      .then(() => process.exit(0))
      .catch((e: unknown) => {
        console.error(`error while stopping on ${why}:`, e);
        process.exit(1);
      });
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  if (cluster.isWorker) {
    // A Ctrl-C reaches the whole process group; the primary decides and tells every worker.
    process.on('SIGINT', () => undefined);
    process.on('message', (m: unknown) => {
      if (isMessage(m, 'stop')) stop('stop');
    });
    process.on('disconnect', () => stop('the primary ended'));
    process.send?.({ kind: 'ready', url: service.url, proxyUrl: service.proxyUrl });
    return;
  }
  process.on('SIGINT', () => stop('SIGINT'));
  announce(settings, service.url, service.proxyUrl, service.metricsUrl);
}

function announce(
  settings: Settings,
  url: string,
  proxyUrl: string | null | undefined,
  metricsUrl: string | null,
): void {
  for (const line of announcement(settings, url, proxyUrl, metricsUrl)) console.log(line);
}

const isMessage = (m: unknown, kind: string): m is { kind: string; url?: string; proxyUrl?: string | null } =>
  typeof m === 'object' && m !== null && (m as { kind?: unknown }).kind === kind;

/**
 * NUVEXA_WORKERS > 1: this process applies the migrations and the seed once, then starts the
 * workers, which share the port and the database file. A worker that dies is replaced; a stop
 * signal stops them all.
 */
async function supervise(settings: Settings): Promise<void> {
  const store = await openStore(settings);
  try {
    await store.seedIfEmpty(defaultSeed(settings.seedSites));
  } finally {
    await store.close();
  }

  // The primary gathers the workers' figures: one scrape answers for all of them.
  const metricsServer = metricsEnabled(settings) ? await serveClusterMetrics(settings) : null;
  const metricsAddr = metricsServer?.address();
  const metricsUrl =
    typeof metricsAddr === 'object' && metricsAddr !== null
      ? `http://${settings.metricsBind.includes(':') ? `[${settings.metricsBind}]` : settings.metricsBind}:${metricsAddr.port}/metrics`
      : null;

  let stopping = false;
  let announced = false;
  let failed = false;
  const ready = new Set<number>();
  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (m: unknown) => {
      if (!isMessage(m, 'ready')) return;
      ready.add(worker.id);
      if (!announced && ready.size === settings.workers) {
        announced = true;
        announce(settings, m.url ?? '', m.proxyUrl, metricsUrl);
      }
    });
  };
  const live = () => Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);

  cluster.on('exit', (worker, code, signal) => {
    ready.delete(worker.id);
    if (stopping) {
      if (live().length === 0) process.exit(failed ? 1 : 0);
      return;
    }
    if (!announced) {
      // It failed while starting (a busy port, a bad certificate): the others would too.
      console.error(`a worker failed to start (${signal ?? code}); stopping`);
      stopping = true;
      failed = true;
      for (const w of live()) w.kill('SIGKILL');
      if (live().length === 0) process.exit(1);
      return;
    }
    console.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    fork();
  });

  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (live().length === 0) process.exit(0);
    for (const w of live()) w.send({ kind: 'stop' });
    // Workers that do not finish in time are ended (their readiness drain comes on top).
    setTimeout(
      () => {
        for (const w of live()) w.kill('SIGKILL');
      },
      10_000 + settings.drainSeconds * 1000,
    ).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  for (let i = 0; i < settings.workers; i++) fork();
}

async function main(argv: string[]): Promise<number | null> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`settings error: ${e.message}`);
      return 2;
    }
    throw e;
  }
  const [command, ...rest] = argv;
  if (command === undefined || command === 'serve') {
    await (settings.workers > 1 && cluster.isPrimary ? supervise(settings) : serve(settings));
    return null;
  }
  if (command === 'pay' && rest.length === 1 && rest[0]) return pay(settings, rest[0]);
  if (command === 'bootstrap') return bootstrapCommand(rest, process.env.INIT_CWD || process.cwd());
  console.error(USAGE);
  return 2;
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code !== null) process.exitCode = code;
  },
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
