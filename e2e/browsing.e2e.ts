/**
 * Browsing journeys: a small test site of the journey's own, served over HTTPS under a test
 * host name, opened from a home shortcut into the browser page; favourites; the traffic gate.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { pageErrors, visit } from './harness';
import { startJourney, type Guest, type Journey, type Started } from './journey';
import { API_BASE, makeCertificate, removeCertificate, type Certificate, type Service } from './service';

const SITE_HOST = 'site.nuvexa.test';
const SITE_URL = `https://${SITE_HOST}/`;
const SITE_NAME = '测试站';

let journey: Journey;
let siteCert: Certificate;
let site: https.Server;
let service: Service;

/** Two linked pages, and one that refuses to be shown in a frame. */
function siteHandler(req: IncomingMessage, res: ServerResponse): void {
  const page = (title: string, body: string, headers: Record<string, string> = {}) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...headers });
    res.end(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title>` +
        `<style>body{font-family:"Noto Sans CJK SC",sans-serif;margin:24px;color:#1a2233}</style></head>` +
        `<body><main>${body}</main></body></html>`,
    );
  };
  const path = new URL(req.url ?? '/', SITE_URL).pathname;
  if (path === '/') page('测试站首页', '<h1>Nuvexa 测试站</h1><p>这是旅程测试用的网站。</p><a href="/next">下一页</a>');
  else if (path === '/next') page('第二页', '<h1>第二页</h1><a href="/">回到首页</a>');
  else if (path === '/escapes')
    page(
      '想出去',
      '<h1>想出去</h1><a href="tel:10086">打电话</a> <a href="weixin://dl/chat">微信</a> ' +
        '<a href="/next" target="_blank">新窗口</a> <a href="/next" target="_top">整页</a> ' +
        '<button onclick="top.location.href=\'/stolen\'">脚本</button>',
    );
  else if (path === '/refuses') page('不许嵌入', '<h1>不许嵌入</h1>', { 'X-Frame-Options': 'DENY' });
  else {
    res.writeHead(404);
    res.end();
  }
}

before(async () => {
  siteCert = makeCertificate(SITE_HOST);
  site = https.createServer(
    { cert: fs.readFileSync(siteCert.certFile), key: fs.readFileSync(siteCert.keyFile) },
    siteHandler,
  );
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const sitePort = (site.address() as AddressInfo).port;
  journey = await startJourney({ hostRules: [`MAP ${SITE_HOST}:443 127.0.0.1:${sitePort}`] });
  service = journey.service;
});

after(async () => {
  await journey?.stop();
  if (siteCert) removeCertificate(siteCert);
  site?.closeAllConnections();
  await new Promise((resolve) => site?.close(resolve));
});

/**
 * Stands in for the native proxy component: the web bundle's proxy channel answers from
 * `window.__proxyAnswers` when it is set. Only the channel's answers change; pages still load
 * directly.
 */
async function withProxyChannel(page: Page, answers: ProxyAnswers): Promise<void> {
  await page.addInitScript((a) => {
    (window as unknown as { __proxyAnswers: ProxyAnswers }).__proxyAnswers = a;
  }, answers);
  await page.route(/\/_expo\/static\/js\/web\/.*\.js$/, async (route) => {
    const reply = await route.fetch();
    const source = await reply.text();
    const channel = /async invoke\((\w+)\)\{if\('supported'===\1\)return!1;/;
    // The bundle comes in chunks: only the one with the channel changes. (Were the channel not
    // found at all, the journeys waiting for proxy answers would fail.)
    if (!channel.test(source)) return route.fulfill({ response: reply, body: source });
    await route.fulfill({
      response: reply,
      body: source.replace(
        channel,
        (_, m: string) =>
          `async invoke(${m}){const p=window.__proxyAnswers;if(p)return ${m} in p?p[${m}]:true;if('supported'===${m})return!1;`,
      ),
    });
  });
}

interface ProxyAnswers {
  supported: boolean;
  set: boolean;
}

/** A fresh profile whose guest has the test site as its one shortcut, routed as `mode`. */
async function startWithSite(
  mode: 'direct' | 'proxy',
  options: {
    proxy?: ProxyAnswers;
    before?: (guest: Guest) => Promise<unknown>;
    /** The shortcut's path on the test site. */
    path?: string;
  } = {},
): Promise<Started> {
  await service.admin('PUT', `/admin/routing/${SITE_HOST}`, { mode });
  const { proxy } = options;
  const { page, context, guest } = await journey.firstStart(proxy && ((fresh) => withProxyChannel(fresh, proxy)));
  const saved = await service.request('PUT', '/api/shortcuts', {
    token: guest.token,
    body: { items: [{ name: SITE_NAME, url: new URL(options.path ?? '/', SITE_URL).href }] },
  });
  assert.equal(saved.status, 200);
  await options.before?.(guest);
  const home = page.waitForResponse((r) => r.url() === `${API_BASE}/api/home` && r.request().method() === 'GET');
  await page.reload();
  await home;
  await page.getByRole('button', { name: SITE_NAME, exact: true }).waitFor();
  return { page, context, guest };
}

const frame = (page: Page) => page.frameLocator(`iframe[title="${SITE_NAME}"]`);
const routeLine = (page: Page, text: string) => page.getByText(text, { exact: true }).waitFor();

test('a shortcut opens the site in the browser page; the heart keeps it; a swipe removes it', async () => {
  const { page, context, guest } = await startWithSite('direct');
  await page.getByRole('button', { name: SITE_NAME, exact: true }).click();
  await page.waitForURL(/\/browser/);
  await routeLine(page, '直连访问（不扣流量）');
  await frame(page).getByRole('heading', { name: 'Nuvexa 测试站' }).waitFor();
  await page.getByRole('progressbar', { name: '页面加载进度' }).waitFor({ state: 'detached' });
  await visit(page, 'browser-direct');

  // The service recorded the visit with the shortcut's name.
  const history = (await service.request('GET', '/api/history', { token: guest.token })).body.data as {
    url: string;
    title: string;
  }[];
  assert.deepEqual(
    history.map((h) => [h.url, h.title]),
    [[SITE_URL, SITE_NAME]],
  );

  // A link inside the frame; back and forward step the frame, never the app.
  const back = page.getByRole('button', { name: '后退', exact: true });
  await frame(page).getByRole('link', { name: '下一页' }).click();
  await frame(page).getByRole('heading', { name: '第二页' }).waitFor();
  await back.click();
  await frame(page).getByRole('heading', { name: 'Nuvexa 测试站' }).waitFor();
  assert.match(page.url(), /\/browser/);
  await page.getByRole('button', { name: '前进', exact: true }).click();
  await frame(page).getByRole('heading', { name: '第二页' }).waitFor();
  // A cross-origin frame cannot be told to reload: 刷新 loads the page's address again.
  await page.getByRole('button', { name: '刷新', exact: true }).click();
  await frame(page).getByRole('heading', { name: 'Nuvexa 测试站' }).waitFor();

  // The heart marks the page's own address.
  const heart = page.getByRole('button', { name: '收藏', exact: true });
  assert.equal(await heart.getAttribute('aria-pressed'), 'false');
  await heart.click();
  assert.equal(await heart.getAttribute('aria-pressed'), 'true');

  // Leaving returns to the home page, however far the frame went.
  await page.getByRole('button', { name: '返回首页', exact: true }).click();
  await page.waitForURL((u) => new URL(u).pathname === '/');
  await page.getByTestId('member-card').waitFor();

  await page.getByRole('tab', { name: '收藏' }).click();
  const row = page.getByTestId('favorite-row').filter({ hasText: SITE_NAME });
  await row.waitFor();
  await row.getByText(SITE_HOST, { exact: true }).waitFor();
  await visit(page, 'favorites-list');

  // A drag that starts on the heart and is let go short springs back: the heart is not pressed
  // by the click that ends the drag, and the site is not opened.
  const unheart = row.getByRole('button', { name: '取消收藏', exact: true });
  const heartBox = await unheart.boundingBox();
  assert.ok(heartBox);
  const heartX = heartBox.x + heartBox.width / 2;
  const heartY = heartBox.y + heartBox.height / 2;
  /** How far the row is off its place. */
  const rowOffset = () =>
    page.evaluate(() => {
      const at = (id: string) => document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect().x;
      return at('favorite-row') - at('swipe-away');
    });
  await page.mouse.move(heartX, heartY);
  await page.mouse.down();
  // Slowly, a move every 30 ms: a quick flick of the same length sends the row away.
  for (let i = 1; i <= 8; i++) {
    await page.mouse.move(heartX - 10 * i, heartY);
    await page.waitForTimeout(30);
  }
  assert.ok((await rowOffset()) < -40, 'the row follows the mouse');
  await page.mouse.up();
  await page.waitForFunction(() => {
    const at = (id: string) => document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect().x;
    return Math.abs(at('favorite-row') - at('swipe-away')) < 0.5;
  });
  // A mostly vertical drag is not the row's.
  await page.mouse.move(heartX - 40, heartY);
  await page.mouse.down();
  await page.mouse.move(heartX - 70, heartY + 90, { steps: 8 });
  assert.equal(await rowOffset(), 0);
  await page.mouse.up();
  await unheart.waitFor();
  assert.equal(new URL(page.url()).pathname, '/favorites');

  // Swiped from the end towards the start, the row goes.
  const box = await row.boundingBox();
  assert.ok(box);
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.7, y, { steps: 5 });
  await page.mouse.move(box.x + 10, y, { steps: 10 });
  await page.mouse.up();
  await page.getByText('还没有收藏', { exact: true }).waitFor();
  await visit(page, 'favorites-empty');

  assert.deepEqual(pageErrors(page), []);
  await context.close();
});

test('the history lists the visit and is cleared after the confirmation', async () => {
  const { page, context, guest } = await startWithSite('direct');
  await page.getByRole('button', { name: SITE_NAME, exact: true }).click();
  await frame(page).getByRole('heading', { name: 'Nuvexa 测试站' }).waitFor();
  await page.getByRole('button', { name: '返回首页', exact: true }).click();
  await page.getByTestId('member-card').waitFor();

  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '浏览记录' }).click();
  await page.getByText('最近 1 条', { exact: true }).waitFor();
  // One row: the visit's title, then "{time} · {host}".
  const row = page.getByRole('button', { name: /^测试站 \d\d-\d\d \d\d:\d\d · site\.nuvexa\.test$/ });
  await row.waitFor();
  await visit(page, 'history-list');

  await page.getByRole('button', { name: '清空', exact: true }).click();
  await page.getByText('清空浏览记录？', { exact: true }).waitFor();
  await visit(page, 'history-clear-dialog');
  await page.getByTestId('confirm-button').click();
  await page.getByText('还没有浏览记录', { exact: true }).waitFor();
  assert.deepEqual((await service.request('GET', '/api/history', { token: guest.token })).body.data, []);
  await visit(page, 'history-empty');
  assert.deepEqual(pageErrors(page), []);
  await context.close();
});

test('a proxied site on a device without proxy support opens directly and says so', async () => {
  const { page, context } = await startWithSite('proxy');
  await page.getByRole('button', { name: SITE_NAME, exact: true }).click();
  await routeLine(page, '该站点规则为代理 · 此设备暂不支持代理，按直连打开');
  await frame(page).getByRole('heading', { name: 'Nuvexa 测试站' }).waitFor();
  await visit(page, 'browser-proxy-unsupported');
  assert.deepEqual(pageErrors(page), []);
  await context.close();
});

test('a proxy that cannot be put in force: the failed state, nothing loaded, no history; then 重试', async () => {
  const { page, context, guest } = await startWithSite('proxy', { proxy: { supported: true, set: false } });
  const credential = page.waitForResponse((r) => r.url() === `${API_BASE}/api/proxy/credential`);
  await page.getByRole('button', { name: SITE_NAME, exact: true }).click();
  assert.equal((await credential).status(), 200);
  await routeLine(page, '代理不可用，未打开页面');
  await page.getByText('代理暂不可用：Bad state: 代理设置失败', { exact: true }).waitFor();
  assert.equal(await page.locator('iframe').count(), 0);
  await visit(page, 'browser-failed');
  assert.deepEqual((await service.request('GET', '/api/history', { token: guest.token })).body.data, []);

  // Once the component takes the address, 重试 loads the site on the metered route.
  await page.evaluate(() => {
    (window as unknown as { __proxyAnswers: ProxyAnswers }).__proxyAnswers.set = true;
  });
  await page.getByRole('button', { name: '重试', exact: true }).click();
  await routeLine(page, '代理访问 · 按流量计费');
  await frame(page).getByRole('heading', { name: 'Nuvexa 测试站' }).waitFor();
  await visit(page, 'browser-proxy');
  const visits = (await service.request('GET', '/api/history', { token: guest.token })).body.data as unknown[];
  assert.equal(visits.length, 1);
  assert.deepEqual(pageErrors(page), []);
  await context.close();
});

test('an exhausted member: no proxied site opens; a direct one opens under the red strip', async () => {
  const exhaust = (guest: Guest) =>
    service.admin('POST', `/admin/accounts/${guest.uid}/consume`, { level: 'exhausted' });
  const { page, context } = await startWithSite('proxy', { before: exhaust });
  const later = page.getByRole('button', { name: '稍后', exact: true });
  // The home page announces the used-up traffic first.
  await later.click();
  await later.waitFor({ state: 'detached' });

  await page.getByRole('button', { name: SITE_NAME, exact: true }).click();
  await page.getByText('代理流量已用完', { exact: true }).waitFor();
  await visit(page, 'browser-gate-exhausted');
  await later.click();
  await later.waitFor({ state: 'detached' });
  await page.waitForTimeout(300);
  assert.equal(new URL(page.url()).pathname, '/', 'the browser page opened');

  await service.admin('PUT', `/admin/routing/${SITE_HOST}`, { mode: 'direct' });
  await page.getByRole('button', { name: SITE_NAME, exact: true }).click();
  await routeLine(page, '直连访问（不扣流量）');
  await page.getByTestId('warning-strip').getByText('代理流量已用完，直连网站不受影响', { exact: true }).waitFor();
  await frame(page).getByRole('heading', { name: 'Nuvexa 测试站' }).waitFor();
  await visit(page, 'browser-exhausted-strip');
  assert.deepEqual(pageErrors(page), []);
  await context.close();
});

test('a credential refused for used-up traffic: the dialog, then the purchase page in place of the browser', async () => {
  const { page, context, guest } = await startWithSite('proxy', { proxy: { supported: true, set: true } });
  // Used up on the service after the home data was loaded: the gate lets the site through.
  await service.admin('POST', `/admin/accounts/${guest.uid}/consume`, { level: 'exhausted' });
  const credential = page.waitForResponse((r) => r.url() === `${API_BASE}/api/proxy/credential`);
  await page.getByRole('button', { name: SITE_NAME, exact: true }).click();
  assert.equal((await credential).status(), 402);
  await page.getByText('代理流量已用完', { exact: true }).waitFor();
  // The refresh brought the used-up member: the strip is there behind the dialog.
  await page.getByTestId('warning-strip').waitFor();
  await visit(page, 'browser-credential-402');
  await page.getByRole('button', { name: '开通会员', exact: true }).click();
  await page.waitForURL((u) => new URL(u).pathname === '/vip');
  await page.getByText('开通 VIP', { exact: true }).filter({ visible: true }).first().waitFor();
  await visit(page, 'browser-402-purchase');
  await page.getByRole('button', { name: '返回', exact: true }).filter({ visible: true }).click();
  await page.waitForURL((u) => new URL(u).pathname === '/');
  await page.getByTestId('member-card').waitFor();
  assert.equal(await page.locator('iframe').count(), 0);
  assert.deepEqual((await service.request('GET', '/api/history', { token: guest.token })).body.data, []);
  assert.deepEqual(pageErrors(page), []);
  await context.close();
});

test('nothing the site does leaves the frame: no other app, no new window, no move of the app', async () => {
  const { page, context } = await startWithSite('direct', { path: '/escapes' });
  const popups: string[] = [];
  context.on('page', (p) => popups.push(p.url()));
  await page.getByRole('button', { name: SITE_NAME, exact: true }).click();
  await frame(page).getByRole('heading', { name: '想出去' }).waitFor();
  const address = page.url();
  for (const name of ['打电话', '微信', '新窗口', '整页']) {
    await frame(page).getByRole('link', { name }).click();
    await page.waitForTimeout(200);
  }
  await frame(page).getByRole('button', { name: '脚本' }).click();
  await page.waitForTimeout(300);
  assert.equal(page.url(), address);
  assert.deepEqual(popups, []);
  await frame(page).getByRole('heading', { name: '想出去' }).waitFor();
  await routeLine(page, '直连访问（不扣流量）');
  // The script's attempt on the app fails inside the frame; the app itself raised nothing.
  for (const error of pageErrors(page)) assert.match(error, /does not have permission to navigate the target frame/);
  await context.close();
});

test('a site that refuses to be framed shows the browser’s own refusal inside the frame', async () => {
  const { page, context } = await startWithSite('direct', { path: '/refuses' });
  await page.getByRole('button', { name: SITE_NAME, exact: true }).click();
  await routeLine(page, '直连访问（不扣流量）');
  // The frame still reports a load, so the progress line goes; the page's own text never shows.
  await page.getByRole('progressbar', { name: '页面加载进度' }).waitFor({ state: 'detached' });
  await page.waitForTimeout(500);
  assert.equal(await frame(page).getByRole('heading', { name: '不许嵌入' }).count(), 0);
  await visit(page, 'browser-refused-frame');
  await context.close();
});
