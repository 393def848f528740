/*
 * Checks what the app shows while it starts under bad conditions: a slow service, a stopped one,
 * and screen code that comes late or not at all. The tests share one journey and one service, so a
 * test that stops the service starts it again in `finally` for those that follow. Warm starts are
 * made by reloading a page that has already had a home reply, which leaves its local storage in
 * place. Delays and failures are set up before the reload or click that meets them.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { fmtBytes } from '../src/core/format';

import { pageErrors, visit } from './harness';
import { startJourney, type Journey } from './journey';
import { API_BASE, type Service } from './service';

let journey: Journey;
let service: Service;

before(async () => {
  // A fixed port: the service is stopped and started again where the browser expects it.
  journey = await startJourney({ service: { fixedPort: true } });
  // The parentheses are needed: a statement that begins with `{` would be read as a block, not as
  // destructuring.
  ({ service } = journey);
});

after(() => journey?.stop());

const memberCard = (page: Page) => page.getByTestId('member-card');
const keptNote = (page: Page) => page.getByTestId('kept-note');
/**
 * Compared as a whole string with request and response URLs, so a home call with a query would not
 * count.
 */
const HOME = `${API_BASE}/api/home`;

/** Holds every home call of the page for `ms` before it goes to the service. */
async function slowHome(page: Page, ms: number): Promise<void> {
  await page.route(HOME, async (route) => {
    await new Promise((r) => setTimeout(r, ms));
    // The page may reload or close during the hold, and `continue()` then rejects; the catch keeps
    // that from surfacing as an unhandled rejection.
    await route.continue().catch(() => undefined);
  });
}

/** Whether a home reply has reached the page yet. */
function homeAnswered(page: Page): { answered: boolean } {
  // An object, not a boolean, is returned, so the caller sees the change the listener makes later.
  const seen = { answered: false };
  page.on('response', (r) => {
    if (r.url() === HOME) seen.answered = true;
  });
  return seen;
}

test('a warm start with the service slowed by 2 s shows the kept card at once, then the fresh figures', async () => {
  const { page, context, guest } = await journey.firstStart();
  const before = (await service.request('GET', '/api/home', { token: guest.token })).body.data as {
    member: { remaining_bytes: number };
  };
  // The figure is asked from the service directly and then awaited on the page, which ties the
  // card to a known reply before anything changes.
  const keptFigure = fmtBytes(before.member.remaining_bytes);
  await page.getByTestId('member-figure').getByText(keptFigure, { exact: true }).waitFor();
  // The reply was kept on the device, without the login.
  const stored = (await page.evaluate('localStorage.getItem("home_snapshot_v1")')) as string;
  assert.match(stored, /"kept_at":\d+,"account":"[0-9a-f]{14}","origin":"https:\/\/api\.nuvexa\.test","home":\{/);
  assert.ok(!stored.includes(guest.token) && !stored.includes(guest.uid), 'the kept copy holds the login');

  // The account spends traffic elsewhere; this start has an old figure to show, and a new one coming.
  const spent = (await service.admin('POST', `/admin/accounts/${guest.uid}/consume`, { bytes: 300 * 1024 * 1024 }))
    .data as { member: { remaining_bytes: number } };
  const freshFigure = fmtBytes(spent.member.remaining_bytes);
  // The spending must change the formatted text too. If both figures came out alike, the later
  // wait for the fresh one would be met by the kept card.
  assert.notEqual(freshFigure, keptFigure);

  await slowHome(page, 2_000);
  // Attached after the first start has been answered, so that reply is not counted, and before the
  // reload, so the next one cannot be missed.
  const home = homeAnswered(page);
  await page.reload();
  // The limit of 1.5 s is below the 2 s hold, so a note that appears in time cannot have come from
  // the held reply.
  await keptNote(page).waitFor({ timeout: 1_500 });
  assert.equal(home.answered, false, 'the kept card waited for the service');
  assert.match((await keptNote(page).textContent()) ?? '', /^数据更新于 \d\d-\d\d \d\d:\d\d$/);
  await page.getByTestId('member-figure').getByText(keptFigure, { exact: true }).waitFor();
  assert.equal(await page.getByTestId('home-skeleton').count(), 0);
  await visit(page, 'start-warm-kept');

  await page.getByTestId('member-figure').getByText(freshFigure, { exact: true }).waitFor({ timeout: 10_000 });
  assert.ok(home.answered);
  await keptNote(page).waitFor({ state: 'detached' });
  await visit(page, 'start-warm-fresh');
  assert.deepEqual(pageErrors(page), []);
  await context.close();
});

test('a warm start while the service is down keeps the kept card and its line', async () => {
  const { page, context } = await journey.firstStart();
  await service.stop();
  try {
    // The wait is registered before the reload because an event fired earlier would be lost; it is
    // awaited only after the kept card has been seen.
    const failed = page.waitForEvent('requestfailed', { predicate: (r) => r.url() === HOME, timeout: 30_000 });
    await page.reload();
    await keptNote(page).waitFor();
    await memberCard(page).waitFor();
    // The refresh fails on every line and the kept card stays, as content does over a failed refresh.
    await failed;
    // `count()` looks once and does not wait, so the page gets a moment after the failed request
    // in which an error text could appear.
    await page.waitForTimeout(300);
    assert.equal(await page.getByText('加载失败', { exact: true }).count(), 0);
    await keptNote(page).waitFor();
    await visit(page, 'start-warm-down');
  } finally {
    await service.start();
  }
  assert.deepEqual(pageErrors(page), []);
  await context.close();
});

test('a cold start with the service down shows the written failed state', async () => {
  // Stopped before the page is opened, so no home reply can arrive to be kept, and the failed
  // state has to stand without a kept note.
  await service.stop();
  try {
    const { page, context } = await journey.open();
    // (The skeleton shows only until the refused connection is reported: too short to catch.)
    await page.getByText('加载失败', { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByText('网络连接失败，请检查网络后重试').waitFor();
    assert.equal(await keptNote(page).count(), 0);
    await visit(page, 'start-cold-down');
    assert.deepEqual(pageErrors(page), []);
    await context.close();
  } finally {
    await service.start();
  }
});

test('a tab whose code is slow shows its title and a spinner; one whose code fails shows 重试, which loads it', async () => {
  const { page, context } = await journey.open();
  // Every lazy screen's code fails to arrive, the background preload included.
  let failing = true;
  // The route handler reads `failing` and `slow` at each request, so the test changes its
  // behaviour by assignment. While `slow` is undefined, awaiting it holds nothing back.
  let slow: Promise<void> | undefined;
  await page.route('**/_expo/static/js/web/**', async (route) => {
    const url = route.request().url();
    if (!/tabPages|categoryPages/.test(url)) return route.continue();
    if (failing) return route.abort('connectionfailed');
    await slow;
    return route.continue();
  });
  await memberCard(page).waitFor();

  await page.getByRole('tab', { name: '我的' }).click();
  // Either state may be the first to show, depending on how soon the failure is reported, and
  // `first()` avoids a strict-mode error if both match.
  const shown = page.getByTestId('page-loading').or(page.getByText('页面加载失败，请检查网络后重试'));
  await shown.first().waitFor();
  await page.getByText('页面加载失败，请检查网络后重试').waitFor();
  await page.getByRole('button', { name: '重试' }).waitFor();
  await visit(page, 'start-tab-failed');

  failing = false;
  let release = () => {};
  // The promise executor runs at once, so `release` is already the resolver here. Both variables
  // must be set before 重试 is clicked, or the new request would be aborted or pass without a hold.
  slow = new Promise((resolve) => (release = resolve));
  await page.getByRole('button', { name: '重试' }).click();
  await page.getByTestId('page-loading').waitFor();
  await page.getByRole('progressbar', { name: '加载中' }).first().waitFor();
  await visit(page, 'start-tab-loading');
  // Until this call the request stays held, which is what makes the spinner certain to be seen
  // above.
  release();
  await page.getByTestId('my-scroll').waitFor();
  await page.getByTestId('page-loading').waitFor({ state: 'detached' });
  assert.deepEqual(pageErrors(page), []);
  await context.close();
});
