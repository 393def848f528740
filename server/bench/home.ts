// Load benchmark: GET /api/home of the service against a bare Fastify route, run one after the other
// with the same connection count and duration, first as one process each, then with a worker per
// core each (NUVEXA_WORKERS). Prints the throughputs, p99 latencies and ratios side by side.
import { spawn, type ChildProcess } from 'node:child_process';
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

async function run(url: string, headers: Record<string, string> = {}): Promise<Result> {
  // A short warm-up so the first measured second is not spent compiling.
  await autocannon({ url, connections: 20, duration: 1, headers });
  return autocannon({ url, connections: CONNECTIONS, duration: DURATION, headers, workers: WORKERS });
}

const SERVICE_WORKERS = os.availableParallelism();

interface Figures {
  home: Result;
  bare: Result;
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
    });
    children.push(service.proc);
    const bare = await startChild('bench/bare.ts', { BARE_WORKERS: String(processes) });
    children.push(bare.proc);

    const reg = await fetch(`${service.url}/api/account/guest`, { method: 'POST' });
    const { token } = ((await reg.json()) as { data: { token: string } }).data;
    const home = await run(`${service.url}/api/home`, { authorization: `Bearer ${token}` });
    const base = await run(`${bare.url}/bare`);
    return { home, bare: base };
  } finally {
    for (const c of children) c.kill('SIGTERM');
    await Promise.all(children.map((c) => new Promise((r) => (c.exitCode !== null ? r(null) : c.once('exit', r)))));
  }
}

const cell = (r: Result) => {
  const bad = r.non2xx + r.errors + r.timeouts;
  return `${r.requests.average.toFixed(0).padStart(7)} req/s p99 ${String(r.latency.p99).padStart(4)} ms${bad > 0 ? ` (${bad} failed)` : ''}`;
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
    const head = (t: string) => t.padEnd(34);
    console.log(`${''.padEnd(16)}${head('1 process')}${head(`${SERVICE_WORKERS} workers (a worker per core)`)}`);
    console.log(`${'bare Fastify'.padEnd(16)}${head(cell(one.bare))}${head(cell(many.bare))}`);
    console.log(`${'GET /api/home'.padEnd(16)}${head(cell(one.home))}${head(cell(many.home))}`);
    const ratio = (a: Result, b: Result) => (a.requests.average / b.requests.average).toFixed(3);
    console.log(
      `${'home : bare'.padEnd(16)}${head(ratio(one.home, one.bare))}${head(
        `${ratio(many.home, many.bare)} (against the 1-process bare route: ${ratio(many.home, one.bare)})`,
      )}`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
