/**
 * Prints the home tab's figures next to a blank app of the same SDK, built here from the
 * installed packages: the gzipped production web JS, how long Chromium takes from navigation
 * to painting the member card (against the blank app's first text plus the two service calls
 * the page depends on, /api/home then /api/sites), and the size of the Android Hermes bundle
 * as a release build compiles it.
 *
 * The starts are measured twice: on this machine as it is (the blank app's calls made directly
 * from Node), and like a phone, with Chromium's CPU slowed 4× and a 150 ms round trip to the
 * service, for the app and the blank app alike (the blank app's calls then made from its page,
 * under the same throttling). A warm start paints the card kept from the last start first
 * ("数据更新于 …" under it) and the fresh figures when the service answers: both are printed.
 *
 *   node --import tsx scripts/homeFigures.ts            (NUVEXA_E2E_REBUILD=1 rebuilds the bundles)
 *   HOME_FIGURE_RUNS=9 node --import tsx scripts/homeFigures.ts
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { buildWeb, launch, newPage, ROOT, serveStatic, WORK } from '../e2e/harness';
import { API_BASE, API_HOST, makeCertificate, removeCertificate, Service } from '../e2e/service';

const RUNS = Number(process.env.HOME_FIGURE_RUNS ?? 7);

/** The phone-like conditions: how much slower the CPU runs, and the round trip to the service. */
const PHONE_CPU_SLOWDOWN = 4;
const PHONE_SERVICE_LATENCY_MS = 150;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (t: number) => `${t.toFixed(1)} ms`;

interface Sizes {
  files: number;
  raw: number;
  gzip: number;
}

function sizesOf(files: string[]): Sizes {
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const bytes = fs.readFileSync(f);
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes, { level: 9 }).length;
  }
  return { files: files.length, raw, gzip };
}

/**
 * The web export's JS: what a start loads (the scripts index.html names) and every chunk
 * (screens loaded when first shown are chunks of their own).
 */
function bundleSizes(dir: string): { start: Sizes; all: Sizes } {
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'web');
  const all = fs.readdirSync(jsDir).filter((f) => f.endsWith('.js'));
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const start = all.filter((f) => html.includes(`/_expo/static/js/web/${f}"`));
  return { start: sizesOf(start.map((f) => path.join(jsDir, f))), all: sizesOf(all.map((f) => path.join(jsDir, f))) };
}

/** Names the way the Android bundles are compiled, so a bundle compiled another way is not reused. */
const BUILD_KIND = 'release';

/** The blank app of a fresh project, as the SDK's blank template makes it. */
const BLANK_APP = `import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

function App() {
  return (
    <View style={styles.container}>
      <Text testID="blank-text">Open up App.tsx to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});

registerRootComponent(App);
`;

/**
 * Runs `expo export` for one platform in a project folder; offline, production, cache cleared.
 * The Android bundle is compiled as a release build compiles it: React Native's Gradle plugin
 * runs hermesc with "-O -output-source-map", which moves the debug information into the map
 * beside the bundle. `--source-maps` makes the export do the same; without it the bytecode
 * carries that information itself and is about a fifth larger than what a phone installs.
 */
function expoExport(projectDir: string, platform: 'web' | 'android', outDir: string, env: Record<string, string> = {}) {
  fs.rmSync(outDir, { recursive: true, force: true });
  const maps = platform === 'android' ? ['--source-maps'] : [];
  execFileSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', outDir, '--clear', ...maps], {
    cwd: projectDir,
    env: { ...process.env, ...env, NODE_ENV: 'production', CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/**
 * Writes the blank app under e2e/.work (it resolves the repository's installed packages by
 * walking up) and exports it for web and Android; reused while the lock file is unchanged.
 */
function buildBlank(): { web: string; android: string } {
  const lock = crypto
    .createHash('sha256')
    .update(fs.readFileSync(path.join(ROOT, 'package-lock.json')))
    .update(BLANK_APP)
    .update(BUILD_KIND)
    .digest('hex')
    .slice(0, 12);
  const dir = path.join(WORK, `blank-${lock}`);
  const web = path.join(dir, 'dist-web');
  const android = path.join(dir, 'dist-android');
  const stamp = path.join(dir, '.built');
  if (fs.existsSync(stamp) && process.env.NUVEXA_E2E_REBUILD !== '1') return { web, android };
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'index.js' }),
  );
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } }),
  );
  fs.writeFileSync(path.join(dir, 'index.js'), BLANK_APP);
  expoExport(dir, 'web', web);
  expoExport(dir, 'android', android);
  fs.writeFileSync(stamp, new Date().toISOString());
  return { web, android };
}

/** The app's Android export, reused while its sources are unchanged (the web build's folder names them). */
function buildAndroid(webDir: string): string {
  const out = `${webDir}-android-${BUILD_KIND}`;
  const stamp = path.join(out, '.built');
  if (fs.existsSync(stamp) && process.env.NUVEXA_E2E_REBUILD !== '1') return out;
  expoExport(ROOT, 'android', out, { EXPO_PUBLIC_API_BASE: API_BASE });
  fs.writeFileSync(stamp, new Date().toISOString());
  return out;
}

/** Bytes of the Hermes bytecode bundle(s) of an Android export. */
function hermesSize(dir: string): number {
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'android');
  return fs
    .readdirSync(jsDir)
    .filter((f) => f.endsWith('.hbc'))
    .reduce((sum, f) => sum + fs.statSync(path.join(jsDir, f)).size, 0);
}

/** Bytes of the font files the page has fetched so far. */
async function fontsFetched(page: Page): Promise<number> {
  return page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => /\.(ttf|otf|woff2?)(\?|$)/.test(e.name))
      .reduce((sum, e) => sum + e.encodedBodySize, 0),
  );
}

/** What the paint probe marks: the first frame that paints each, from navigation start. */
interface Paints {
  /** The blank app's text. */
  blank?: number;
  /** The member card with the line of a kept copy under it ("数据更新于 …"). */
  kept?: number;
  /** The member card without that line: the figures of this start's own reply. */
  fresh?: number;
}

/**
 * Marks, in `window.__paints`, the first animation frame in which each of the `Paints` is in the
 * document: the frame that paints it. It stops looking once the fresh card or the blank text is
 * there. A text, not a function: the transpiler's helpers do not exist in the page.
 */
const PAINT_PROBE = `(() => {
  const paints = (window.__paints = {});
  const seen = {};
  const has = (id) => document.querySelector('[data-testid="' + id + '"]') !== null;
  const mark = (name, shown) => {
    if (!shown || seen[name]) return;
    seen[name] = true;
    requestAnimationFrame(() => { paints[name] = performance.now(); });
  };
  const observer = new MutationObserver(() => {
    const card = has('member-card');
    const kept = card && has('kept-note');
    mark('blank', has('blank-text'));
    mark('kept', kept);
    mark('fresh', card && !kept);
    if (seen.fresh || seen.blank) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

/** Navigates, then waits for the probe's mark of `last`; the marks made by then. */
async function paintsOf(page: Page, navigate: () => Promise<unknown>, last: keyof Paints): Promise<Paints> {
  await navigate();
  const handle = await page.waitForFunction(
    (name) => {
      const paints = (window as unknown as { __paints?: Paints }).__paints;
      return paints?.[name as keyof Paints] !== undefined && paints;
    },
    last,
    { timeout: 60_000 },
  );
  return (await handle.jsonValue()) as Paints;
}

/**
 * Slows the page like a phone's: its CPU by PHONE_CPU_SLOWDOWN, and every request to the service
 * by PHONE_SERVICE_LATENCY_MS (the app's own files come from the device, without it). Chromium
 * keeps both over reloads of the page.
 */
async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  const conditions = { latency: PHONE_SERVICE_LATENCY_MS, downloadThroughput: -1, uploadThroughput: -1 };
  // Conditions for the service's origin alone; playwright's protocol types do not list the call.
  const send = cdp.send.bind(cdp) as unknown as (method: string, params: object) => Promise<unknown>;
  await send('Network.emulateNetworkConditionsByRule', {
    matchedNetworkConditions: [{ urlPattern: `${API_BASE}/*`, ...conditions }],
  });
  return cdp;
}

/**
 * The blank app's two calls, made from its page once it has painted: /api/home with the guest's
 * login, then /api/sites, each read to the end, as the app's page makes them. Milliseconds.
 */
async function callsFromPage(page: Page, token: string): Promise<number> {
  return (await page.evaluate(`(async () => {
    const started = performance.now();
    for (const [path, headers] of [['/api/home', { Authorization: 'Bearer ${token}' }], ['/api/sites', {}]]) {
      const res = await fetch('${API_BASE}' + path, { headers });
      await res.json();
      if (res.status !== 200) throw new Error(path + ': ' + res.status);
    }
    return performance.now() - started;
  })()`)) as number;
}

interface Timing {
  start: number;
  end: number;
}

/** When the page sent a request and had its answer, from navigation start. */
async function requestTiming(page: Page, urlPath: string): Promise<Timing> {
  return page.evaluate((url) => {
    const entry = performance.getEntriesByType('resource').find((e) => e.name === url) as PerformanceResourceTiming;
    return { start: entry.startTime, end: entry.responseEnd };
  }, `${API_BASE}${urlPath}`);
}

const span = (timings: Timing[]) =>
  `asked at ${ms(median(timings.map((t) => t.start)))}, answered at ${ms(median(timings.map((t) => t.end)))}`;

/** The two calls, one after the other, over one kept-alive TLS connection, as the page makes them. */
async function directCalls(service: Service, token: string): Promise<number> {
  const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
  const get = (urlPath: string, auth?: string) =>
    new Promise<void>((resolve, reject) => {
      const req = https.request(
        {
          host: '127.0.0.1',
          port: service.port,
          servername: API_HOST,
          ca: service.cert.pem,
          path: urlPath,
          agent,
          headers: auth ? { Authorization: `Bearer ${auth}` } : {},
        },
        (res) => {
          res.resume();
          res.on('end', () =>
            res.statusCode === 200 ? resolve() : reject(new Error(`${urlPath}: ${res.statusCode}`)),
          );
        },
      );
      req.on('error', reject);
      req.end();
    });
  const started = performance.now();
  await get('/api/home', token);
  await get('/api/sites');
  const took = performance.now() - started;
  agent.destroy();
  return took;
}

/** The start-up figures of one pass, every run's value kept (medians are taken when printed). */
interface Starts {
  /** Cold start (a guest registered first) to the member card. */
  cold: number[];
  /** Warm start (the login kept) to the kept card, or to the fresh one where no kept card showed. */
  kept: number[];
  /** How many warm starts showed the kept card first. */
  keptShown: number;
  /** Warm start to the card with the fresh figures. */
  fresh: number[];
  /** The blank app's first paint. */
  blankPaint: number[];
  /** The blank app's two service calls. */
  calls: number[];
  registerInPage: Timing[];
  homeInPage: Timing[];
  fonts: number[];
}

/**
 * Runs the cold and warm starts of the app and the blank app RUNS times, as this machine runs them
 * or (`phone`) throttled like a phone, where the blank app's calls are made from its page.
 */
async function measureStarts(browser: Browser, service: Service, urls: { app: string; blank: string }, phone: boolean) {
  const starts: Starts = {
    cold: [],
    kept: [],
    keptShown: 0,
    fresh: [],
    blankPaint: [],
    calls: [],
    registerInPage: [],
    homeInPage: [],
    fonts: [],
  };
  for (let i = 0; i < RUNS; i++) {
    let token: string;
    {
      const { page, context } = await newPage(browser);
      if (phone) await throttle(page);
      await page.addInitScript({ content: PAINT_PROBE });
      const registration = page.waitForResponse(
        (r) => r.url() === `${API_BASE}/api/account/guest` && r.request().method() === 'POST',
      );
      // First start: registers a guest, then loads the home data.
      const cold = await paintsOf(page, () => page.goto(urls.app), 'fresh');
      starts.cold.push(cold.fresh!);
      ({ token } = ((await (await registration).json()) as { data: { token: string } }).data);
      starts.registerInPage.push(await requestTiming(page, '/api/account/guest'));
      await page.waitForLoadState('networkidle');
      starts.fonts.push(await fontsFetched(page));
      // Warm start: the stored guest and the kept card, then the home data.
      const warm = await paintsOf(page, () => page.reload(), 'fresh');
      if (warm.kept !== undefined) starts.keptShown++;
      starts.kept.push(warm.kept ?? warm.fresh!);
      starts.fresh.push(warm.fresh!);
      starts.homeInPage.push(await requestTiming(page, '/api/home'));
      await context.close();
    }
    const { page, context } = await newPage(browser);
    if (phone) await throttle(page);
    await page.addInitScript({ content: PAINT_PROBE });
    starts.blankPaint.push((await paintsOf(page, () => page.goto(urls.blank), 'blank')).blank!);
    if (phone) {
      const took = await callsFromPage(page, token);
      // Two calls (and the first one's preflight) cannot answer sooner than two round trips.
      if (took < 2 * PHONE_SERVICE_LATENCY_MS) throw new Error(`the service's round trip is not slowed: ${ms(took)}`);
      starts.calls.push(took);
    } else {
      starts.calls.push(await directCalls(service, token));
    }
    await context.close();
  }
  return starts;
}

const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

/** The rows of one pass of start-up figures. */
function startRows(starts: Starts, callsLabel: string): [string, string][] {
  const anchor = median(starts.blankPaint) + median(starts.calls);
  return [
    [`/api/home + /api/sites, ${callsLabel}`, ms(median(starts.calls))],
    ['blank app first paint', ms(median(starts.blankPaint))],
    ['  + the two calls', ms(anchor)],
    [
      'card paint, cold start',
      `${ms(median(starts.cold))}  (ratio ${ratio(median(starts.cold), anchor)}, goal ≤ 1.5×)`,
    ],
    ['  of which the guest registration', span(starts.registerInPage)],
    [
      'warm start, kept card painted',
      `${ms(median(starts.kept))}  (ratio ${ratio(median(starts.kept), anchor)}, goal ≤ 1.1×; ` +
        `shown first in ${starts.keptShown} of ${starts.kept.length})`,
    ],
    [
      'warm start, fresh figures painted',
      `${ms(median(starts.fresh))}  (ratio ${ratio(median(starts.fresh), anchor)}, goal ≤ 1.5×)`,
    ],
    ['  of which /api/home in the page', span(starts.homeInPage)],
  ];
}

function printRows(rows: [string, string][]): void {
  const width = Math.max(...rows.map(([k]) => k.length));
  for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
}

async function main(): Promise<void> {
  const dir = buildWeb({ EXPO_PUBLIC_API_BASE: API_BASE });
  const sizes = bundleSizes(dir);
  const android = hermesSize(buildAndroid(dir));
  const blankDirs = buildBlank();
  const blankSizes = bundleSizes(blankDirs.web);
  const blankAndroid = hermesSize(blankDirs.android);
  const site = await serveStatic(dir);
  const blankSite = await serveStatic(blankDirs.web);
  const cert = makeCertificate();
  // The blank app's page makes the two calls too.
  const service = new Service(cert, {
    corsOrigins: [site.url, blankSite.url],
    env: { NUVEXA_GUEST_RATE_LIMIT: '1000' },
  });
  await service.start();
  let browser: Browser | undefined;
  try {
    browser = await launch({ hostRules: service.hostRules });
    const urls = { app: site.url, blank: blankSite.url };
    const plain = await measureStarts(browser, service, urls, false);
    const phone = await measureStarts(browser, service, urls, true);
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
    printRows([
      ['web JS a start loads, gzipped', `${kb(sizes.start.gzip)} (${kb(sizes.start.raw)} raw)`],
      ['  blank app', `${kb(blankSizes.start.gzip)} (${kb(blankSizes.start.raw)} raw)`],
      ['  ratio (goal ≤ 2.5×)', ratio(sizes.start.gzip, blankSizes.start.gzip)],
      ['web JS, every chunk', `${kb(sizes.all.gzip)} gzipped, ${sizes.all.files} file(s)`],
      ['  ratio (goal ≤ 3.5×)', ratio(sizes.all.gzip, blankSizes.all.gzip)],
      ['fonts fetched on a cold start', kb(median(plain.fonts))],
      ['Android Hermes bundle (release)', mb(android)],
      ['  blank app', mb(blankAndroid)],
      ['  ratio (goal ≤ 1.8×)', ratio(android, blankAndroid)],
      ['runs', String(RUNS)],
    ]);
    console.log('\non this machine');
    printRows(startRows(plain, 'direct'));
    console.log(
      `\nlike a phone: CPU ${PHONE_CPU_SLOWDOWN}× slower, ${PHONE_SERVICE_LATENCY_MS} ms round trip to the service`,
    );
    printRows(startRows(phone, "from the blank app's page"));
    console.log(
      '(medians; paints are measured from navigation start; a cold start registers a guest first;\n' +
        ' start-up ratio = card paint / (blank app first paint + the two calls))',
    );
  } finally {
    await browser?.close();
    await service.stop();
    service.dispose();
    removeCertificate(cert);
    await site.close();
    await blankSite.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
