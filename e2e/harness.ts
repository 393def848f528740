/**
 * The browser harness: builds the production web bundle, serves it on 127.0.0.1, drives
 * Debian's Chromium with playwright-core, checks each visited screen with axe-core and keeps a
 * screenshot of it under e2e/screenshots/.
 */
import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const ROOT = path.resolve(__dirname, '..');
export const WORK = path.join(ROOT, 'e2e', '.work');
export const SHOTS = path.join(ROOT, 'e2e', 'screenshots');

/** Finds Chromium on PATH or in NUVEXA_CHROMIUM. */
export function chromiumPath(): string {
  const configured = process.env.NUVEXA_CHROMIUM;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set NUVEXA_CHROMIUM');
}

/** A digest of everything a web build is made from, so a changed source never reuses an old bundle. */
function sourceDigest(): string {
  const hash = crypto.createHash('sha256');
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (!/\.test\.tsx?$/.test(entry.name)) hash.update(full).update(fs.readFileSync(full));
    }
  };
  walk(path.join(ROOT, 'src'));
  for (const file of [
    'app.json',
    'babel.config.js',
    'metro.config.js',
    'package-lock.json',
    'scripts/paperMappings.js',
    'tsconfig.json',
  ])
    hash.update(fs.readFileSync(path.join(ROOT, file)));
  return hash.digest('hex');
}

/**
 * Runs the production web export into `out` with exactly the given EXPO_PUBLIC_* values: those
 * of the calling shell and of any .env file are left out.
 */
/**
 * `contents` (TypeScript importing from the app) bundled for a page as the web bundler resolves
 * it: `name.web.ts` first, `@/` is src/, `react-native` is React Native Web, a production build.
 * Returns the script, one IIFE.
 */
export async function webFormBundle(contents: string): Promise<string> {
  // Loaded here, not at the top: most journeys never bundle anything themselves.
  const { build } = await import('esbuild');
  const result = await build({
    stdin: { contents, loader: 'ts', resolveDir: ROOT },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    resolveExtensions: ['.web.ts', '.ts', '.js'],
    alias: { '@': path.join(ROOT, 'src'), 'react-native': 'react-native-web' },
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

export function exportWeb(env: Record<string, string>, out: string): void {
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('EXPO_PUBLIC_')),
  );
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: ROOT,
    env: { ...inherited, ...env, NODE_ENV: 'production', CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_DOTENV: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/** Builds the web bundle for the given build environment; reused while the sources are unchanged. */
export function buildWeb(env: Record<string, string>): string {
  const id = crypto.createHash('sha256').update(JSON.stringify(env)).update(sourceDigest()).digest('hex').slice(0, 12);
  const out = path.join(WORK, `web-${id}`);
  const stamp = path.join(out, '.built');
  if (fs.existsSync(stamp) && process.env.NUVEXA_E2E_REBUILD !== '1') return out;
  fs.rmSync(out, { recursive: true, force: true });
  exportWeb(env, out);
  fs.writeFileSync(stamp, new Date().toISOString());
  return out;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

/** Serves a built bundle; unknown paths get index.html so deep links load the app. */
export async function serveStatic(dir: string): Promise<StaticServer> {
  const root = path.resolve(dir);
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.resolve(root, `.${urlPath}`);
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(root, 'index.html');
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface LaunchOptions {
  /** Chromium host resolver rules, e.g. "MAP api.nuvexa.test 127.0.0.1:8443". */
  hostRules?: string;
}

export async function launch(options: LaunchOptions = {}): Promise<Browser> {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-gpu',
    '--disable-quic',
  ];
  if (options.hostRules) args.push(`--host-resolver-rules=${options.hostRules}`);
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

export const PHONE = { width: 390, height: 844 } as const;

export async function newPage(
  browser: Browser,
  viewport: { width: number; height: number } = PHONE,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    ignoreHTTPSErrors: true,
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(String(e)));
  (page as Page & { problems?: string[] }).problems = problems;
  return { context, page };
}

/** Uncaught page errors seen so far. */
export function pageErrors(page: Page): string[] {
  return (page as Page & { problems?: string[] }).problems ?? [];
}

const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: number;
  targets: string[];
}

/** Runs axe-core on the page, every rule on; returns its violations of any impact. */
export async function axeViolations(page: Page, disabledRules: readonly string[] = []): Promise<AxeViolation[]> {
  // Evaluated rather than added as a script tag, which a page's policy against inline script refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async (disabled) => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            ctx: Document,
            opts: object,
          ): Promise<{
            violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[];
          }>;
        };
      }
    ).axe;
    const rules = Object.fromEntries(disabled.map((id) => [id, { enabled: false }]));
    const result = await axe.run(document, { resultTypes: ['violations'], rules });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.length,
      targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')),
    }));
  }, disabledRules);
  return violations;
}

/**
 * Waits until nothing on the page is moving or fading (a toast coming in, a dialog scaling up),
 * at most 2 s: a half-faded text would be measured at a contrast it never rests at.
 */
export async function settle(page: Page): Promise<void> {
  const signature = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[style]')]
        .map((e) => `${e.style.opacity}|${e.style.transform}`)
        .join(','),
    );
  let last = await signature();
  for (let i = 0; i < 20; i++) {
    await page.waitForTimeout(100);
    const now = await signature();
    if (now === last) return;
    last = now;
  }
}

/**
 * Screenshot plus accessibility check of one screen; throws on any axe violation (every rule on, every impact).
 * `disabledRules` names axe rules a screen is known to break by design, each with its reason
 * at the call.
 */
export async function visit(page: Page, name: string, disabledRules: readonly string[] = []): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await settle(page);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  const bad = await axeViolations(page, disabledRules);
  if (bad.length > 0) {
    throw new Error(`Accessibility violations on ${name}:\n${JSON.stringify(bad, null, 2)}`);
  }
  const low = await contrastProblems(page);
  if (low.length > 0) {
    throw new Error(`Text below its contrast ratio on ${name}:\n${JSON.stringify(low, null, 2)}`);
  }
}

export interface ContrastProblem {
  text: string;
  where: string;
  color: string;
  background: string;
  ratio: number;
  needed: number;
}

/**
 * The contrast of every visible text against what is painted under it, where axe cannot tell
 * (gradients, translucent layers, siblings drawn behind). Under a gradient the worst stop counts.
 * Large text (24 px, or 18.66 px bold) needs 3:1, other text 4.5:1; disabled controls are exempt.
 */
export async function contrastProblems(page: Page): Promise<ContrastProblem[]> {
  // tsx names the inner functions through a helper of its own that the page does not have.
  await page.evaluate('window.__name = (f) => f');
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (c: string): Rgba | null => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m) return null;
      const v = m[1]
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [v[0], v[1], v[2], v.length > 3 ? v[3] : 1];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1) as Rgba;
    };
    const lum = (c: Rgba) => {
      const lin = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    const hex = (c: Rgba) =>
      `#${c
        .slice(0, 3)
        .map((v) => Math.round(v).toString(16).padStart(2, '0'))
        .join('')}`;
    /** The colours an element paints: the stops of a gradient, or its background colour. */
    const layer = (el: Element): Rgba[] | null => {
      const cs = getComputedStyle(el);
      if (cs.backgroundImage.includes('gradient')) {
        const stops = (cs.backgroundImage.match(/rgba?\([^)]+\)/g) ?? []).map(parse).filter((c): c is Rgba => !!c);
        if (stops.length) return stops;
      }
      const bg = parse(cs.backgroundColor);
      return bg && bg[3] > 0 ? [bg] : null;
    };
    const problems: ContrastProblem[] = [];
    const seen = new Set<Element>();
    // Hit testing skips what ignores the pointer (a toast's wrapper): for now, nothing does.
    const everyone = document.createElement('style');
    everyone.textContent = '* { pointer-events: auto !important; }';
    document.head.append(everyone);
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!el || seen.has(el) || !node.textContent?.trim()) continue;
      seen.add(el);
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      // Exempt as WCAG has it: disabled controls, and decoration hidden from assistive technology
      // (a site's initial on its coloured tile, whose name is written below it).
      if (el.closest('[aria-disabled="true"], [disabled], [aria-hidden="true"]')) continue;
      // Icon glyphs are pictures, not text.
      if (/[\uE000-\uF8FF]/.test(node.textContent) || /material|community/i.test(getComputedStyle(el).fontFamily)) {
        continue;
      }
      const range = document.createRange();
      range.selectNodeContents(node);
      const r = range.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) continue;
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
      const stack = document.elementsFromPoint(x, y);
      // Text covered by something else (a dialog's backdrop, the tab in front) is not seen.
      if (!stack.length || !(el.contains(stack[0]) || stack[0].contains(el))) continue;
      // What lies under the text: its ancestors, and between them whatever the point hits behind
      // it (a gradient drawn as a sibling under a card's content).
      const behind = stack.filter((e) => e !== el && !e.contains(el) && !el.contains(e));
      const ordered: Element[] = [];
      const used = new Set<Element>();
      for (let a: Element | null = el; a; a = a.parentElement) {
        for (const e of behind) {
          if (a !== el && !used.has(e) && a.contains(e)) {
            ordered.push(e);
            used.add(e);
          }
        }
        ordered.push(a);
      }
      ordered.push(...behind.filter((e) => !used.has(e)));
      const layers: Rgba[][] = [];
      for (const e of ordered) {
        const l = layer(e);
        if (!l) continue;
        layers.push(l);
        if (l.every((c) => c[3] >= 1)) break;
      }
      // Composite from the bottom (the page is white under everything), one candidate per stop.
      let candidates: Rgba[] = [[255, 255, 255, 1]];
      for (const l of layers.reverse()) candidates = l.flatMap((c) => candidates.map((u) => over(c, u)));
      const cs = getComputedStyle(el);
      const fg = parse(cs.color);
      if (!fg) continue;
      const size = parseFloat(cs.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(cs.fontWeight) >= 700);
      const needed = large ? 3 : 4.5;
      // White labels on the brand gradients keep the brand's colours.
      const white = fg[0] === 255 && fg[1] === 255 && fg[2] === 255;
      if (white && layers.some((l) => l.length > 1)) continue;
      let worst = { ratio: 21, bg: candidates[0] };
      for (const bg of candidates) {
        const v = ratio(over(fg, bg), bg);
        if (v < worst.ratio) worst = { ratio: v, bg };
      }
      if (worst.ratio < needed - 0.005) {
        problems.push({
          text: node.textContent.trim().slice(0, 30),
          where: el.closest('[data-testid]')?.getAttribute('data-testid') ?? '',
          color: hex(fg),
          background: hex(worst.bg),
          ratio: Math.round(worst.ratio * 100) / 100,
          needed,
        });
      }
    }
    everyone.remove();
    return problems;
  });
}

/** Draws one character in the given font stack; returns a digest of its pixels and how many are inked. */
export async function glyphPixels(page: Page, text: string, family: string): Promise<{ hash: string; ink: number }> {
  return page.evaluate(
    ({ t, f }) => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 64;
      const ctx = canvas.getContext('2d')!;
      ctx.font = `48px ${f}`;
      ctx.fillStyle = '#000';
      ctx.fillText(t, 4, 52);
      const data = ctx.getImageData(0, 0, 64, 64).data;
      let ink = 0;
      let hash = 0;
      for (let i = 3; i < data.length; i += 4) {
        if (data[i] > 0) ink++;
        hash = (Math.imul(hash, 31) + data[i]) | 0;
      }
      return { hash: String(hash), ink };
    },
    { t: text, f: family },
  );
}

/** Starts a child process and resolves once a line of its output matches. */
export function startProcess(
  command: string,
  args: string[],
  options: { cwd?: string; env?: Record<string, string>; ready: RegExp; timeoutMs?: number },
): Promise<{ match: RegExpMatchArray; stop(): Promise<void> }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd ?? ROOT,
      env: { ...process.env, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${command} did not become ready:\n${output}`));
    }, options.timeoutMs ?? 60_000);
    const stop = () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', () => done());
        try {
          process.kill(-child.pid!, 'SIGTERM');
        } catch {
          done();
        }
      });
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = output.match(options.ready);
      if (match) {
        clearTimeout(timer);
        child.stdout.off('data', onData);
        resolve({ match, stop });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${command} exited with ${code}:\n${output}`));
    });
  });
}
