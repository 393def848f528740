// Load benchmark: GET /api/home of the service against a bare Fastify route, run one after the other
// with the same connection count and duration, first as one process each, then with a worker per
// core each (NUVEXA_WORKERS). Prints the throughputs, p99 latencies and ratios side by side, and the
// server CPU time per request (user + system, all its processes), which a busy machine disturbs less.
// In one process also GET /api/home with the tokens of BENCH_GUESTS (5,000) guests in turn, so the
// reply cache answers only what a crowd of users would find in it, and GET /api/sites (anonymous,
// gzipped as the phone's HTTP client and browsers ask, and not compressed), and /healthz.
// Then the same home route on PostgreSQL: one instance, and three instances on one database behind
// a simple round-robin balancer (bench/roundRobin.ts). The PostgreSQL runs use BENCH_POSTGRES_URL
// (a cluster whose user may create a database) or start a throwaway cluster (scripts/pg-cluster.sh).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// autocannon ships without type declarations; this is the part of its result used here.
interface Result {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; average: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Autocannon = (opts: Record<string, unknown>) => Promise<Result>;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const autocannon = require('autocannon') as Autocannon;

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 200);
const DURATION = Number(process.env.BENCH_SECONDS ?? 10);
// Load is generated from several worker threads so the client is not what limits the figures.
const WORKERS = Number(process.env.BENCH_WORKERS ?? Math.max(1, Math.min(4, os.cpus().length - 2)));
const GUESTS = Number(process.env.BENCH_GUESTS ?? 5000);
const SERVER_DIR = path.resolve(__dirname, '..');

function startChild(script: string, env: Record<string, string>): Promise<{ proc: ChildProcess; url: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on (https?:\/\/\S+)/.exec(out);
      if (m && m[1]) resolve({ proc, url: m[1] });
    });
    proc.on('exit', (code) => reject(new Error(`${script} exited with ${code}: ${out}`)));
  });
}

/** CPU milliseconds (user + system) used so far by a process and all its descendants; 0 without /proc. */
function treeCpuMs(root: number): number {
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  } catch {
    return 0;
  }
  const stats = new Map<number, { ppid: number; ticks: number }>();
  for (const pid of entries) {
    try {
      // Fields after the command name: state ppid … utime (12th) stime (13th).
      const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      stats.set(Number(pid), { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) });
    } catch {
      // the process ended meanwhile
    }
  }
  let ticks = 0;
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.pop()!;
    ticks += stats.get(pid)?.ticks ?? 0;
    for (const [child, s] of stats) if (s.ppid === pid) queue.push(child);
  }
  return ticks * 10; // USER_HZ is 100 on Linux
}

interface Run {
  r: Result;
  cpuUsPerRequest: number;
}

/** `requests`: autocannon's request list, for a hook that changes each request (see rotateToken.js). */
async function run(
  pid: number | number[],
  url: string,
  headers: Record<string, string> = {},
  requests?: Record<string, unknown>[],
): Promise<Run> {
  const pids = Array.isArray(pid) ? pid : [pid];
  const cpu = () => pids.reduce((sum, p) => sum + treeCpuMs(p), 0);
  const more = requests ? { requests } : {};
  // A short warm-up so the first measured second is not spent compiling.
  await autocannon({ url, connections: 20, duration: 1, headers, workers: requests ? 1 : undefined, ...more });
  const before = cpu();
  const r = await autocannon({ url, connections: CONNECTIONS, duration: DURATION, headers, workers: WORKERS, ...more });
  return { r, cpuUsPerRequest: ((cpu() - before) * 1000) / Math.max(1, r.requests.total) };
}

const SERVICE_WORKERS = os.availableParallelism();

interface Figures {
  home: Run;
  bare: Run;
  /** With one process only: the home route with many guests' tokens in turn, and the site list. */
  crowd?: { home: Run; sites: Run; sitesPlain: Run; health: Run };
}

/** Registers `count` guests, a few at a time; returns the file with their tokens, one a line. */
async function registerGuests(url: string, count: number, dir: string): Promise<string> {
  const tokens: string[] = [];
  const one = async () => {
    const r = await fetch(`${url}/api/account/guest`, { method: 'POST' });
    if (r.status !== 200) throw new Error(`guest registration answered ${r.status}`);
    tokens.push(((await r.json()) as { data: { token: string } }).data.token);
  };
  while (tokens.length < count) {
    await Promise.all(Array.from({ length: Math.min(20, count - tokens.length) }, one));
  }
  const file = path.join(dir, 'tokens.txt');
  fs.writeFileSync(file, tokens.join('\n'));
  return file;
}

/** Starts the service and the bare server with `processes` each, measures both, stops them. */
async function measure(processes: number, dir: string): Promise<Figures> {
  const children: ChildProcess[] = [];
  try {
    const service = await startChild('src/main.ts', {
      NUVEXA_DATA_DIR: dir,
      NUVEXA_PORT: '0',
      NUVEXA_HOST: '127.0.0.1',
      NUVEXA_LOG_LEVEL: 'warn',
      NUVEXA_WORKERS: String(processes),
      NUVEXA_GUEST_RATE_LIMIT: String(GUESTS + 10),
    });
    children.push(service.proc);
    const bare = await startChild('bench/bare.ts', { BARE_WORKERS: String(processes) });
    children.push(bare.proc);

    const reg = await fetch(`${service.url}/api/account/guest`, { method: 'POST' });
    const { token } = ((await reg.json()) as { data: { token: string } }).data;
    const home = await run(service.proc.pid!, `${service.url}/api/home`, { authorization: `Bearer ${token}` });
    const base = await run(bare.proc.pid!, `${bare.url}/bare`);
    if (processes > 1) return { home, bare: base };
    process.env.BENCH_TOKENS_FILE = await registerGuests(service.url, GUESTS, dir);
    const rotate = [{ method: 'GET', path: '/api/home', setupRequest: path.join(__dirname, 'rotateToken.js') }];
    const crowd = {
      home: await run(service.proc.pid!, `${service.url}/api/home`, {}, rotate),
      // The phone's HTTP client (OkHttp) and browsers ask for gzip on their own.
      sites: await run(service.proc.pid!, `${service.url}/api/sites`, { 'accept-encoding': 'gzip' }),
      sitesPlain: await run(service.proc.pid!, `${service.url}/api/sites`),
      health: await run(service.proc.pid!, `${service.url}/healthz`),
    };
    return { home, bare: base, crowd };
  } finally {
    await stopAll(children);
  }
}

const stopAll = async (children: ChildProcess[]) => {
  for (const c of children) c.kill('SIGTERM');
  await Promise.all(children.map((c) => new Promise((r) => (c.exitCode !== null ? r(null) : c.once('exit', r)))));
};

/** GET /api/home on PostgreSQL: `instances` service processes on one database, round-robin in front of several. */
async function measurePg(url: string, instances: number): Promise<Run> {
  const children: ChildProcess[] = [];
  try {
    const env = { NUVEXA_DATABASE_URL: url, NUVEXA_PORT: '0', NUVEXA_HOST: '127.0.0.1', NUVEXA_PROXY_ENABLED: 'false' };
    const first = await startChild('src/main.ts', env);
    children.push(first.proc);
    const services = [
      first,
      ...(await Promise.all(Array.from({ length: instances - 1 }, () => startChild('src/main.ts', env)))),
    ];
    for (const s of services.slice(1)) children.push(s.proc);
    let front = first.url;
    const pids = services.map((s) => s.proc.pid!);
    if (instances > 1) {
      const rr = await startChild('bench/roundRobin.ts', { RR_TARGETS: services.map((s) => s.url).join(',') });
      children.push(rr.proc);
      pids.push(rr.proc.pid!);
      front = rr.url;
    }
    const reg = await fetch(`${first.url}/api/account/guest`, { method: 'POST' });
    const { token } = ((await reg.json()) as { data: { token: string } }).data;
    return await run(pids, `${front}/api/home`, { authorization: `Bearer ${token}` });
  } finally {
    await stopAll(children);
  }
}

/** The bare route as three processes behind the same balancer: what the balancer itself allows. */
async function measureBareBalanced(): Promise<Run> {
  const children: ChildProcess[] = [];
  try {
    const bares = await Promise.all([0, 1, 2].map(() => startChild('bench/bare.ts', { BARE_WORKERS: '1' })));
    children.push(...bares.map((b) => b.proc));
    const rr = await startChild('bench/roundRobin.ts', { RR_TARGETS: bares.map((b) => b.url).join(',') });
    children.push(rr.proc);
    return await run([...bares.map((b) => b.proc.pid!), rr.proc.pid!], `${rr.url}/bare`);
  } finally {
    await stopAll(children);
  }
}

/** A database for the PostgreSQL runs: in BENCH_POSTGRES_URL's cluster, or a throwaway cluster. */
async function pgDatabase(): Promise<{ url: string; done: () => Promise<void> } | null> {
  let admin = process.env.BENCH_POSTGRES_URL ?? '';
  let clusterDir: string | null = null;
  const script = path.join(SERVER_DIR, '..', 'scripts', 'pg-cluster.sh');
  if (admin === '') {
    clusterDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-bench-pg-'));
    const started = spawnSync('bash', [script, 'start', clusterDir], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    if (started.status !== 0) {
      fs.rmSync(clusterDir, { recursive: true, force: true });
      return null;
    }
    admin = started.stdout.trim();
  }
  const name = `nuvexa_bench_${process.pid}`;
  const { Client } = await import('pg');
  const sql = async (text: string) => {
    const c = new Client({ connectionString: admin });
    await c.connect();
    try {
      await c.query(text);
    } finally {
      await c.end();
    }
  };
  await sql(`CREATE DATABASE ${name}`);
  const u = new URL(admin);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    done: async () => {
      await sql(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      if (clusterDir !== null) spawnSync('bash', [script, 'stop', clusterDir], { stdio: 'inherit' });
    },
  };
}

const cell = ({ r, cpuUsPerRequest }: Run) => {
  const bad = r.non2xx + r.errors + r.timeouts;
  return (
    `${r.requests.average.toFixed(0).padStart(7)} req/s p99 ${String(r.latency.p99).padStart(4)} ms ` +
    `${cpuUsPerRequest.toFixed(0).padStart(4)} µs CPU${bad > 0 ? ` (${bad} failed)` : ''}`
  );
};

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-bench-'));
  try {
    console.log(
      `${CONNECTIONS} connections, ${DURATION} s per run, ${WORKERS} load threads, ` +
        `${os.cpus().length} CPUs, load average ${os.loadavg()[0]!.toFixed(1)}, Node ${process.version}`,
    );
    const one = await measure(1, dir);
    const many = await measure(SERVICE_WORKERS, dir);
    const head = (t: string) => t.padEnd(44);
    console.log(`${''.padEnd(16)}${head('1 process')}${head(`${SERVICE_WORKERS} workers (a worker per core)`)}`);
    console.log(`${'bare Fastify'.padEnd(16)}${head(cell(one.bare))}${head(cell(many.bare))}`);
    console.log(`${'GET /api/home'.padEnd(16)}${head(cell(one.home))}${head(cell(many.home))}`);
    const ratio = (a: Run, b: Run) => (a.r.requests.average / b.r.requests.average).toFixed(3);
    const cpuRatio = (a: Run, b: Run) => (b.cpuUsPerRequest / Math.max(1e-9, a.cpuUsPerRequest)).toFixed(3);
    console.log(
      `${'home : bare'.padEnd(16)}${head(ratio(one.home, one.bare))}${head(
        `${ratio(many.home, many.bare)} (against the 1-process bare route: ${ratio(many.home, one.bare)})`,
      )}`,
    );
    console.log(
      `${'by CPU per req.'.padEnd(16)}${head(cpuRatio(one.home, one.bare))}${head(cpuRatio(many.home, many.bare))}`,
    );
    if (one.crowd) {
      const line = (name: string, x: Run) =>
        console.log(
          `${name.padEnd(46)}${head(cell(x))}${ratio(x, one.bare)} of the bare route (by CPU ${cpuRatio(x, one.bare)})`,
        );
      console.log('\n1 process, next to the bare route');
      line('bare Fastify', one.bare);
      line('GET /api/home, one token', one.home);
      line(`GET /api/home, ${GUESTS} guests' tokens in turn`, one.crowd.home);
      line('GET /api/sites (anonymous, gzip as apps ask)', one.crowd.sites);
      line('GET /api/sites (anonymous, not compressed)', one.crowd.sitesPlain);
      line("GET /healthz (the service's hooks, no store)", one.crowd.health);
      console.log(
        '(client and service share this machine over loopback, where writing a reply costs most of the\n' +
          " bare route's CPU; the guests' run finds almost nothing in the reply cache, since each load thread\n" +
          ' walks all the tokens in turn, so nearly every reply is read from the store and encoded again)',
      );
    }

    const pg = await pgDatabase();
    if (pg === null) {
      console.log('PostgreSQL could not be started: no PostgreSQL figures');
      return;
    }
    try {
      const pgOne = await measurePg(pg.url, 1);
      const pgThree = await measurePg(pg.url, 3);
      const bareThree = await measureBareBalanced();
      const row = (name: string, x: Run) =>
        console.log(`${name.padEnd(40)}${head(cell(x))}${ratio(x, one.bare)} of the bare route`);
      console.log('\nGET /api/home by store (CPU: the service processes and the balancer)');
      row('bare Fastify, 1 process', one.bare);
      row('SQLite, 1 process', one.home);
      row('PostgreSQL, 1 instance', pgOne);
      row('PostgreSQL, 3 instances, round-robin', pgThree);
      row('bare Fastify, 3 processes, round-robin', bareThree);
    } finally {
      await pg.done();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
