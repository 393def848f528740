// Soak: three service instances on one throwaway PostgreSQL behind a balancer that takes an
// instance out when its readiness fails or its connections are refused. 2,000 guests make the
// app's calls in the app's proportions while 20 of them download through the metered proxy from a
// local origin; midway one instance is killed with SIGKILL and started again. At the end it prints
// the requests served, the errors by kind (and whether they fell outside the kill), p50/p99 per
// route, each instance's memory at start and end, and the ledger check: traffic charged against
// what the downloaders' sockets moved, orders credited once, no account below zero.
//
//   npm run soak -w server                 3 minutes
//   NUVEXA_SOAK_SECONDS=60 npm run soak -w server
//
// SOAK_POSTGRES_URL names a cluster whose user may create a database; without it a throwaway cluster
// is started with scripts/pg-cluster.sh and stopped at the end.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startOrigins } from '../test/proxyKit';
import { startBalancer, type Balancer } from './balancer';

const SERVER_DIR = path.resolve(__dirname, '..');
const SECONDS = Number(process.env.NUVEXA_SOAK_SECONDS ?? 180);
const GUESTS = Number(process.env.NUVEXA_SOAK_GUESTS ?? 2000);
const DOWNLOADERS = Number(process.env.NUVEXA_SOAK_DOWNLOADERS ?? 20);
const CONCURRENCY = Number(process.env.NUVEXA_SOAK_CONCURRENCY ?? 64);
const ADMIN_TOKEN = 'soak-admin-token-0123456789abcdef';
const FLUSH_BYTES = 64 * 1024 * 1024;
const DOWNLOAD_BYTES = 4 * 1024 * 1024;
/** Pause between a downloader's files: about 8 MB/s each, so the trial traffic lasts the run. */
const DOWNLOAD_PAUSE_MS = 400;

// The app's calls in its proportions: a start loads home and the catalogue, browsing records
// history and asks for proxy credentials, the member pages list orders.
const MIX: { route: string; weight: number }[] = [
  { route: 'GET /api/home', weight: 30 },
  { route: 'GET /api/sites', weight: 20 },
  { route: 'GET /api/routing/resolve', weight: 12 },
  { route: 'POST /api/history', weight: 12 },
  { route: 'GET /api/history', weight: 8 },
  { route: 'POST /api/proxy/credential', weight: 8 },
  { route: 'GET /api/orders', weight: 6 },
  { route: 'POST /api/orders', weight: 2 },
  { route: 'GET /api/orders/:orderNo', weight: 2 },
];

interface Guest {
  token: string;
  uid: string;
  orders: string[];
}

// ---------------------------------------------------------------------------------------------
// The database.

async function database(): Promise<{ url: string; done: () => Promise<void> }> {
  let admin = process.env.SOAK_POSTGRES_URL ?? '';
  let clusterDir: string | null = null;
  const script = path.join(SERVER_DIR, '..', 'scripts', 'pg-cluster.sh');
  if (admin === '') {
    clusterDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-soak-pg-'));
    const started = spawnSync('bash', [script, 'start', clusterDir], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    if (started.status !== 0) throw new Error('PostgreSQL could not start');
    admin = started.stdout.trim();
  }
  const name = `nuvexa_soak_${process.pid}`;
  await sql(admin, `CREATE DATABASE ${name}`);
  const u = new URL(admin);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    done: async () => {
      await sql(admin, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
      if (clusterDir !== null) spawnSync('bash', [script, 'stop', clusterDir], { stdio: 'inherit' });
    },
  };
}

async function sql(url: string, text: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  const { Client } = await import('pg');
  const c = new Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query(text, params)).rows as Record<string, unknown>[];
  } finally {
    await c.end();
  }
}

// ---------------------------------------------------------------------------------------------
// The instances and the balancer.

interface Instance {
  index: number;
  port: number;
  proxyPort: number;
  proc: ChildProcess | null;
  /** In the balancer's rotation: ready and accepting. */
  healthy: boolean;
  memoryAtStart: number;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

function startInstance(inst: Instance, env: Record<string, string>): Promise<void> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env, NUVEXA_PORT: String(inst.port), NUVEXA_PROXY_PORT: String(inst.proxyPort) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  inst.proc = proc;
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`instance ${inst.index} did not start:\n${out}`)), 60_000);
    proc.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      if (/listening on /.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    });
    proc.stderr!.on('data', (c: Buffer) => {
      out += c.toString();
    });
    proc.on('exit', (code, signal) => {
      clearTimeout(timer);
      inst.healthy = false;
      if (inst.proc === proc) inst.proc = null;
      reject(new Error(`instance ${inst.index} ended (${code ?? signal}):\n${out.slice(-2000)}`));
    });
  });
}

/** Resident memory of a process, from /proc (Linux), in bytes; 0 where it cannot be read. */
function rss(pid: number | undefined): number {
  if (pid === undefined) return 0;
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

function probe(port: number, pathName: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: pathName, timeout: 1000, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
  });
}

/**
 * The balancer in front of the instances. Every 500 ms each instance's readiness is asked
 * ("/readyz"; "/healthz" where the service has no readiness), and the answer sets the rotation.
 */
async function balance(instances: Instance[]): Promise<Balancer> {
  let readinessPath = '/readyz';
  const check = async () => {
    for (const inst of instances) {
      if (inst.proc === null) {
        inst.healthy = false;
        continue;
      }
      let status = await probe(inst.port, readinessPath);
      if (status === 404 && readinessPath === '/readyz') {
        readinessPath = '/healthz';
        status = await probe(inst.port, readinessPath);
      }
      inst.healthy = status === 200;
    }
  };
  await check();
  const checker = setInterval(() => void check(), 500);
  const balancer = await startBalancer(instances);
  return {
    port: balancer.port,
    close: () => {
      clearInterval(checker);
      balancer.close();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Calls and their figures.

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY * 2 });
const latencies = new Map<string, number[]>();
const errors = new Map<string, { total: number; outsideKill: number }>();
let served = 0;
/** When the instance was killed and when it was back in rotation; errors in between are its own. */
let killWindow: { from: number; to: number } | null = null;

/** A request sent up to 1 s before the kill may have been in flight on the killed instance. */
const insideKill = (at: number) => killWindow !== null && at >= killWindow.from - 1000 && at <= killWindow.to + 1000;

function noteError(kind: string, at: number): void {
  const e = errors.get(kind) ?? { total: 0, outsideKill: 0 };
  e.total += 1;
  if (!insideKill(at)) e.outsideKill += 1;
  errors.set(kind, e);
}

function call(
  port: number,
  route: string,
  method: string,
  pathName: string,
  token: string | null,
  body?: unknown,
): Promise<{ status: number; json: unknown } | null> {
  const started = Date.now();
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve) => {
    const headers: Record<string, string> = {};
    if (token !== null) headers.authorization = `Bearer ${token}`;
    if (payload !== undefined) headers['content-type'] = 'application/json';
    const req = http.request(
      { host: '127.0.0.1', port, method, path: pathName, headers, agent, timeout: 15_000 },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          const list = latencies.get(route) ?? [];
          list.push(Date.now() - started);
          latencies.set(route, list);
          if (status >= 500) noteError(`${route}: ${status}`, started);
          else served += 1;
          let json: unknown = null;
          try {
            json = JSON.parse(Buffer.concat(parts).toString('utf8'));
          } catch {
            // an empty or non-JSON body
          }
          resolve({ status, json });
        });
        res.on('error', () => {
          noteError(`${route}: reply cut`, started);
          resolve(null);
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (e: NodeJS.ErrnoException) => {
      noteError(`${route}: ${e.code ?? e.message}`, started);
      resolve(null);
    });
    req.end(payload);
  });
}

const data = (r: { json: unknown } | null): Record<string, unknown> =>
  ((r?.json as { data?: unknown } | null)?.data as Record<string, unknown> | undefined) ?? {};

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function pickRoute(): string {
  const total = MIX.reduce((s, m) => s + m.weight, 0);
  let r = Math.random() * total;
  for (const m of MIX) {
    r -= m.weight;
    if (r < 0) return m.route;
  }
  return MIX[0]!.route;
}

const SITES = ['https://comics.example/', 'https://anime.example/list', 'https://video.example/watch?v=1'];

async function oneCall(port: number, g: Guest, packId: number): Promise<void> {
  const route = pickRoute();
  const site = SITES[Math.floor(Math.random() * SITES.length)]!;
  switch (route) {
    case 'GET /api/home':
      return void (await call(port, route, 'GET', '/api/home', g.token));
    case 'GET /api/sites':
      return void (await call(port, route, 'GET', '/api/sites', null));
    case 'GET /api/routing/resolve':
      return void (await call(port, route, 'GET', `/api/routing/resolve?host=${new URL(site).hostname}`, g.token));
    case 'POST /api/history':
      return void (await call(port, route, 'POST', '/api/history', g.token, { url: site, title: '站点' }));
    case 'GET /api/history':
      return void (await call(port, route, 'GET', '/api/history', g.token));
    case 'POST /api/proxy/credential':
      return void (await call(port, route, 'POST', '/api/proxy/credential', g.token, {}));
    case 'GET /api/orders':
      return void (await call(port, route, 'GET', '/api/orders?page=1', g.token));
    case 'POST /api/orders': {
      const r = await call(port, route, 'POST', '/api/orders', g.token, { kind: 'pack', item_id: packId });
      const no = (data(r).order as { order_no?: unknown } | undefined)?.order_no;
      if (typeof no === 'string') g.orders.push(no);
      return;
    }
    case 'GET /api/orders/:orderNo': {
      const no = g.orders[g.orders.length - 1];
      if (no === undefined) return void (await call(port, 'GET /api/home', 'GET', '/api/home', g.token));
      return void (await call(port, route, 'GET', `/api/orders/${no}`, g.token));
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Downloads through the proxy.

interface Downloader {
  guest: Guest;
  /** What its sockets to the proxy sent and received: what the proxy must charge. */
  socketBytes: number;
  files: number;
  failures: number;
  /** Failures away from the killed instance's window: none are expected. */
  failuresOutsideKill: number;
}

/** One GET through the proxy in absolute form; resolves with the socket's bytes and whether the body came whole. */
function proxyDownload(
  proxyPort: number,
  url: string,
  auth: string,
): Promise<{ bytes: number; whole: boolean; status: number }> {
  return new Promise((resolve) => {
    const socket = net.connect(proxyPort, '127.0.0.1');
    let head = '';
    let status = 0;
    let body = 0;
    let length = -1;
    socket.setTimeout(20_000, () => socket.destroy());
    socket.on('data', (c: Buffer) => {
      if (status === 0) {
        head += c.toString('latin1');
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1] ?? 0);
        length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? -1);
        body = Buffer.byteLength(head.slice(end + 4), 'latin1');
      } else body += c.length;
      if (length >= 0 && body >= length) socket.end();
    });
    socket.on('error', () => undefined);
    socket.on('close', () =>
      resolve({ bytes: socket.bytesRead + socket.bytesWritten, whole: status === 200 && body === length, status }),
    );
    const host = new URL(url).host;
    socket.write(`GET ${url} HTTP/1.1\r\nHost: ${host}\r\nProxy-Authorization: ${auth}\r\nConnection: close\r\n\r\n`);
  });
}

/** Downloads cut short or refused away from the kill, by the proxy's status (0: no answer). */
const downloadFailures = new Map<number, number>();

async function download(d: Downloader, apiPort: number, originPort: number, until: number): Promise<void> {
  let login: { port: number; auth: string } | null = null;
  while (Date.now() < until) {
    if (login === null) {
      const r = await call(apiPort, 'POST /api/proxy/credential', 'POST', '/api/proxy/credential', d.guest.token, {});
      const c = data(r);
      if (typeof c.username !== 'string' || typeof c.password !== 'string' || typeof c.port !== 'number') {
        await sleep(1000);
        continue;
      }
      login = { port: c.port, auth: `Basic ${Buffer.from(`${c.username}:${c.password}`).toString('base64')}` };
    }
    const r = await proxyDownload(login.port, `http://localhost:${originPort}/bytes/${DOWNLOAD_BYTES}`, login.auth);
    d.socketBytes += r.bytes;
    if (r.whole) d.files += 1;
    else {
      d.failures += 1;
      if (!insideKill(Date.now())) {
        d.failuresOutsideKill += 1;
        downloadFailures.set(r.status, (downloadFailures.get(r.status) ?? 0) + 1);
      }
      // The instance that issued the credential may be gone: ask the balancer for another.
      login = null;
    }
    await sleep(DOWNLOAD_PAUSE_MS);
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const db = await database();
  const origin = await startOrigins();
  const instances: Instance[] = [];
  for (let i = 0; i < 3; i++) {
    instances.push({
      index: i,
      port: await freePort(),
      proxyPort: await freePort(),
      proc: null,
      healthy: false,
      memoryAtStart: 0,
    });
  }
  const env: Record<string, string> = {
    NUVEXA_DATABASE_URL: db.url,
    NUVEXA_HOST: '127.0.0.1',
    NUVEXA_ADMIN_TOKEN: ADMIN_TOKEN,
    NUVEXA_GUEST_RATE_LIMIT: '1000000',
    NUVEXA_CREDENTIAL_RATE_LIMIT: '1000',
    NUVEXA_MAX_UNPAID_ORDERS: '1000000',
    NUVEXA_PROXY_TEST_HOSTS: 'localhost',
    NUVEXA_PROXY_TEST_PORTS: String(origin.httpPort),
    NUVEXA_PROXY_FLUSH_BYTES: String(FLUSH_BYTES),
    NUVEXA_LOG_LEVEL: 'error',
  };
  const stopAll = async () => {
    for (const inst of instances) inst.proc?.kill('SIGKILL');
    await origin.close();
    await db.done();
  };
  try {
    // The first applies the migrations and the seed; the others start on the migrated database.
    await startInstance(instances[0]!, env);
    await Promise.all(instances.slice(1).map((inst) => startInstance(inst, env)));
    const balancer = await balance(instances);
    const port = balancer.port;
    console.log(
      `soak: 3 instances behind a balancer on 127.0.0.1:${port}, ${SECONDS} s, ${GUESTS} guests, ${DOWNLOADERS} downloading`,
    );

    const guests: Guest[] = [];
    for (let i = 0; i < GUESTS; i += CONCURRENCY) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(CONCURRENCY, GUESTS - i) }, () =>
          call(port, 'POST /api/account/guest', 'POST', '/api/account/guest', null),
        ),
      );
      for (const r of batch) {
        const g = data(r);
        if (typeof g.token === 'string' && typeof g.uid === 'string')
          guests.push({ token: g.token, uid: g.uid, orders: [] });
      }
    }
    const packs = data(await call(port, 'GET /api/packs', 'GET', '/api/packs', guests[0]!.token));
    const packList = (Array.isArray(packs) ? packs : ((packs as { items?: unknown }).items ?? [])) as { id?: number }[];
    const packId = packList[0]?.id ?? 1;
    for (const inst of instances) inst.memoryAtStart = rss(inst.proc?.pid);
    console.log(`soak: ${guests.length} guests registered`);

    const started = Date.now();
    const until = started + SECONDS * 1000;
    const downloaders: Downloader[] = guests
      .slice(0, DOWNLOADERS)
      .map((guest) => ({ guest, socketBytes: 0, files: 0, failures: 0, failuresOutsideKill: 0 }));
    const downloads = downloaders.map((d) => download(d, port, origin.httpPort, until));
    const callers = Array.from({ length: CONCURRENCY }, async () => {
      // The downloaders take no part: a credential fetched for one of them elsewhere would replace
      // the one it downloads with (an account keeps a few), and its download would be refused.
      const browsing = guests.slice(DOWNLOADERS);
      while (Date.now() < until) await oneCall(port, browsing[Math.floor(Math.random() * browsing.length)]!, packId);
    });

    // Midway one instance is killed and started again on the same ports.
    const victim = instances[1]!;
    const killer = (async () => {
      await sleep((SECONDS * 1000) / 2);
      const from = Date.now();
      killWindow = { from, to: Number.POSITIVE_INFINITY };
      victim.proc?.kill('SIGKILL');
      victim.healthy = false;
      console.log(`soak: instance 1 killed at ${((from - started) / 1000).toFixed(0)} s`);
      await sleep(2000);
      await startInstance(victim, env).catch((e: unknown) => console.error(String(e)));
      while (!victim.healthy && Date.now() < until) await sleep(100);
      killWindow = { from, to: Date.now() };
      victim.memoryAtStart = rss(victim.proc?.pid);
      console.log(`soak: instance 1 back in rotation after ${((Date.now() - from) / 1000).toFixed(1)} s`);
    })();
    await Promise.all([...callers, ...downloads, killer]);
    const memoryAtEnd = instances.map((inst) => rss(inst.proc?.pid));

    // Pay every fifth order twice over, through two instances at once: each is credited once.
    const orderNos = guests.flatMap((g) => g.orders).filter((_n, i) => i % 5 === 0);
    const pay = (inst: Instance, no: string) =>
      new Promise<number>((resolve) => {
        const req = http.request(
          {
            host: '127.0.0.1',
            port: inst.port,
            method: 'POST',
            path: `/admin/orders/${no}/pay`,
            headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
            agent,
          },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', () => resolve(0));
        req.end();
      });
    for (const no of orderNos) await Promise.all([pay(instances[0]!, no), pay(instances[2]!, no)]);
    // Let the proxies charge what they relayed last.
    await sleep(3000);

    balancer.close();
    console.log('');
    console.log(`requests served: ${served} in ${SECONDS} s (${(served / SECONDS).toFixed(0)}/s)`);
    console.log("errors by kind (total, of which outside the killed instance's window):");
    if (errors.size === 0) console.log('  none');
    for (const [kind, e] of [...errors].sort((a, b) => b[1].total - a[1].total)) {
      console.log(`  ${kind.padEnd(48)} ${String(e.total).padStart(6)} ${String(e.outsideKill).padStart(6)}`);
    }
    console.log('latency per route (ms):');
    for (const [route, list] of [...latencies].sort()) {
      const sorted = [...list].sort((a, b) => a - b);
      console.log(
        `  ${route.padEnd(30)} n=${String(sorted.length).padStart(7)} p50 ${String(percentile(sorted, 50)).padStart(5)} p99 ${String(percentile(sorted, 99)).padStart(5)}`,
      );
    }
    console.log('memory per instance (RSS at start, at end):');
    instances.forEach((inst, i) =>
      console.log(
        `  instance ${i}: ${mb(inst.memoryAtStart)} → ${mb(memoryAtEnd[i] ?? 0)}${i === 1 ? ' (restarted midway)' : ''}`,
      ),
    );

    // The ledger.
    const uids = downloaders.map((d) => d.guest.uid);
    const charged = await sql(
      db.url,
      `SELECT a.uid, COALESCE(-SUM(l.delta_bytes), 0) AS bytes FROM accounts a
       LEFT JOIN ledger l ON l.account_id = a.id AND l.reason = 'proxy_usage'
       WHERE a.uid = ANY($1) GROUP BY a.uid`,
      [uids],
    );
    const chargedOf = new Map(charged.map((r) => [String(r.uid), Number(r.bytes)]));
    let movedInAll = 0;
    let chargedInAll = 0;
    let overcharged = 0;
    for (const d of downloaders) {
      const c = chargedOf.get(d.guest.uid) ?? 0;
      movedInAll += d.socketBytes;
      chargedInAll += c;
      if (c > d.socketBytes) overcharged += 1;
    }
    const uncharged = movedInAll - chargedInAll;
    const files = downloaders.reduce((s, d) => s + d.files, 0);
    const cut = downloaders.reduce((s, d) => s + d.failures, 0);
    const cutOutside = downloaders.reduce((s, d) => s + d.failuresOutsideKill, 0);
    console.log('ledger:');
    console.log(
      `  downloads: ${files} whole files, ${cut} cut short or refused, ${cutOutside} of them outside the killed instance's window${cutOutside > 0 ? ` (by status: ${[...downloadFailures].map(([st, n]) => `${st}: ${n}`).join(', ')})` : ''}`,
    );
    console.log(
      `  bytes the downloaders' sockets moved: ${mb(movedInAll)}; charged: ${mb(chargedInAll)}; uncharged: ${mb(uncharged)}`,
    );
    console.log(
      `  uncharged within the flush bound of the one killed instance (${mb(FLUSH_BYTES)}): ${uncharged >= 0 && uncharged <= FLUSH_BYTES ? 'yes' : 'NO'}; accounts charged more than they moved: ${overcharged}`,
    );
    const twice = await sql(
      db.url,
      'SELECT order_id FROM buckets WHERE order_id IS NOT NULL GROUP BY order_id HAVING COUNT(*) > 1',
    );
    const paid = await sql(db.url, "SELECT COUNT(*) AS n FROM orders WHERE status = 'paid'");
    console.log(
      `  orders paid twice over: ${orderNos.length}; paid: ${Number(paid[0]?.n ?? 0)}; credited more than once: ${twice.length}`,
    );
    const below = await sql(
      db.url,
      'SELECT COUNT(DISTINCT account_id) AS n FROM buckets WHERE used_bytes > total_bytes',
    );
    console.log(`  accounts below zero: ${Number(below[0]?.n ?? 0)}`);
  } finally {
    await stopAll();
    agent.destroy();
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
