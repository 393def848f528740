import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { fmtBytes } from '../src/core/format';

import { newPage, pageErrors, visit, type StaticServer } from './harness';
import { startJourney, type Journey } from './journey';
import { API_BASE, craft, type Service } from './service';

let journey: Journey;
let browser: Browser;
let site: StaticServer;
let service: Service;

before(async () => {
  // A fixed port: the journey that stops the service starts it again where the browser expects it.
  journey = await startJourney({ service: { fixedPort: true } });
  ({ browser, site, service } = journey);
});

after(() => journey?.stop());

const firstStart = () => journey.firstStart();

const memberCard = (page: Page) => page.getByTestId('member-card');
/** The alert dialog, found by its "稍后" button. */
const later = (page: Page) => page.getByRole('button', { name: '稍后', exact: true });

/** Reloads the app (a restart with the stored guest) and waits for the home data it loads. */
async function restart(page: Page): Promise<void> {
  const home = page.waitForResponse((r) => r.url() === `${API_BASE}/api/home` && r.request().method() === 'GET');
  await page.reload();
  await home;
  await memberCard(page).waitFor();
}

/** Pulls the home list down from its header and lets go; resolves with the home data call it starts. */
async function pullToRefresh(page: Page): Promise<void> {
  const home = page.waitForResponse((r) => r.url() === `${API_BASE}/api/home` && r.request().method() === 'GET');
  await pull(page);
  await home;
}

async function pull(page: Page): Promise<void> {
  const slogan = await page.getByText('你想看的，这里都有。').boundingBox();
  assert.ok(slogan);
  const x = slogan.x + slogan.width / 2;
  const y = slogan.y + slogan.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 260, { steps: 12 });
  await page.mouse.up();
}

test('a first start registers a guest and shows its member card, categories and shortcuts', async () => {
  const { page, context, guest } = await firstStart();
  const card = memberCard(page);
  await card.getByText('游客', { exact: true }).waitFor();
  await card.getByText('试用中 · 开通会员享更多流量').waitFor();
  await card.getByText('剩余代理流量').waitFor();

  // What the service holds for this account is what the page shows.
  const home = (await service.request('GET', '/api/home', { token: guest.token })).body.data as {
    categories: { name: string }[];
    shortcuts: { name: string }[];
    member: { remaining_bytes: number };
  };
  assert.ok(home.categories.length > 8, 'the seeded catalogue has more than eight categories');
  const tiles = [...home.categories.slice(0, 7).map((c) => c.name), '更多'];
  for (const name of tiles) await page.getByRole('button', { name, exact: true }).waitFor();
  assert.equal(await page.getByRole('button', { name: home.categories[7].name, exact: true }).count(), 0);
  assert.ok(home.shortcuts.length > 0);
  for (const s of home.shortcuts) await page.getByRole('button', { name: s.name, exact: true }).waitFor();
  await page.getByRole('button', { name: '添加', exact: true }).waitFor();
  // A guest at the normal level needs no banner.
  assert.equal(await page.getByTestId('traffic-banner').count(), 0);
  await visit(page, 'home-guest');

  // The guest credentials are kept enciphered: nothing in the page's storage reads as them, and
  // the key in IndexedDB cannot be taken out of the browser.
  const stored = await page.evaluate(async () => {
    const texts = Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`);
    const key = await new Promise<CryptoKey | undefined>((resolve, reject) => {
      const open = indexedDB.open('nuvexa_keys');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const get = open.result.transaction('keys').objectStore('keys').get('secure_store_v1');
        get.onsuccess = () => resolve(get.result as CryptoKey | undefined);
        get.onerror = () => reject(get.error);
      };
    });
    return { texts, extractable: key?.extractable, algorithm: key?.algorithm.name };
  });
  assert.ok(
    stored.texts.some((t) => t.startsWith('nuvexa_secure:guest_token=')),
    'no stored token',
  );
  for (const text of stored.texts) {
    assert.ok(!text.includes(guest.token) && !text.includes(guest.uid), `readable credentials: ${text}`);
  }
  assert.deepEqual([stored.extractable, stored.algorithm], [false, 'AES-GCM']);

  // A shortcut opens the browser page with its name and address.
  await page.getByRole('button', { name: home.shortcuts[0].name, exact: true }).click();
  await page.waitForURL(/\/browser/);
  await page.goBack();
  await memberCard(page).waitFor();

  assert.deepEqual(pageErrors(page), []);
  await context.close();
});

test('a critical member sees the banner and the critical dialog once, not again within the cool-down', async () => {
  const { page, context, guest } = await firstStart();
  const crafted = (await craft.critical(service, guest.uid)).data as { member: { level: string } };
  assert.equal(crafted.member.level, 'critical');

  await restart(page);
  await page
    .getByTestId('traffic-banner')
    .getByText(/^流量严重不足，仅剩 .+，建议尽快充值。$/)
    .waitFor();
  await page.getByText('流量严重不足', { exact: true }).waitFor();
  await visit(page, 'home-critical-dialog');
  assert.equal(await later(page).count(), 1);
  await later(page).click();
  await later(page).waitFor({ state: 'detached' });

  // Still critical with less left: the status changed, so the alerts look again, and stay quiet.
  const spent = (await service.admin('POST', `/admin/accounts/${guest.uid}/consume`, { bytes: 3 * 1024 * 1024 }))
    .data as {
    member: { level: string; remaining_bytes: number };
  };
  assert.equal(spent.member.level, 'critical');
  await pullToRefresh(page);
  await page
    .getByTestId('traffic-banner')
    .getByText(`流量严重不足，仅剩 ${fmtBytes(spent.member.remaining_bytes)}，建议尽快充值。`)
    .waitFor();
  await page.getByRole('progressbar', { name: '正在刷新' }).waitFor({ state: 'detached' });
  await page.waitForTimeout(1500);
  assert.equal(await later(page).count(), 0, 'the critical dialog came back within the cool-down');
  await visit(page, 'home-critical');

  // A restart forgets which status was seen, but the stored marker keeps the dialog away.
  await restart(page);
  await page.waitForTimeout(1500);
  assert.equal(await later(page).count(), 0, 'the critical dialog came back after a restart');

  assert.deepEqual(pageErrors(page), []);
  await context.close();
});

for (const [name, make, chips, bannerText, alert] of [
  [
    'throttled-vip',
    craft.throttledVip,
    ['VIP 有效', '限速中'],
    '套餐流量已用完，已自动限速至约 256 KB/s，网页仍可打开。',
    '流量已用完，已限速',
  ],
  [
    'exhausted-expired',
    craft.exhaustedExpired,
    ['VIP 已过期'],
    '会员已过期且流量已用完，请续费会员或购买套餐。直连网站不受影响。',
    '代理流量已用完',
  ],
] as const) {
  test(`the home page of a ${name.replace('-', ' ')} member`, async () => {
    const { page, context, guest } = await firstStart();
    await make(service, guest.uid);
    await restart(page);
    await page.getByTestId('traffic-banner').getByText(bannerText).waitFor();
    for (const chip of chips) await memberCard(page).getByText(chip, { exact: true }).waitFor();
    // Its traffic is used up: the alert comes first; looked at, then put off.
    await page.getByText(alert, { exact: true }).waitFor();
    await visit(page, `home-${name}-dialog`);
    await later(page).click();
    await later(page).waitFor({ state: 'detached' });
    await visit(page, `home-${name}`);
    assert.deepEqual(pageErrors(page), []);
    await context.close();
  });
}

test('while the home page refreshes, its one progress bar has a name', async () => {
  const { page, context } = await firstStart();
  // Hold the refresh's home call so the indicator stays long enough to look at.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`${API_BASE}/api/home`, async (route) => {
    await held;
    await route.continue();
  });
  await pull(page);
  await page.getByRole('progressbar', { name: '正在刷新' }).waitFor();
  assert.equal(await page.getByRole('progressbar').count(), 1, 'a progress bar without a name');
  await visit(page, 'home-refreshing');
  release();
  await page.getByRole('progressbar').waitFor({ state: 'detached' });
  await context.close();
});

test('coming back to the page refreshes only when more than 20 s passed since the last return', async () => {
  const { page, context } = await newPage(browser);
  await page.clock.install();
  const homeLoads: string[] = [];
  page.on('request', (r) => {
    if (r.url() === `${API_BASE}/api/home` && r.method() === 'GET') homeLoads.push(r.url());
  });
  await page.goto(site.url);
  await memberCard(page).waitFor();
  await eventually(() => homeLoads.length === 1);

  // What a browser does when the tab is hidden and shown again.
  const hideAndShow = () =>
    page.evaluate(() => {
      for (const state of ['hidden', 'visible']) {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });

  await page.clock.fastForward(21_000);
  await hideAndShow();
  await eventually(() => homeLoads.length === 2);
  await page.clock.fastForward(5_000);
  await hideAndShow();
  await page.waitForTimeout(500);
  assert.equal(homeLoads.length, 2, 'a return within 20 s of the previous one refreshed');
  await context.close();
});

/** Waits until `condition` holds, for at most 10 s of real time. */
async function eventually(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !condition(); i++) await new Promise((r) => setTimeout(r, 100));
  assert.ok(condition(), String(condition));
}

test('with the service stopped a first start fails; once it is back, 重试 shows the content', async () => {
  await service.stop();
  try {
    const { page, context } = await journey.open();
    await page.getByText('加载失败', { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByText('网络连接失败，请检查网络后重试').waitFor();
    await visit(page, 'home-failed');

    await service.start();
    const registration = page.waitForResponse(
      (r) => r.url() === `${API_BASE}/api/account/guest` && r.request().method() === 'POST',
    );
    await page.getByRole('button', { name: '重试' }).click();
    assert.equal((await registration).status(), 200);
    await memberCard(page).getByText('游客', { exact: true }).waitFor();
    assert.equal(await page.getByText('加载失败', { exact: true }).count(), 0);
    assert.deepEqual(pageErrors(page), []);
    await context.close();
  } finally {
    await service.start();
  }
});
