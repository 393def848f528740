/**
 * Prints the verified update's figures: for a package served over loopback HTTPS, the time of
 * `ApkUpdater.downloadVerified` (the app's own code on Node: its HTTP facility on Node's fetch,
 * its SHA-256 facility, a temporary file) next to `curl -o FILE URL && sha256sum FILE` on the
 * same file in the same run, with their ratio (goal: at least 0.8), and the download's peak
 * memory above the process's resting size for two package sizes (goal: flat, the same for both).
 *
 *   node --import tsx scripts/updateFigures.ts            (UPDATE_FIGURE_MB=300 by default)
 */
import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * Besides converting units, this is the block size in which packages are written and then read by
 * the server.
 */
const MB = 1024 * 1024;
/**
 * The working directory of the child processes, whose script arguments are relative to the
 * repository root.
 */
const ROOT = path.resolve(__dirname, '..');

/**
 * What a child reports to the parent, as JSON on its standard output.
 */
interface Measured {
  readonly ms: number;
  /** Resident memory above the resting size, sampled every 20 ms. */
  readonly peakMb: number;
}

// ---- The child: one download with the app's code ----

async function child(): Promise<void> {
  // Loaded here: the parent never loads the app's modules.
  const { ApkUpdater } = await import('../src/apkUpdate');
  const { VerifiedBootstrap } = await import('../src/core/models');
  if (process.env.FIGURE_NATIVE_DIGEST) {
    // Resolved to scripts/node/platform.ts by scripts/node/register.cjs.
    const { installPlatform, nativeSha256 } = await import('./node/platform');
    // Changes the shared platform object in place, so it has to come before the download starts.
    installPlatform({ sha256: nativeSha256 });
  }
  // One mirror and no API origins, so the package's address and expected digest come from the
  // parent's environment variables.
  const config = new VerifiedBootstrap({
    configVersion: 1,
    apiOrigins: [],
    androidVersionCode: 2,
    apkSha256: process.env.FIGURE_DIGEST ?? '',
    apkMirrors: [process.env.FIGURE_URL ?? ''],
  });
  // `gc` exists because `runApp` passes `--expose-gc`. Collecting the garbage of module loading
  // first keeps it from raising the resting size, which would hide part of the download's own
  // memory.
  global.gc?.();
  const rest = process.memoryUsage().rss;
  let peak = rest;
  // The timer fires just when the event loop is free, so a long synchronous stretch delays a
  // sample; the reading after the download adds a last one.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const start = performance.now();
  const file = await ApkUpdater.downloadVerified(config);
  const ms = performance.now() - start;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  fs.rmSync(file, { force: true });
  // Standard output must hold nothing but this JSON, since the parent parses all of it. A resting
  // size of 90 MB and a peak of 102 MB give a `peakMb` of 12.
  process.stdout.write(JSON.stringify({ ms, peakMb: (peak - rest) / MB } satisfies Measured));
}

// ---- The parent: package, server, curl ----

function makePackage(file: string, mb: number): string {
  // Hashes while writing, reusing one 1 MB block, so memory use does not grow with the package.
  // Random bytes keep the content from being compressible.
  const hash = crypto.createHash('sha256');
  const fd = fs.openSync(file, 'w');
  const block = Buffer.alloc(MB);
  for (let i = 0; i < mb; i++) {
    crypto.randomFillSync(block);
    hash.update(block);
    fs.writeSync(fd, block);
  }
  fs.closeSync(fd);
  return hash.digest('hex');
}

function certificate(dir: string): { cert: string; key: string; certFile: string } {
  const [keyFile, certFile] = [path.join(dir, 'key.pem'), path.join(dir, 'cert.pem')];
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
      ...['-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-days', '1'],
      ...['-keyout', keyFile, '-out', certFile],
    ],
    { stdio: 'ignore' },
  );
  return { cert: fs.readFileSync(certFile, 'utf8'), key: fs.readFileSync(keyFile, 'utf8'), certFile };
}

/** Runs a command without blocking this process, which serves the package meanwhile. */
function run(
  command: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  // Resolves whatever the exit status, leaving that check to the caller, and rejects when the
  // command can't be started. It waits for `close` rather than `exit`, since output may still
  // arrive after the process has exited.
  return new Promise((resolve, reject) => {
    const p = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    p.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    p.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    p.on('error', reject);
    p.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

/**
 * Downloads in a new Node process each time, so memory left from an earlier run can't affect the
 * figures. FIGURE_CHILD makes this same script take the `child` branch. NODE_EXTRA_CA_CERTS is
 * read when Node starts, so it has to be in the environment at launch.
 */
async function runApp(url: string, digest: string, certFile: string, tmp: string, native = false): Promise<Measured> {
  const r = await run(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', '--require', './scripts/node/register.cjs', 'scripts/updateFigures.ts'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        FIGURE_CHILD: '1',
        ...(native ? { FIGURE_NATIVE_DIGEST: '1' } : {}),
        FIGURE_URL: url,
        FIGURE_DIGEST: digest,
        NODE_EXTRA_CA_CERTS: certFile,
        NUVEXA_TMPDIR: tmp,
      },
    },
  );
  // A child killed by a signal has the status null and counts as failed too.
  if (r.status !== 0) throw new Error(`download failed:\n${r.stderr}`);
  return JSON.parse(r.stdout) as Measured;
}

/**
 * Paths and URL are passed as positional parameters, with the extra `sh` filling `$0`, so the
 * shell does not interpret their characters. The time includes starting `sh`, `curl` and
 * `sha256sum`, while the app's time leaves out Node's start.
 */
async function runCurl(url: string, certFile: string, out: string, digest: string): Promise<number> {
  const start = performance.now();
  const r = await run('sh', ['-c', 'curl -sS --cacert "$1" -o "$2" "$3" && sha256sum "$2"', 'sh', certFile, out, url]);
  const ms = performance.now() - start;
  // `sha256sum` prints the digest first, so the prefix check confirms that curl received the same
  // bytes.
  if (r.status !== 0 || !r.stdout.startsWith(digest)) throw new Error(`curl failed: ${r.stderr}${r.stdout}`);
  fs.rmSync(out, { force: true });
  return ms;
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

async function parent(): Promise<void> {
  const big = Number(process.env.UPDATE_FIGURE_MB ?? 300);
  // A tenth of the big size, but at least 1 MB: 300 gives 30, and 4 rounds to 0 and is raised to
  // 1.
  const small = Math.max(1, Math.round(big / 10));
  const runs = Number(process.env.UPDATE_FIGURE_RUNS ?? 3);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-update-figures-'));
  try {
    const tls = certificate(dir);
    // Keyed by URL path and filled small first. The map keeps this order, on which `peaks[0]` and
    // `peaks[1]` in the summary depend.
    const packages = new Map<string, { file: string; digest: string; mb: number }>();
    for (const mb of [small, big]) {
      const file = path.join(dir, `nuvexa-${mb}.apk`);
      packages.set(`/nuvexa-${mb}.apk`, { file, digest: makePackage(file, mb), mb });
    }
    const server = https.createServer({ cert: tls.cert, key: tls.key }, (req, res) => {
      const pkg = packages.get(req.url ?? '');
      if (!pkg) return res.writeHead(404).end();
      res.writeHead(200, { 'Content-Length': fs.statSync(pkg.file).size, 'Content-Type': 'application/octet-stream' });
      // `pipe` reads on as the client drains the response, so the package is not held whole in
      // this process.
      fs.createReadStream(pkg.file, { highWaterMark: MB }).pipe(res);
    });
    // Port 0 lets the system choose a free port, so the origin can be built only once the server
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const tmp = path.join(dir, 'tmp');
    fs.mkdirSync(tmp);

    const seconds = (ms: number) => `${(ms / 1000).toFixed(2).padStart(6)} s`;
    const lines: string[] = [];
    const peaks: number[] = [];
    const ratios: string[] = [];
    for (const [urlPath, pkg] of packages) {
      const url = origin + urlPath;
      const wasm: Measured[] = [];
      const native: Measured[] = [];
      const curl: number[] = [];
      // Interleaved, so a warmer cache or a busier moment favours none of them.
      for (let i = 0; i < runs; i++) {
        wasm.push(await runApp(url, pkg.digest, tls.certFile, tmp));
        native.push(await runApp(url, pkg.digest, tls.certFile, tmp, true));
        curl.push(await runCurl(url, tls.certFile, path.join(dir, 'curl.apk'), pkg.digest));
      }
      const [wasmMs, nativeMs, curlMs] = [median(wasm.map((m) => m.ms)), median(native.map((m) => m.ms)), median(curl)];
      // The highest peak of all runs with both digests, not a median, so a single spike shows.
      const peak = Math.max(...wasm.map((m) => m.peakMb), ...native.map((m) => m.peakMb));
      peaks.push(peak);
      // The ratio is curl's time over the app's: 1.60 s against 2.00 s gives 0.80, just meeting
      // the goal, and above 1 the app is faster.
      lines.push(
        `${String(pkg.mb).padStart(5)} MB  curl + sha256sum ${seconds(curlMs)}` +
          `  downloadVerified ${seconds(wasmMs)} (ratio ${(curlMs / wasmMs).toFixed(2)})` +
          `  with a native digest ${seconds(nativeMs)} (ratio ${(curlMs / nativeMs).toFixed(2)})` +
          `  peak memory +${peak.toFixed(1)} MB`,
      );
      if (pkg.mb === big) {
        ratios.push(`${(curlMs / wasmMs).toFixed(2)} with the WebAssembly digest (web, Node)`);
        ratios.push(`${(curlMs / nativeMs).toFixed(2)} with a native digest behind the same interface (as on Android)`);
      }
    }
    server.close();
    console.log(
      `verified update over loopback HTTPS, median of ${runs} (Node ${process.version}, ${os.cpus().length} cores)`,
    );
    for (const line of lines) console.log(line);
    console.log(`speed ratio at ${big} MB, curl + sha256sum time / downloadVerified time (goal ≥ 0.80):`);
    for (const r of ratios) console.log(`  ${r}`);
    console.log(
      `peak memory above rest: +${peaks[0].toFixed(1)} MB at ${small} MB, +${peaks[1].toFixed(1)} MB at ${big} MB` +
        ' (goal: flat, independent of the package size)',
    );
  } finally {
    // Removes the packages, the private key and leftover downloads, also when a run has failed.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// One script plays both roles. An error in the child goes to standard error with exit code 1,
// which `runApp` turns into an error in the parent.
(process.env.FIGURE_CHILD ? child() : parent()).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
