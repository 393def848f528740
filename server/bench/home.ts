// Load benchmark: GET /api/home of the service against a bare Fastify route, run one after the other
// with the same connection count and duration. Prints both throughputs, their ratio and p99 latency.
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

async function run(title: string, url: string, headers: Record<string, string> = {}): Promise<Result> {
  // A short warm-up so the first measured second is not spent compiling.
  await autocannon({ url, connections: 20, duration: 1, headers });
  const r = await autocannon({ url, connections: CONNECTIONS, duration: DURATION, headers, workers: WORKERS });
  const bad = r.non2xx + r.errors + r.timeouts;
  console.log(
    `${title.padEnd(16)} ${r.requests.average.toFixed(0).padStart(8)} req/s   ` +
      `p50 ${r.latency.p50} ms   p99 ${r.latency.p99} ms   ${r.requests.total} requests, ${bad} failed`,
  );
  return r;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-bench-'));
  const children: ChildProcess[] = [];
  try {
    const service = await startChild('src/main.ts', {
      NUVEXA_DATA_DIR: dir,
      NUVEXA_PORT: '0',
      NUVEXA_HOST: '127.0.0.1',
      NUVEXA_LOG_LEVEL: 'warn',
    });
    children.push(service.proc);
    const bare = await startChild('bench/bare.ts', {});
    children.push(bare.proc);

    const reg = await fetch(`${service.url}/api/account/guest`, { method: 'POST' });
    const { token } = ((await reg.json()) as { data: { token: string } }).data;

    console.log(
      `${CONNECTIONS} connections, ${DURATION} s per run, ${WORKERS} load workers, ` +
        `${os.cpus().length} CPUs, Node ${process.version}`,
    );
    const home = await run('GET /api/home', `${service.url}/api/home`, { authorization: `Bearer ${token}` });
    const base = await run('bare Fastify', `${bare.url}/bare`);
    console.log(`ratio /api/home : bare = ${(home.requests.average / base.requests.average).toFixed(3)}`);
  } finally {
    for (const c of children) c.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
