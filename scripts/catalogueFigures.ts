/**
 * Prints how the 发现 list scales with the catalogue, in Chromium on the production web build:
 * the time from opening the tab to its first rows painted, and the time from a heart tap to the
 * row showing the new heart, for a catalogue of 100 sites and one of 10,000 (the reference
 * service seeded with NUVEXA_SEED_SITES), with the ratio of the large figures to the small ones.
 * It also prints the start-up JS next to the chunk of the shortcut management list, which only
 * that screen loads.
 *
 *   node --import tsx scripts/catalogueFigures.ts
 *   CATALOGUE_FIGURE_RUNS=9 node --import tsx scripts/catalogueFigures.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Page } from 'playwright-core';

import { buildWeb, launch, newPage, serveStatic } from '../e2e/harness';
import { API_BASE, makeCertificate, removeCertificate, Service } from '../e2e/service';

const RUNS = Number(process.env.CATALOGUE_FIGURE_RUNS ?? 7);
const SIZES = [100, 10_000] as const;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const ms = (t: number) => `${t.toFixed(1)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

// The browser-side code is text: the TypeScript runner would wrap named functions in a helper
// the page does not have.
const WAIT_PAINT = `
  const nextFrame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const painted = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
`;

/** Opens 发现 for the first time in this page; resolves with the time to its first rows painted. */
function openDiscover(page: Page): Promise<number> {
  return page.evaluate(`(async () => {
    ${WAIT_PAINT}
    const tab = [...document.querySelectorAll('[role="tab"]')].find((e) => e.textContent.includes('发现'));
    const row = () => document.querySelector('[data-testid="discover-list"] [aria-label="收藏"]');
    const start = performance.now();
    tab.click();
    while (!row()) await nextFrame();
    await painted();
    return performance.now() - start;
  })()`);
}

/** Taps the first row's heart; resolves with the time until that heart shows the new state, painted. */
function toggleFirstHeart(page: Page): Promise<number> {
  return page.evaluate(`(async () => {
    ${WAIT_PAINT}
    const list = '[data-testid="discover-list"] ';
    const heart = () => document.querySelector(list + '[aria-label="收藏"], ' + list + '[aria-label="取消收藏"]');
    const before = heart().getAttribute('aria-label');
    const start = performance.now();
    heart().click();
    while (heart().getAttribute('aria-label') === before) await nextFrame();
    await painted();
    return performance.now() - start;
  })()`);
}

async function measure(size: number, siteUrl: string, cert: ReturnType<typeof makeCertificate>) {
  const service = new Service(cert, { corsOrigins: [siteUrl], env: { NUVEXA_SEED_SITES: String(size) } });
  await service.start();
  const browser = await launch({ hostRules: service.hostRules });
  const open: number[] = [];
  const toggle: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const { page, context } = await newPage(browser);
      const catalogue = page.waitForResponse((r) => r.url() === `${API_BASE}/api/sites`);
      await page.goto(siteUrl);
      const reply = await catalogue;
      const count = ((await reply.json()) as { data: unknown[] }).data.length;
      if (count !== size) throw new Error(`the service holds ${count} sites, not ${size}`);
      await page.getByTestId('member-card').waitFor();
      // Let the catalogue reach the state before the tab opens.
      await page.waitForTimeout(300);
      open.push(await openDiscover(page));
      for (let j = 0; j < 3; j++) toggle.push(await toggleFirstHeart(page));
      await context.close();
    }
  } finally {
    await browser.close();
    await service.stop();
    service.dispose();
  }
  return { open: median(open), toggle: median(toggle) };
}

async function main() {
  const dir = buildWeb({ EXPO_PUBLIC_API_BASE: API_BASE });
  const site = await serveStatic(dir);
  const cert = makeCertificate();
  try {
    const results = new Map<number, { open: number; toggle: number }>();
    for (const size of SIZES) results.set(size, await measure(size, site.url, cert));
    const small = results.get(100)!;
    const large = results.get(10_000)!;
    console.log(`发现, median of ${RUNS} runs (heart: of ${RUNS * 3} taps)`);
    console.log(
      `  first rows painted   100 sites ${ms(small.open)}   10,000 sites ${ms(large.open)}   ratio ${(large.open / small.open).toFixed(2)}`,
    );
    console.log(
      `  heart toggle applied 100 sites ${ms(small.toggle)}   10,000 sites ${ms(large.toggle)}   ratio ${(large.toggle / small.toggle).toFixed(2)}`,
    );

    const jsDir = path.join(dir, '_expo', 'static', 'js', 'web');
    for (const f of fs.readdirSync(jsDir).filter((name) => name.endsWith('.js'))) {
      const bytes = fs.readFileSync(path.join(jsDir, f));
      const role = f.startsWith('main-') ? 'start-up JS' : 'loaded on demand';
      console.log(
        `  ${role.padEnd(16)} ${f.replace(/-[0-9a-f]+\.js$/, '.js').padEnd(20)} ${kb(bytes.length)} (gzip ${kb(zlib.gzipSync(bytes, { level: 9 }).length)})`,
      );
    }
  } finally {
    removeCertificate(cert);
    await site.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
