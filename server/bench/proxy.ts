// Metered proxy figures, in one run: a 200 MB download through the proxy against the same download
// straight from the origin over loopback, and 1,000 tunnels held open at once with the proxy
// process's memory and descriptors. The service runs as its own process (as `npm run service` does); the origin
// and the client run in this one.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * Working directory of the spawned service, so the relative `src/main.ts` resolves wherever the
 * bench is started from.
 */
const SERVER_DIR = path.resolve(__dirname, '..');
const MB = 1024 * 1024;
const DOWNLOAD_BYTES = Number(process.env.BENCH_PROXY_MB ?? 200) * MB;
const TUNNELS = Number(process.env.BENCH_TUNNELS ?? 1000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
// The downloading client reads into one buffer of 1 MB, as a download tool does, so that its own
// cost per read is not what limits the downloads; then as Node reads by default (64 KB at a time),
// where the client's own cost shows. BENCH_READ_KB picks one (0: Node's way).
const READ_SIZES = process.env.BENCH_READ_KB ? [Number(process.env.BENCH_READ_KB)] : [1024, 0];

/** The machine's CPU time so far: all of it, and what the hypervisor took away (steal). */
const machineTicks = (): { total: number; steal: number } => {
  // The first line of /proc/stat sums all cores. Once the `cpu` label is sliced off, index 7 is
  // the steal column. Both figures count up from boot, so only the difference between two calls
  // means anything.
  const cpu = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number);
  return { total: cpu.reduce((a, b) => a + b, 0), steal: cpu[7] ?? 0 };
};
const ADMIN_TOKEN = 'bench-admin-token-0123456789';

/**
 * Starts the service on ports the system picks (port 0) and learns them from its standard output,
 * so the wording of those two start-up lines is part of the contract. The caller's `env` is spread
 * last and wins over both the inherited environment and the defaults here.
 */
function startService(env: Record<string, string>): Promise<{ proc: ChildProcess; url: string; proxyPort: number }> {
  const proc = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : []),
      '--import',
      'tsx',
      'src/main.ts',
    ],
    {
      cwd: SERVER_DIR,
      env: { ...process.env, NUVEXA_PORT: '0', NUVEXA_PROXY_PORT: '0', NUVEXA_HOST: '127.0.0.1', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (c: Buffer) => {
      // Output arrives in arbitrary chunks, so it is gathered and searched as a whole; a line
      // split over two chunks would otherwise be missed. Both addresses must have appeared before
      // the promise resolves.
      out += c.toString();
      const api = /listening on (http:\/\/\S+)/.exec(out);
      const proxy = /metered proxy on http:\/\/\S+:(\d+)/.exec(out);
      if (api?.[1] && proxy?.[1]) resolve({ proc, url: api[1], proxyPort: Number(proxy[1]) });
    });
    // Matters only during start-up: once the promise has resolved, the exit at shutdown rejects
    // nothing.
    proc.on('exit', (code) => reject(new Error(`the service exited with ${code}: ${out}`)));
  });
}

/**
 * Fails on any status outside 2xx, with the reply's text in the error, and otherwise unwraps the
 * `data` member that the service's replies carry.
 */
async function json(url: string, init: RequestInit = {}): Promise<any> {
  const r = await fetch(url, init);
  if (!r.ok) throw new Error(`${url}: ${r.status} ${await r.text()}`);
  return ((await r.json()) as { data: unknown }).data;
}

/** CPU seconds the process has used (user and system). */
const cpuSeconds = (pid: number): number => {
  // The command name stands in parentheses and may hold spaces, so counting starts after it. Index
  // 0 is then the process state, and 11 and 12 are the user and system time.
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // The kernel reports clock ticks, taken here as 100 a second: 250 ticks give 2.5 s, and anything
  // below 10 ms does not show.
  return (Number(fields[11]) + Number(fields[12])) / 100;
};

/** Open descriptors of the process (Linux). */
const descriptors = (pid: number): number => fs.readdirSync(`/proc/${pid}/fd`).length;

const rssMb = (pid: number): number => {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
};

/** One GET over a fresh connection (inside a CONNECT tunnel when `tunnel` is set); seconds until the last byte. */
function download(
  readKb: number,
  port: number,
  target: string,
  auth: string | null,
  bytes: number,
  tunnel: string | null = null,
): Promise<number> {
  // Works through up to three stages on one byte stream: the CONNECT reply (when tunnelling), the
  // response head, then the body, of which only the length is kept. `body` stays -1 until the
  // response head is complete.
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    let body = -1;
    let head = '';
    let connected = tunnel === null;
    const onBytes = (c: Buffer) => {
      if (!connected) {
        head += c.toString('latin1');
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        if (!head.startsWith('HTTP/1.1 200')) return reject(new Error(head.split('\r\n')[0]));
        connected = true;
        // Bytes after the blank line already belong to the origin's response and must be carried
        // into the next stage. Latin-1 maps each byte to one character, so going through a string
        // loses nothing.
        c = Buffer.from(head.slice(end + 4), 'latin1');
        head = '';
        if (c.length === 0) return;
      }
      if (body < 0) {
        head += c.toString('latin1');
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        if (!head.startsWith('HTTP/1.1 200')) return reject(new Error(head.split('\r\n')[0]));
        // The part of this chunk that follows the head is body already. With 120 characters
        // gathered and the blank line found at 96, 120 - 96 - 4 = 20 body bytes are counted.
        body = Buffer.byteLength(head, 'latin1') - end - 4;
      } else {
        body += c.length;
      }
    };
    const socket =
      readKb > 0
        ? net.connect({
            port,
            host: '127.0.0.1',
            onread: {
              buffer: Buffer.allocUnsafe(readKb * 1024),
              callback: (n: number, buf: Uint8Array) => {
                // A view of the first `n` bytes, not a copy. The same buffer is filled again by
                // the next read, so `onBytes` must finish with it before returning.
                onBytes(Buffer.from(buf.buffer, buf.byteOffset, n));
                // Returning false would pause the reading.
                return true;
              },
            },
          })
        : net.connect(port, '127.0.0.1').on('data', onBytes);
    socket.on('error', reject);
    socket.on('close', () => {
      // A wrong length fails the run, so a download cut short cannot pass for a fast one.
      if (body !== bytes) return reject(new Error(`received ${body} of ${bytes} bytes`));
      // Timed from before the connect to the socket's close, so connection set-up counts for the
      // direct and the proxied downloads alike.
      resolve(Number(process.hrtime.bigint() - started) / 1e9);
    });
    const proxyAuth = auth ? `Proxy-Authorization: ${auth}\r\n` : '';
    if (tunnel !== null) {
      // The GET follows without waiting for the CONNECT reply, so the proxy has to keep bytes that
      // arrive early and pass them on once the tunnel stands. `proxyAuth` brings its own line end,
      // so the head closes properly with or without it.
      socket.write(`CONNECT ${tunnel} HTTP/1.1\r\n${proxyAuth}\r\n`);
      socket.write(`GET ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`);
    } else {
      socket.write(`GET ${target} HTTP/1.1\r\nHost: localhost\r\n${proxyAuth}Connection: close\r\n\r\n`);
    }
  });
}

// /bytes/N answers N bytes; the second port echoes, for the tunnels.
const ORIGIN = `
const http = require('node:http');
const net = require('node:net');
const chunk = Buffer.alloc(1024 * 1024, 0x61);
const origin = http.createServer((req, res) => {
  let left = Number((/^\\/bytes\\/(\\d+)$/.exec(req.url || '') || [])[1] || 0);
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(left) });
  const more = () => {
    while (left > 0) {
      const n = Math.min(left, chunk.length);
      left -= n;
      if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void res.once('drain', more);
    }
    res.end();
  };
  more();
});
const echo = net.createServer((s) => s.pipe(s));
origin.listen(0, '127.0.0.1', () =>
  echo.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, () =>
    console.log('ports ' + origin.address().port + ' ' + echo.address().port)));
`;

async function main(): Promise<void> {
  // The origin runs in a process of its own, so that the client, the proxy and the origin each have
  // a core, as they would on separate machines.
  const origin = spawn(process.execPath, ['-e', ORIGIN], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The origin prints its ports in a fixed order, HTTP first and echo second, and only after both
  // servers listen.
  const [originPort, echoPort] = await new Promise<[number, number]>((resolve, reject) => {
    let out = '';
    origin.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /ports (\d+) (\d+)/.exec(out);
      if (m) resolve([Number(m[1]), Number(m[2])]);
    });
    origin.on('exit', (code) => reject(new Error(`the origin exited with ${code}`)));
  });

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-bench-proxy-'));
  // Both connection limits grow with BENCH_TUNNELS: 1,000 tunnels give 1,010 for the account and
  // 2,100 for the service. All tunnels share one guest account, so the first must exceed their
  // number.
  const svc = await startService({
    NUVEXA_DATA_DIR: dir,
    NUVEXA_ADMIN_TOKEN: ADMIN_TOKEN,
    NUVEXA_PROXY_TEST_HOSTS: 'localhost',
    NUVEXA_PROXY_TEST_PORTS: `${originPort},${echoPort}`,
    NUVEXA_PROXY_CONNECTIONS_PER_ACCOUNT: String(TUNNELS + 10),
    NUVEXA_MAX_CONNECTIONS: String(TUNNELS * 2 + 100),
  });
  try {
    const guest = await json(`${svc.url}/api/account/guest`, { method: 'POST' });
    const bearer = { authorization: `Bearer ${guest.token}` };
    // Enough traffic for every round.
    await json(`${svc.url}/admin/accounts/${guest.uid}/grant`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify({ kind: 'pack', bytes: 10 * 1024 * MB }),
    });
    const login = await json(`${svc.url}/api/proxy/credential`, { method: 'POST', headers: bearer });
    const auth = `Basic ${Buffer.from(`${login.username}:${login.password}`).toString('base64')}`;

    // The plain proxy request needs the absolute URL, while the direct and the tunnelled ones
    // speak to the origin itself and send just the path.
    const target = `http://localhost:${originPort}/bytes/${DOWNLOAD_BYTES}`;
    const originPath = `/bytes/${DOWNLOAD_BYTES}`;
    const tunnel = `localhost:${originPort}`;
    const relay = (await json(`${svc.url}/admin/proxy/stats`, { headers: { authorization: `Bearer ${ADMIN_TOKEN}` } }))
      .relay;
    const rate = (s: number) => DOWNLOAD_BYTES / MB / s;
    const best = (xs: number[]) => rate(Math.min(...xs));
    // Sorts a copy, leaving the rounds in order. Seven rounds pick index 3, the middle one; with
    // an even count it is the slower of the two middle ones.
    const median = (xs: number[]) => rate([...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!);
    // Scales the CPU time of all rounds to one GB: 2.8 s over 7 × 200 MB is 2.8 / 1400 × 1024 =
    // 2.05.
    const perGb = (cpu: number) => ((cpu / (ROUNDS * DOWNLOAD_BYTES)) * 1024 * MB).toFixed(2);
    /** The service's CPU time over one download, with the download's seconds. */
    const withCpu = async (run: () => Promise<number>): Promise<[number, number]> => {
      // Covers the whole service process, so background work during the download is counted too.
      const before = cpuSeconds(svc.proc.pid!);
      const seconds = await run();
      return [seconds, cpuSeconds(svc.proc.pid!) - before];
    };
    console.log(`download of ${DOWNLOAD_BYTES / MB} MB over loopback, ${ROUNDS} rounds, ${relay} relay:`);
    for (const readKb of READ_SIZES) {
      // Direct and proxied alternate, round after round; the best and the median of each are shown.
      const direct: number[] = [];
      const proxied: number[] = [];
      const tunnelled: number[] = [];
      let proxiedCpu = 0;
      let tunnelledCpu = 0;
      const ticks = machineTicks();
      // Each round moves two downloads through the proxy. The defaults use 2 × 200 MB × 7 rounds ×
      // 2 read sizes = 5,600 MB of the 10,240 MB granted; larger settings need a larger grant.
      for (let round = 0; round < ROUNDS; round++) {
        direct.push(await download(readKb, originPort, originPath, null, DOWNLOAD_BYTES));
        const [p, pc] = await withCpu(() => download(readKb, svc.proxyPort, target, auth, DOWNLOAD_BYTES));
        proxied.push(p);
        proxiedCpu += pc;
        const [t, tc] = await withCpu(() => download(readKb, svc.proxyPort, originPath, auth, DOWNLOAD_BYTES, tunnel));
        tunnelled.push(t);
        tunnelledCpu += tc;
      }
      const after = machineTicks();
      // Share of the ticks that passed during the rounds: 250 stolen out of 10,000 is 2.5%. The
      // floor of 1 avoids dividing by zero.
      const stolen = (100 * (after.steal - ticks.steal)) / Math.max(1, after.total - ticks.total);
      // `direct` is recognised by identity, as the baseline it gets no ratios.
      const row = (name: string, xs: number[], extra = '') =>
        console.log(
          `  ${name.padEnd(14)} ${best(xs).toFixed(0).padStart(6)} MB/s  ${median(xs).toFixed(0).padStart(6)} MB/s` +
            (xs === direct
              ? ''
              : `  ${(best(xs) / best(direct)).toFixed(2)}×  ${(median(xs) / median(direct)).toFixed(2)}×`) +
            extra,
        );
      console.log(
        `client reading ${readKb > 0 ? `${readKb} KB` : 'as Node does (64 KB)'} at a time ` +
          `(${stolen.toFixed(1)}% of the machine's CPU time stolen by its host meanwhile):`,
      );
      console.log(`                     best     median   ratio of best, of median (goal: at least 0.80×)`);
      row('direct', direct);
      row('through proxy', proxied, `  service CPU ${perGb(proxiedCpu)} s/GB`);
      row('in a tunnel', tunnelled, `  service CPU ${perGb(tunnelledCpu)} s/GB`);
    }

    // Taken after the downloads, so memory they left behind is in the baseline and not put down to
    // the tunnels.
    const idleRss = rssMb(svc.proc.pid!);
    const idleFds = descriptors(svc.proc.pid!);
    const sockets: net.Socket[] = [];
    const open = () =>
      new Promise<void>((resolve, reject) => {
        const s = net.connect(svc.proxyPort, '127.0.0.1');
        sockets.push(s);
        let got = '';
        s.on('error', reject);
        s.on('data', (c: Buffer) => {
          got += c.toString('latin1');
          // The echoed `ping` right after the head proves that the tunnel relays both ways, which
          // a 200 alone would not.
          if (got.startsWith('HTTP/1.1 200') && got.endsWith('\r\n\r\nping')) resolve();
          else if (!got.startsWith('HTTP/1.1 200') && got.includes('\r\n\r\n')) reject(new Error(got.split('\r\n')[0]));
        });
        s.write(`CONNECT localhost:${echoPort} HTTP/1.1\r\nProxy-Authorization: ${auth}\r\n\r\n`);
        s.write('ping');
      });
    const started = Date.now();
    // Opens at most 100 at a time, each batch waiting for its echoes: 250 tunnels go as 100, 100
    // and 50.
    for (let i = 0; i < TUNNELS; i += 100) {
      await Promise.all(Array.from({ length: Math.min(100, TUNNELS - i) }, open));
    }
    const openedMs = Date.now() - started;
    // Lets the service settle before its held figures are read.
    await new Promise((r) => setTimeout(r, 500));
    const stats = await json(`${svc.url}/admin/proxy/stats`, { headers: { authorization: `Bearer ${ADMIN_TOKEN}` } });
    const heldRss = rssMb(svc.proc.pid!);
    const heldFds = descriptors(svc.proc.pid!);
    console.log(`${TUNNELS} tunnels held open at once (each carried one echo), opened in ${openedMs} ms:`);
    console.log(`  proxy open_connections ${stats.open_connections}`);
    console.log(
      `  service process RSS ${idleRss.toFixed(0)} MB idle → ${heldRss.toFixed(0)} MB with the tunnels ` +
        `(+${(((heldRss - idleRss) * 1024) / TUNNELS).toFixed(1)} KB a tunnel)`,
    );
    console.log(
      `  service descriptors ${idleFds} idle → ${heldFds} with the tunnels ` +
        `(${((heldFds - idleFds) / TUNNELS).toFixed(1)} a tunnel; relay ${String(stats.relay)})`,
    );
    for (const s of sockets) s.destroy();
    console.log(
      `load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')} on ${os.cpus().length} cores`,
    );
  } finally {
    svc.proc.kill('SIGTERM');
    // The data directory is removed only once the service has exited, as it may still be writing
    // there while it shuts down.
    await new Promise((r) => svc.proc.once('exit', r));
    origin.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
