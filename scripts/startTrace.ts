/**
 * Prints where a start's time goes, from navigation start: the scripts' arrival, the long tasks
 * (the bundle's evaluation, renders), the secure store's IndexedDB and AES-GCM work, every call
 * to the service (sent, head, body read), and the frames that first paint the shell, the home
 * skeleton and the member card; cold start (a guest registered first) and warm start (the login
 * kept), the medians of the runs. With START_TRACE_FILE set, one Chromium performance trace of
 * each start is written beside it (open it in DevTools' Performance panel).
 *
 *   node --import tsx scripts/startTrace.ts            (START_TRACE_RUNS=9, START_TRACE_PHONE=1)
 */
import fs from 'node:fs';

import type { Browser, Page } from 'playwright-core';

import { buildWeb, launch, newPage, serveStatic } from '../e2e/harness';
import { API_BASE, makeCertificate, removeCertificate, Service } from '../e2e/service';

/**
 * Each run gives one cold and one warm start, so the default yields five samples of both. An odd
 * count gives a true middle value; with an even one `median` takes the upper of the two middle
 * values.
 */
const RUNS = Number(process.env.START_TRACE_RUNS ?? 5);
const PHONE = process.env.START_TRACE_PHONE === '1';
/**
 * A prefix rather than a file name: `.cold.json` and `.warm.json` are appended to it.
 */
const TRACE_FILE = process.env.START_TRACE_FILE;

/**
 * Installed before the page's scripts: notes, in `window.__events`, when each observed piece of
 * work began and ended. A text, not a function: the transpiler's helpers do not exist in the page.
 */
const PROBE = `(() => {
  const events = (window.__events = []);
  const now = () => performance.now();
  const note = (name, start, end) => events.push({ name, start, end: end ?? now() });
  const wrapAsync = (owner, key, label) => {
    const original = owner[key];
    if (typeof original !== 'function') return;
    owner[key] = function (...args) {
      const start = now();
      const result = original.apply(this, args);
      const name = typeof label === 'function' ? label(args) : label;
      Promise.resolve(result).then(() => note(name, start), () => note(name + ' (failed)', start));
      return result;
    };
  };
  const originalFetch = window.fetch;
  window.fetch = function (input, init) {
    const url = String(input instanceof Request ? input.url : input);
    const name = ((init && init.method) || 'GET') + ' ' + url.replace(${JSON.stringify(API_BASE)}, '');
    const start = now();
    return originalFetch.call(this, input, init).then((res) => {
      note('fetch head ' + name, start);
      const read = (method) => {
        const original = res[method].bind(res);
        res[method] = () => {
          const bodyStart = now();
          return original().then((v) => (note('fetch body ' + name, bodyStart), v));
        };
      };
      for (const method of ['arrayBuffer', 'json', 'text', 'blob', 'bytes']) if (res[method]) read(method);
      return res;
    }, (e) => { note('fetch failed ' + name, start); throw e; });
  };
  const subtle = crypto.subtle;
  for (const key of ['generateKey', 'encrypt', 'decrypt', 'digest', 'importKey', 'verify']) {
    wrapAsync(subtle, key, 'subtle.' + key);
  }
  const open = indexedDB.open.bind(indexedDB);
  indexedDB.open = (...args) => {
    const start = now();
    const req = open(...args);
    req.addEventListener('success', () => note('indexedDB.open', start));
    return req;
  };
  const get = IDBObjectStore.prototype.get;
  IDBObjectStore.prototype.get = function (...args) {
    const start = now();
    const req = get.apply(this, args);
    req.addEventListener('success', () => note('indexedDB get', start));
    return req;
  };
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (...args) {
    const start = now();
    const req = put.apply(this, args);
    req.addEventListener('success', () => note('indexedDB put', start));
    return req;
  };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) note('long task', e.startTime, e.startTime + e.duration);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const seen = {};
  const has = (sel) => document.querySelector(sel) !== null;
  const mark = (name, shown) => {
    if (!shown || seen[name]) return;
    seen[name] = now();
    const start = seen[name];
    requestAnimationFrame(() => note('painted ' + name, start));
  };
  const observer = new MutationObserver(() => {
    const root = document.getElementById('root');
    mark('anything in #root', root && root.childElementCount > 0);
    mark('home skeleton', has('[data-testid="home-skeleton"]'));
    const card = has('[data-testid="member-card"]');
    const kept = has('[data-testid="kept-note"]');
    mark('kept card', card && kept);
    mark('fresh card', card && !kept);
    if (seen['fresh card']) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

/**
 * Times are milliseconds on the page's `performance.now()` clock, which starts again at each
 * navigation, so the events of a reload count from the reload and not from the first visit.
 */
interface Event {
  name: string;
  start: number;
  end: number;
}

/**
 * Collects one start's events from the page. It first waits for the probe's 'painted fresh card',
 * which needs a member card without the kept note; a warm start that first shows the kept card
 * therefore goes on until the fresh one replaces it. If that takes over 60 seconds the wait
 * rejects and ends the whole script.
 */
async function eventsOf(page: Page): Promise<Event[]> {
  await page.waitForFunction(
    () => (window as unknown as { __events: Event[] }).__events.some((e) => e.name === 'painted fresh card'),
    undefined,
    { timeout: 60_000 },
  );
  // Lets the calls after the card (the catalogue) finish too.
  await page.waitForLoadState('networkidle');
  // This function runs inside the page, so it can't use variables of this module, and it must
  // return plain data that can be serialised back to Node.
  return page.evaluate(() => {
    const own = (window as unknown as { __events: Event[] }).__events;
    // The probe does not see scripts and fonts load, so these come from the browser's resource
    // timings. The name is cut to what follows the last slash: a URL ending in `/js/app.js`
    // becomes `load app.js`.
    const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.initiatorType === 'script' || /\.(ttf|woff2?)$/.test(e.name))
      .map((e) => ({ name: `load ${e.name.replace(/^.*\//, '')}`, start: e.startTime, end: e.responseEnd }));
    // A paint is a moment, so start and end are equal and it prints with a length of 0.0.
    const paints = performance
      .getEntriesByType('paint')
      .map((e) => ({ name: e.name, start: e.startTime, end: e.startTime }));
    // The probe's own events stand in the order in which the work ended, since `note` runs at the
    // end. `summarise` numbers repeated names in this order.
    return [...own, ...resources, ...paints];
  });
}

/** The medians of each event's start and end over the runs (an event's n-th occurrence counts as its own). */
function summarise(runs: Event[][]): Event[] {
  const byName = new Map<string, { starts: number[]; ends: number[] }>();
  for (const events of runs) {
    // Counts afresh for each run, so the second `indexedDB get` of one run is grouped with the
    // second of the others.
    const counts = new Map<string, number>();
    for (const e of events) {
      const n = (counts.get(e.name) ?? 0) + 1;
      counts.set(e.name, n);
      // The first occurrence keeps the bare name and later ones get a number: three gets become
      // `indexedDB get`, `indexedDB get #2` and `indexedDB get #3`.
      const key = n > 1 ? `${e.name} #${n}` : e.name;
      const entry = byName.get(key) ?? { starts: [], ends: [] };
      entry.starts.push(e.start);
      entry.ends.push(e.end);
      byName.set(key, entry);
    }
  }
  // Sorts a copy, because the order of the collected values should stay as it was. For [30, 10,
  // 20] it returns 20; for four values it returns the third smallest.
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
  // Start and end get separate medians, which may come from different runs, so their difference is
  // not the median duration. Starts 10, 20, 30 with ends 50, 25, 40 give 20 → 40, a length of 20,
  // though the runs took 40, 5 and 10. An event missing from some runs is marked, say (3/5), and
  // its medians cover just the runs that had it.
  return [...byName]
    .map(([name, { starts, ends }]) => ({
      name: `${name}${starts.length < runs.length ? ` (${starts.length}/${runs.length})` : ''}`,
      start: median(starts),
      end: median(ends),
    }))
    .sort((a, b) => a.start - b.start);
}

function print(title: string, events: Event[]): void {
  console.log(`\n${title}`);
  for (const e of events) {
    const took = e.end - e.start;
    console.log(
      `${e.start.toFixed(1).padStart(8)} → ${e.end.toFixed(1).padStart(8)}  (${took.toFixed(1).padStart(6)})  ${e.name}`,
    );
  }
}

/**
 * Makes the page phone-like: the CPU runs four times slower, and requests to the service get 150
 * ms of latency with no bandwidth limit (-1). The rule matches API_BASE alone, so the static
 * site's files keep their loopback speed. Call it before the first navigation, or the start of the
 * load goes unthrottled.
 */
async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  // The cast widens the typed signature to take the method name as a plain string; `bind` keeps
  // the session as `this`.
  const send = cdp.send.bind(cdp) as unknown as (method: string, params: object) => Promise<unknown>;
  await send('Network.emulateNetworkConditionsByRule', {
    matchedNetworkConditions: [
      { urlPattern: `${API_BASE}/*`, latency: 150, downloadThroughput: -1, uploadThroughput: -1 },
    ],
  });
}

/**
 * Order matters in the set-up: the static site must be listening before the service is created,
 * because its URL is the origin the service is told to accept for CORS.
 */
async function main(): Promise<void> {
  const dir = buildWeb({ EXPO_PUBLIC_API_BASE: API_BASE });
  const site = await serveStatic(dir);
  const cert = makeCertificate();
  // The raised guest limit leaves room for the registration made by each cold start.
  const service = new Service(cert, { corsOrigins: [site.url], env: { NUVEXA_GUEST_RATE_LIMIT: '1000' } });
  await service.start();
  // Declared outside the `try` so that the `finally` block can tell whether the launch got far
  // enough to need closing.
  let browser: Browser | undefined;
  try {
    browser = await launch({ hostRules: service.hostRules });
    const cold: Event[][] = [];
    const warm: Event[][] = [];
    for (let i = 0; i < RUNS; i++) {
      const { page, context } = await newPage(browser);
      if (PHONE) await throttle(page);
      // Must be added before `goto`. An init script runs again on each navigation, so the reload
      // also begins with an empty `__events`.
      await page.addInitScript({ content: PROBE });
      // Tracing covers the last run, whose times still count in the medians.
      const trace = TRACE_FILE && i === RUNS - 1;
      if (trace) await browser.startTracing(page, { path: `${TRACE_FILE}.cold.json`, screenshots: false });
      await page.goto(site.url);
      // Read before the reload, which discards the page's `window.__events`.
      cold.push(await eventsOf(page));
      // The cold trace has to end before the warm one begins, as the browser records one trace at
      // a time.
      if (trace) await browser.stopTracing();
      if (trace) await browser.startTracing(page, { path: `${TRACE_FILE}.warm.json`, screenshots: false });
      // Reloading in the same context keeps its storage, so the login saved by the cold start is
      // still there; this is what makes the start warm.
      await page.reload();
      warm.push(await eventsOf(page));
      if (trace) await browser.stopTracing();
      await context.close();
    }
    print(`cold start${PHONE ? ' (phone-like)' : ''}, medians of ${RUNS}`, summarise(cold));
    print(`warm start${PHONE ? ' (phone-like)' : ''}, medians of ${RUNS}`, summarise(warm));
    if (TRACE_FILE)
      console.log(
        `\ntraces: ${TRACE_FILE}.cold.json, ${TRACE_FILE}.warm.json (${fs.existsSync(`${TRACE_FILE}.cold.json`) ? 'written' : 'missing'})`,
      );
  } finally {
    // Reached after a failed start too, so a timeout does not leave the browser or the servers
    // running.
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
