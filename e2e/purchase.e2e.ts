/*
 * Walks through buying traffic in the web build against the reference service, whose command line
 * plays the part of the payment. The first test opens and dismisses the confirmation, orders the
 * cheapest pack, marks it paid from outside and follows the credited bytes through the home card,
 * member centre, order list and usage list. The second fills the guest's quota of unpaid orders
 * through the API and expects the app's own order to be refused. Expected names, sizes and
 * balances are read from the service as the same guest, so the screens are compared with its
 * figures.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';

import type { Page } from 'playwright-core';

import { fmtBytes } from '../src/core/format';

import { pageErrors, ROOT, visit } from './harness';
import { asGuest, startJourney, type Guest, type Journey } from './journey';
import { API_BASE, type Service } from './service';

let journey: Journey;
let service: Service;

before(async () => {
  // The contact text is set here so that the pending order sheet and the support dialog can be
  // checked for it word for word.
  journey = await startJourney({ service: { env: { NUVEXA_SUPPORT_CONTACT: '客服微信 nuvexa_help' } } });
  service = journey.service;
});

after(() => journey?.stop());

/**
 * Just the fields the tests read; `bytes` is what a paid pack must add to the balance.
 */
interface PackJson {
  id: number;
  name: string;
  price_cents: number;
  bytes: number;
}

interface MemberJson {
  remaining_bytes: number;
}

const firstStart = () => journey.firstStart();

/**
 * Calls the service directly as the page's guest, beside the browser, to prepare orders and to get
 * the figures the screens should show.
 */
const api = <T>(guest: Guest, method: string, path: string, body?: unknown) =>
  asGuest<T>(service, guest, method, path, body);

/** The screenshot and accessibility check (every axe rule on) of a purchase screen. */
const shot = (page: Page, name: string) => visit(page, name);

/**
 * Pages lower in the stack may keep their own back button in the document, so the last match is
 * pressed.
 */
const back = (page: Page) => page.getByRole('button', { name: '返回', exact: true }).last().click();

/** Drags the top sheet's grip down by `dy` and lets go. */
async function dragGrip(page: Page, dy: number): Promise<void> {
  // The sheet slides in, and springs back after a short drag: the grip is taken where it rests, or
  // on a busy machine the press can land beside it while it still moves.
  const grip = page.getByTestId('sheet-grip').last();
  let box = await grip.boundingBox();
  // Compares readings 50 ms apart and stops when two agree, after at most 60 rounds, about 3
  // seconds of waiting. A missing box never counts as rest. If the grip keeps moving, the last
  // reading is used.
  for (let i = 0; i < 60; i++) {
    await page.waitForTimeout(50);
    const now = await grip.boundingBox();
    if (box && now && now.x === box.x && now.y === box.y) break;
    box = now;
  }
  assert.ok(box);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Moves in ten steps, so the sheet receives a run of move events as in a real drag, not one
  // jump.
  await page.mouse.move(x, y + dy, { steps: 10 });
  await page.mouse.up();
}

/** The service's own command line marks the order paid, from outside the app. */
async function payFromOutside(orderNo: string): Promise<void> {
  // Run asynchronously, so Node can go on handling the browser and the service process meanwhile.
  // The data folder must be the running service's own, or the command would look for the order
  // elsewhere. A non-zero exit rejects the promise and fails the test.
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'service', '--', 'pay', orderNo], {
    cwd: ROOT,
    env: { ...process.env, NUVEXA_DATA_DIR: service.dataDir },
  });
  assert.match(stdout, /marked paid and credited/);
}

test('buying the cheapest pack: confirm, pay from outside, the sheet turns paid and the traffic shows', async () => {
  const { page, context, guest } = await firstStart();
  const packs = await api<PackJson[]>(guest, 'GET', '/api/packs');
  // On equal prices the earlier pack stays: 900, 500, 500 gives the second. An empty list makes
  // `reduce` throw.
  const cheapest = packs.reduce((a, b) => (b.price_cents < a.price_cents ? b : a));
  const before = (await api<{ member: MemberJson }>(guest, 'GET', '/api/home')).member.remaining_bytes;

  // The member card's own button leads to the packs.
  await page.getByTestId('member-card').getByRole('button', { name: '充值流量', exact: true }).click();
  await page.getByText('流量包付款到账后自动生效，按套餐规则优先消耗。').waitFor();
  await shot(page, 'purchase-packs');

  const card = page.getByTestId('product-card').filter({ hasText: cheapest.name });
  // Collects order POSTs from here on, before the first confirmation opens, so that the dismissed
  // one can be shown to have sent none.
  const orderCalls: string[] = [];
  page.on('request', (r) => {
    if (r.url() === `${API_BASE}/api/orders` && r.method() === 'POST') orderCalls.push(r.url());
  });
  // Dragged down a little, the confirmation springs back; dragged far, it closes and orders nothing.
  await card.getByRole('button', { name: '购买', exact: true }).click();
  // A locator is resolved anew at each use, so this one also finds the confirmation when it is
  // opened a second time.
  const confirm = page.getByTestId('confirm-order');
  await confirm.waitFor();
  await dragGrip(page, 40);
  await confirm.getByText('确认订单').waitFor();
  await dragGrip(page, 160);
  await confirm.waitFor({ state: 'detached' });
  assert.deepEqual(orderCalls, []);

  await card.getByRole('button', { name: '购买', exact: true }).click();
  await confirm.getByText('确认订单').waitFor();
  await confirm.getByText(cheapest.name, { exact: true }).waitFor();
  await shot(page, 'purchase-confirm');

  // The wait is set up before the click; a quick reply could otherwise arrive before anyone
  // listens for it.
  const created = page.waitForResponse((r) => r.url() === `${API_BASE}/api/orders` && r.request().method() === 'POST');
  await confirm.getByRole('button', { name: '提交订单' }).click();
  // The number comes from the service's reply and then serves twice: to find the order on the
  // sheet and to pay it.
  const orderNo = ((await (await created).json()) as { data: { order: { order_no: string } } }).data.order.order_no;
  const sheet = page.getByTestId('order-sheet');
  await sheet.getByText(orderNo, { exact: true }).waitFor();
  await sheet.getByText('待付款', { exact: true }).waitFor();
  await sheet.getByText('订单已生成').waitFor();
  await sheet.getByText('请完成付款，到账后自动生效。\n客服：客服微信 nuvexa_help').waitFor();
  await shot(page, 'purchase-order-pending');

  // From here the page is not touched until the sheet says paid, so the app has to notice the
  // payment by itself.
  await payFromOutside(orderNo);
  // Within one poll period (4 s) and its check.
  await sheet.getByText('已到账，流量与权益已生效').waitFor({ timeout: 6_000 });
  await sheet.getByText('已完成', { exact: true }).waitFor();
  await shot(page, 'purchase-order-paid');
  await sheet.getByRole('button', { name: '完成', exact: true }).click();
  await sheet.waitFor({ state: 'detached' });

  // The sheet refreshed the shared state: the home card shows the new balance.
  const after = (await api<{ member: MemberJson }>(guest, 'GET', '/api/home')).member.remaining_bytes;
  // The pack must be credited exactly once: 1 GiB before and a 10 GiB pack give 11 GiB, while a
  // double credit would give 21.
  assert.equal(after, before + cheapest.bytes);
  await back(page);
  await page.getByTestId('member-figure').getByText(fmtBytes(after), { exact: true }).waitFor();

  // The member centre, its panel and the lists behind its tiles.
  await page.getByRole('button', { name: '会员中心', exact: true }).click();
  await page.getByTestId('status-panel').getByText(fmtBytes(after), { exact: true }).waitFor();
  await page.getByTestId('status-panel').getByText('流量包', { exact: true }).waitFor();
  await shot(page, 'member-center');

  await page.getByRole('button', { name: '充值订单记录', exact: true }).click();
  const row = page.getByTestId('order-card').filter({ hasText: cheapest.name });
  await row.getByText('已完成', { exact: true }).waitFor();
  await shot(page, 'purchase-orders');
  await row.click();
  await page.getByTestId('order-sheet').getByText('已到账，流量与权益已生效').waitFor();
  // Back (here Escape) closes the sheet, not the list under it.
  await page.keyboard.press('Escape');
  await page.getByTestId('order-sheet').waitFor({ state: 'detached' });
  await row.waitFor();
  await back(page);

  await page.getByRole('button', { name: '流量使用记录', exact: true }).click();
  const credit = page.getByTestId('ledger-entry').filter({ hasText: '流量包到账' });
  // The entry shows both the amount added and the balance after it. That balance equals `after`
  // because the test uses no traffic in between.
  await credit.getByText(`+${fmtBytes(cheapest.bytes)}`, { exact: true }).waitFor();
  await credit.getByText(`余 ${fmtBytes(after)}`, { exact: true }).waitFor();
  await page.getByText('没有更多了').waitFor();
  await shot(page, 'purchase-usage');
  await back(page);

  await page.getByRole('button', { name: '套餐详情', exact: true }).click();
  // Buying a pack adds traffic but no membership, so the plan page still describes a guest on
  // trial.
  await page.getByText('尚未开通会员（游客试用）').waitFor();
  await page.getByTestId('bucket-card').first().waitFor();
  await shot(page, 'plan-detail');
  await back(page);

  await page.getByRole('button', { name: '联系客服', exact: true }).click();
  await page.getByText('客服微信 nuvexa_help\n\n联系客服时请提供订单号或账号 ID。').waitFor();
  await shot(page, 'member-support');
  await page.getByRole('button', { name: '知道了', exact: true }).click();

  await page.getByRole('button', { name: '开通 VIP', exact: true }).click();
  await page.getByText('续费时有效期在当前到期日基础上顺延；套餐流量随会员有效期失效。').waitFor();
  await shot(page, 'purchase-plans');

  assert.deepEqual(pageErrors(page), []);
  await context.close();
});

test('a member with the most unpaid orders is told so, and no order sheet opens', async () => {
  const { page, context, guest } = await firstStart();
  const packs = await api<PackJson[]>(guest, 'GET', '/api/packs');
  // Five unpaid orders, created one after another, use up the allowance, so the one submitted in
  // the app below is the sixth.
  for (let i = 0; i < 5; i++) await api(guest, 'POST', '/api/orders', { kind: 'pack', item_id: packs[0].id });

  await page.getByTestId('member-card').getByRole('button', { name: '充值流量', exact: true }).click();
  await page.getByTestId('product-card').first().getByRole('button', { name: '购买', exact: true }).click();
  await page.getByRole('button', { name: '提交订单' }).click();
  await page.getByText('下单失败：未付款订单过多，请先处理已有订单').waitFor();
  // `count` reads once without waiting, so it comes after the refusal message, when the outcome of
  // the order is known.
  assert.equal(await page.getByTestId('order-sheet').count(), 0);
  await shot(page, 'purchase-too-many');

  // The order list, reached from the 我的 tab, shows the five waiting for payment.
  await back(page);
  await page.getByRole('tab', { name: '我的' }).click();
  await page
    .getByTestId('my-scroll')
    .getByRole('button', { name: /^订单记录/ })
    .click();
  await page.getByText('充值订单记录', { exact: true }).waitFor();
  // Index 4 is the fifth card. Waiting for it lets the list load before the single reading below,
  // which also shows that the refused order left no sixth entry.
  await page.getByTestId('order-card').nth(4).waitFor();
  assert.equal(await page.getByTestId('order-card').filter({ hasText: '待付款' }).count(), 5);

  assert.deepEqual(pageErrors(page), []);
  await context.close();
});
