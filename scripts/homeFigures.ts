/**
 * Prints the home tab's figures: the gzipped size of the production web bundle, and how long
 * Chromium takes from navigation to painting the member card, next to the time of the two
 * service calls the page depends on (/api/home, then /api/sites) made directly from Node.
 *
 *   node --import tsx scripts/homeFigures.ts            (NUVEXA_E2E_REBUILD=1 rebuilds the bundle)
 *   HOME_FIGURE_RUNS=9 node --import tsx scripts/homeFigures.ts
 */
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Browser, Page } from 'playwright-core';

import { buildWeb, launch, newPage, serveStatic } from '../e2e/harness';
import { API_BASE, API_HOST, makeCertificate, removeCertificate, Service } from '../e2e/service';

const RUNS = Number(process.env.HOME_FIGURE_RUNS ?? 7);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (t: number) => `${t.toFixed(1)} ms`;

function bundleSizes(dir: string): { files: number; raw: number; gzip: number } {
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'web');
  const files = fs.readdirSync(jsDir).filter((f) => f.endsWith('.js'));
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const bytes = fs.readFileSync(path.join(jsDir, f));
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes, { level: 9 }).length;
  }
  return { files: files.length, raw, gzip };
}

/**
 * Marks the first animation frame in which the member card is in the document: the frame that
 * paints it. A text, not a function: the transpiler's helpers do not exist in the page.
 */
const CARD_PAINT_PROBE = `(() => {
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-testid="member-card"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__cardPaint = performance.now(); });
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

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
  const site = await serveStatic(dir);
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
    for (let i = 0; i < RUNS; i++) {
      const { page, context } = await newPage(browser);
      await page.addInitScript({ content: CARD_PAINT_PROBE });
      const registration = page.waitForResponse(
        (r) => r.url() === `${API_BASE}/api/account/guest` && r.request().method() === 'POST',
      );
      // First start: registers a guest, then loads the home data.
      first.push(await cardPaint(page, () => page.goto(site.url)));
      const { token } = ((await (await registration).json()) as { data: { token: string } }).data;
      registerInPage.push(await requestTiming(page, '/api/account/guest'));
      // Warm start: the stored guest, straight to the home data.
      warm.push(await cardPaint(page, () => page.reload()));
      homeInPage.push(await requestTiming(page, '/api/home'));
      calls.push(await directCalls(service, token));
      await context.close();
    }
    const direct = median(calls);
    const rows: [string, string][] = [
      ['web bundle (JS)', `${sizes.files} file(s), ${kb(sizes.raw)} raw, ${kb(sizes.gzip)} gzipped`],
      ['runs', String(RUNS)],
      ['/api/home + /api/sites, direct', ms(direct)],
      ['card paint, first start', `${ms(median(first))}  (ratio ${(median(first) / direct).toFixed(1)})`],
      ['  of which the guest registration', span(registerInPage)],
      ['card paint, warm start', `${ms(median(warm))}  (ratio ${(median(warm) / direct).toFixed(1)})`],
      ['  of which /api/home in the page', span(homeInPage)],
    ];
    const width = Math.max(...rows.map(([k]) => k.length));
    for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
    console.log('(medians; card paint is measured from navigation start, ratio = card paint / direct calls)');
  } finally {
    await browser?.close();
    await service.stop();
    service.dispose();
    removeCertificate(cert);
    await site.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
