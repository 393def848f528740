/**
 * Prints the home tab's figures next to a blank app of the same SDK, built here from the
 * installed packages: the gzipped production web JS, how long Chromium takes from navigation
 * to painting the member card (against the blank app's first text plus the two service calls
 * the page depends on, /api/home then /api/sites, made directly from Node), and the size of
 * the Android Hermes bundle.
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

import type { Browser, Page } from 'playwright-core';

import { buildWeb, launch, newPage, ROOT, serveStatic, WORK } from '../e2e/harness';
import { API_BASE, API_HOST, makeCertificate, removeCertificate, Service } from '../e2e/service';

const RUNS = Number(process.env.HOME_FIGURE_RUNS ?? 7);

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

/** Runs `expo export` for one platform in a project folder; offline, production, cache cleared. */
function expoExport(projectDir: string, platform: 'web' | 'android', outDir: string, env: Record<string, string> = {}) {
  fs.rmSync(outDir, { recursive: true, force: true });
  execFileSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', outDir, '--clear'], {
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
  const out = `${webDir}-android`;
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

/** Marks the first animation frame in which an element with the test id is in the document. */
const paintProbe = (testId: string) => `(() => {
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-testid="${testId}"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__cardPaint = performance.now(); });
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

/**
 * Marks the first animation frame in which the member card is in the document: the frame that
 * paints it. A text, not a function: the transpiler's helpers do not exist in the page.
 */
const CARD_PAINT_PROBE = paintProbe('member-card');

/** Milliseconds from the start of navigation to the card's paint. */
async function cardPaint(page: Page, navigate: () => Promise<unknown>): Promise<number> {
  await navigate();
  const handle = await page.waitForFunction(
    () => (window as unknown as { __cardPaint?: number }).__cardPaint,
    undefined,
    {
      timeout: 30_000,
    },
  );
  return (await handle.jsonValue()) as number;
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
  const service = new Service(cert, { corsOrigins: [site.url], env: { NUVEXA_GUEST_RATE_LIMIT: '1000' } });
  await service.start();
  let browser: Browser | undefined;
  try {
    browser = await launch({ hostRules: service.hostRules });
    const first: number[] = [];
    const warm: number[] = [];
    const calls: number[] = [];
    const homeInPage: Timing[] = [];
    const registerInPage: Timing[] = [];
    const blankPaint: number[] = [];
    const fonts: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      {
        const { page, context } = await newPage(browser);
        await page.addInitScript({ content: paintProbe('blank-text') });
        blankPaint.push(await cardPaint(page, () => page.goto(blankSite.url)));
        await context.close();
      }
      const { page, context } = await newPage(browser);
      await page.addInitScript({ content: CARD_PAINT_PROBE });
      const registration = page.waitForResponse(
        (r) => r.url() === `${API_BASE}/api/account/guest` && r.request().method() === 'POST',
      );
      // First start: registers a guest, then loads the home data.
      first.push(await cardPaint(page, () => page.goto(site.url)));
      const { token } = ((await (await registration).json()) as { data: { token: string } }).data;
      registerInPage.push(await requestTiming(page, '/api/account/guest'));
      await page.waitForLoadState('networkidle');
      fonts.push(await fontsFetched(page));
      // Warm start: the stored guest, straight to the home data.
      warm.push(await cardPaint(page, () => page.reload()));
      homeInPage.push(await requestTiming(page, '/api/home'));
      calls.push(await directCalls(service, token));
      await context.close();
    }
    const direct = median(calls);
    const anchor = median(blankPaint) + direct;
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
    const rows: [string, string][] = [
      ['web JS a start loads, gzipped', `${kb(sizes.start.gzip)} (${kb(sizes.start.raw)} raw)`],
      ['  blank app', `${kb(blankSizes.start.gzip)} (${kb(blankSizes.start.raw)} raw)`],
      ['  ratio (goal ≤ 3×)', ratio(sizes.start.gzip, blankSizes.start.gzip)],
      ['web JS, every chunk', `${kb(sizes.all.gzip)} gzipped, ${sizes.all.files} file(s)`],
      ['fonts fetched on a cold start', kb(median(fonts))],
      ['Android Hermes bundle', mb(android)],
      ['  blank app', mb(blankAndroid)],
      ['  ratio (goal ≤ 1.6×)', ratio(android, blankAndroid)],
      ['runs', String(RUNS)],
      ['/api/home + /api/sites, direct', ms(direct)],
      ['blank app first paint', ms(median(blankPaint))],
      ['  + the two calls', ms(anchor)],
      ['card paint, cold start', ms(median(first))],
      ['  ratio (goal ≤ 1.5×)', ratio(median(first), anchor)],
      ['  of which the guest registration', span(registerInPage)],
      ['card paint, warm start', `${ms(median(warm))}  (ratio ${ratio(median(warm), anchor)})`],
      ['  of which /api/home in the page', span(homeInPage)],
    ];
    const width = Math.max(...rows.map(([k]) => k.length));
    for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
    console.log(
      '(medians; paints are measured from navigation start; a cold start registers a guest first;\n' +
        ' start-up ratio = card paint / (blank app first paint + the two calls made directly))',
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
