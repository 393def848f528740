/**
 * The operator console in Chromium against the real service over HTTPS: sign-in and sign-out, a
 * hostile name shown as text under the page's policy, and the operator's flows, each checked in
 * the replies the app reads.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { newPage, pageErrors, visit } from './harness';
import { asGuest, registerGuest, startJourney, type Guest, type Journey } from './journey';
import { API_BASE, type Service } from './service';

const CONSOLE = `${API_BASE}/console`;
/**
 * Parsed as markup, the image would fail to load and its handler would set window.__pwned, which
 * the test reads back. It is 38 characters long, so the cut to 40 made for site names leaves it
 * whole.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

let journey: Journey;
let service: Service;

// One service and one browser serve the tests below, so what one test creates is still there for
// those after it. Tests therefore register their own guest and compare differences rather than
// fixed totals.
before(async () => {
  journey = await startJourney({ build: false });
  service = journey.service;
});

// The optional call covers a start that threw, which leaves journey unassigned.
after(() => journey?.stop());

const guest = () => registerGuest(service);

/**
 * T is the caller's claim about the reply and is not checked at run time; the assertions on the
 * fields do that.
 */
const app = <T>(g: Guest, method: string, path: string, body?: unknown) => asGuest<T>(service, g, method, path, body);

/** Screenshot and accessibility check (every axe rule on) of a console screen, which never scrolls sideways. */
async function shot(page: Page, name: string): Promise<void> {
  // Goes first because visit waits for animations to settle before it takes the picture, and
  // throws on an axe or contrast problem.
  await visit(page, name);
  // scrollWidth grows past the window when any content overflows: in a 390 px window a 391 px
  // layout fails.
  const [wide, width] = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
  assert.ok(wide <= width, `${name} is ${wide} px wide in a ${width} px window`);
}

/**
 * The default token is read at each call, after the before hook has set service. The function
 * returns right after the click, so callers must wait for the outcome they expect, be it a refusal
 * or the signed-in screen.
 */
async function signIn(page: Page, token = service.adminToken): Promise<void> {
  await page.goto(CONSOLE);
  await page.getByLabel('操作员令牌').fill(token);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/**
 * Waiting for the heading of the same name makes sure that the new screen is up before a caller
 * looks for its fields.
 */
async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name, exact: true }).click();
  await page.getByRole('heading', { level: 2, name, exact: true }).waitFor();
}

/**
 * Each call gets its own browser context, so storage and cookies start empty and no sign-in
 * carries over between tests. The caller closes that context.
 */
async function consolePage(width = 390, height = 844): Promise<Page> {
  const { page } = await newPage(journey.browser, { width, height });
  // With a dialog listener attached Playwright no longer dismisses dialogs itself, and one left
  // unanswered would block the page. Accepting answers a confirmation with yes.
  page.on('dialog', (d) => void d.accept());
  return page;
}

test('sign-in keeps the token in the tab only, refuses a wrong one, and sign-out forgets it', async () => {
  const page = await consolePage();
  await page.goto(CONSOLE);
  await shot(page, 'console-signin');
  await signIn(page, 'wrong-token-0123456789abcdef');
  // The refusal has to be on screen before storage is read; an earlier look would find it empty
  // whatever the reply did.
  await page.getByText('令牌无效').waitFor();
  assert.equal(await page.evaluate(() => sessionStorage.length), 0);

  await signIn(page);
  await page.getByText('操作员：admin').waitFor();
  await page.getByRole('heading', { level: 2, name: '概览' }).waitFor();
  assert.equal(await page.evaluate(() => sessionStorage.getItem('nuvexa.console.token')), service.adminToken);
  // An empty cookie list shows that the sign-in does not rest on a cookie besides the tab's
  // storage.
  assert.deepEqual(await page.context().cookies(), []);
  await shot(page, 'console-overview');

  // A reload in the same tab stays signed in; a new tab (another context here) is not.
  await page.reload();
  await page.getByText('操作员：admin').waitFor();
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByText('已退出登录').waitFor();
  assert.equal(await page.evaluate(() => sessionStorage.length), 0);
  // Reloading after sign-out proves that nothing kept elsewhere signs the operator back in: the
  // token field must return.
  await page.reload();
  await page.getByLabel('操作员令牌').waitFor();
  // Errors are collected from the page's creation, so this covers the whole test, the refused
  // sign-in included.
  assert.deepEqual(pageErrors(page), []);
  await page.context().close();
});

test('a hostile name is shown as text and runs nothing', async () => {
  const cat = await service.admin('POST', '/admin/categories', { name: '<b>x</b>', icon: 'apps' });
  const catId = (cat.data as { id: number }).id;
  await service.admin('POST', '/admin/sites', {
    name: HOSTILE.slice(0, 40),
    url: 'https://hostile.example/?q=<script>',
    category_id: catId,
  });
  const page = await consolePage(1280, 900);
  const violations: string[] = [];
  // Attached before signIn loads the console, so that violations during the first load are counted
  // too.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  await signIn(page);
  await openTab(page, '分类与站点');
  // The cell's accessible name must equal the markup letter for letter, which holds if it was
  // written as text; a parsed image would leave no such text.
  await page.getByRole('cell', { name: HOSTILE.slice(0, 40), exact: true }).waitFor();
  // Waiting is strict in Playwright and throws when several cells match, hence first().
  await page.getByRole('cell', { name: '<b>x</b>', exact: true }).first().waitFor();
  // count() does not wait, so it follows the two waits that show the table is filled; before them
  // zero would prove nothing.
  assert.equal(await page.locator('#page img, #page b, #page script').count(), 0);

  // A ledger note (which carries browsed host names) and the audit log's copies of the names.
  const g = await guest();
  // Notes take another path to the screen than site names do, so the full markup goes in here as
  // well.
  await service.admin('POST', `/admin/accounts/${g.uid}/grant`, { kind: 'gift', bytes: 1024, note: HOSTILE });
  await openTab(page, '账户');
  await page.getByLabel('账户 ID').fill(g.uid);
  await page.getByRole('button', { name: '查找' }).click();
  await page.getByRole('cell', { name: HOSTILE, exact: true }).first().waitFor();
  assert.equal(await page.locator('#page img, #page b, #page script').count(), 0);
  await openTab(page, '操作记录');
  await page.getByRole('cell', { name: '<b>x</b>', exact: true }).first().waitFor();
  assert.equal(await page.locator('#page img, #page b, #page script').count(), 0);
  await openTab(page, '分类与站点');

  // Read last, after every screen that shows the name, because an image's error handler runs some
  // time after the element appears.
  assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
  // Had the policy blocked the handler, __pwned would be undefined too. An empty list rules that
  // out: the markup did not reach the page as an element.
  assert.deepEqual(violations, [], 'nothing was even tried against the policy');
  await shot(page, 'console-catalog-laptop');
  await page.context().close();
});

test('a category and a site added in the console reach the app; a disabled one leaves it', async () => {
  const g = await guest();
  const page = await consolePage();
  await signIn(page);
  await openTab(page, '分类与站点');
  await shot(page, 'console-catalog');
  // The contrast check skips text whose centre lies outside the window, so the lower list must be
  // scrolled into view to be measured as well as pictured.
  await page.getByRole('region', { name: '站点列表' }).scrollIntoViewIfNeeded();
  await shot(page, 'console-catalog-sites');

  const addCategory = page.getByRole('form', { name: '添加分类' });
  await addCategory.getByLabel('分类名称').fill('运营精选');
  await addCategory.getByLabel('图标').selectOption('school');
  // A valid CSS colour name, but not the #RRGGBB form asked for. After the refusal just this field
  // is filled again, so the form must have kept the name and icon.
  await addCategory.getByLabel('颜色（#RRGGBB，可留空）').fill('red');
  await addCategory.getByRole('button', { name: '添加分类' }).click();
  await page.getByText('颜色须为 # 加 6 位十六进制数字').waitFor();
  await addCategory.getByLabel('颜色（#RRGGBB，可留空）').fill('#2bb673');
  await addCategory.getByRole('button', { name: '添加分类' }).click();
  await page.getByText('分类已添加').waitFor();

  const addSite = page.getByRole('form', { name: '添加站点' });
  await addSite.getByLabel('站点名称').fill('精选站');
  // A well-formed address with a scheme the console refuses. Again just the address is corrected,
  // which relies on the name and category staying filled in.
  await addSite.getByLabel('网址').fill('ftp://files.example');
  await addSite.getByLabel('所属分类').selectOption({ label: '运营精选' });
  await addSite.getByRole('button', { name: '添加站点' }).click();
  await page.getByText('网址无效').waitFor();
  await addSite.getByLabel('网址').fill('https://pick.example/');
  await addSite.getByRole('button', { name: '添加站点' }).click();
  await page.getByText('站点已添加').waitFor();

  const home = await app<{ categories: { name: string; icon: string; color: string; is_more: boolean }[] }>(
    g,
    'GET',
    '/api/home',
  );
  const added = home.categories.find((c) => c.name === '运营精选');
  // The colour typed as #2bb673 comes back in capitals. If the category is missing, the optional
  // reads give undefined and the comparison fails.
  assert.deepEqual([added?.icon, added?.color, added?.is_more], ['school', '#2BB673', false]);
  const sites = (await service.request('GET', '/api/sites')).body.data as {
    name: string;
    url: string;
    category: string;
  }[];
  // Comparing the whole filtered list also catches a duplicate: the refused first attempt must not
  // have left a second site.
  assert.deepEqual(
    sites.filter((s) => s.name === '精选站').map((s) => [s.url, s.category]),
    [['https://pick.example/', '运营精选']],
  );

  // Moved up one place: the app's home lists it one place earlier.
  const place = async () =>
    (await app<{ categories: { name: string }[] }>(g, 'GET', '/api/home')).categories.findIndex(
      (c) => c.name === '运营精选',
    );
  const was = await place();
  await page.getByRole('button', { name: '上移分类 运营精选' }).click();
  // The saved message must come first, or the next read could still see the old order.
  await page.getByText('顺序已保存').waitFor();
  assert.equal(await place(), was - 1);

  // Disabled: gone from the app's catalogue, kept in the console.
  await page.getByRole('button', { name: '停用站点 精选站' }).click();
  await page.getByText('站点已停用').waitFor();
  const after = (await service.request('GET', '/api/sites')).body.data as { name: string }[];
  assert.ok(!after.some((s) => s.name === '精选站'));
  // The button now offers to enable the site, which shows its row is still in the console.
  await page.getByRole('button', { name: '启用站点 精选站' }).waitFor();
  await page.context().close();
});

test('a routing rule set in the console is what the app resolves, and the test box shows it', async () => {
  const g = await guest();
  const page = await consolePage();
  await signIn(page);
  await openTab(page, '线路规则');
  const form = page.getByRole('form', { name: '添加或修改规则' });
  // Typed in mixed case on purpose: the rule is listed as operator.example.
  await form.getByLabel('主机或上级域名').fill('Operator.Example');
  await form.getByLabel('线路').selectOption('proxy');
  await form.getByRole('button', { name: '保存规则' }).click();
  await page.getByText('规则已保存').waitFor();
  await page.getByRole('cell', { name: 'operator.example', exact: true }).waitFor();

  const testBox = page.getByRole('form', { name: '测试主机' });
  // This host has no rule of its own here, so the answer must come from the rule for its parent,
  // operator.example.
  await testBox.getByLabel('测试主机名').fill('cdn.operator.example');
  await testBox.getByRole('button', { name: '测试' }).click();
  await page.getByText('cdn.operator.example：适用规则 operator.example → 代理').waitFor();
  const resolved = await app<{ mode: string }>(g, 'GET', '/api/routing/resolve?host=cdn.operator.example');
  assert.equal(resolved.mode, 'proxy');
  await shot(page, 'console-routing');
  await page.context().close();
});

test('a pack taken off sale leaves /api/packs while its pending order can still be paid', async () => {
  const g = await guest();
  const packs = await app<{ id: number; name: string }[]>(g, 'GET', '/api/packs');
  const pack = packs[0]!;
  // Ordered while the pack is still on sale, so that the withdrawal meets an order already
  // pending.
  const order = (
    await app<{ order: { order_no: string } }>(g, 'POST', '/api/orders', { kind: 'pack', item_id: pack.id })
  ).order;

  const page = await consolePage();
  await signIn(page);
  await openTab(page, '套餐与流量包');
  await shot(page, 'console-commerce');
  await page.getByRole('button', { name: `停售 ${pack.name}`, exact: true }).click();
  await page.getByText('已停售（已有订单不受影响）').waitFor();
  const after = await app<{ id: number }[]>(g, 'GET', '/api/packs');
  assert.ok(!after.some((p) => p.id === pack.id));
  const mine = await app<{ order: { status: string; title: string } }>(g, 'GET', `/api/orders/${order.order_no}`);
  assert.deepEqual([mine.order.status, mine.order.title], ['pending', pack.name]);
  // Put back because the service is shared: the next test takes its pack from the same list.
  await page.getByRole('button', { name: `恢复在售 ${pack.name}`, exact: true }).click();
  await page.getByText('已恢复在售').waitFor();
  await page.context().close();
});

test('a pending order found by account is marked paid once, and the app sees it paid', async () => {
  const g = await guest();
  const packs = await app<{ id: number; bytes: number }[]>(g, 'GET', '/api/packs');
  const order = (
    await app<{ order: { order_no: string } }>(g, 'POST', '/api/orders', { kind: 'pack', item_id: packs[0]!.id })
  ).order;
  // Taken before payment, so the check measures the gain and does not depend on what a new guest
  // starts with.
  const before = (await app<{ member: { remaining_bytes: number } }>(g, 'GET', '/api/home')).member.remaining_bytes;

  const page = await consolePage();
  await signIn(page);
  await openTab(page, '订单');
  await page.getByLabel('订单号或账户 ID').fill(g.uid);
  await page.getByLabel('状态').selectOption('pending');
  await page.getByRole('button', { name: '查找' }).click();
  await page.getByRole('cell', { name: order.order_no, exact: true }).waitFor();
  await shot(page, 'console-orders');
  await page.getByRole('button', { name: `标记已支付 订单 ${order.order_no}` }).click();
  await page.getByText(`订单 ${order.order_no} 已标记支付并入账`).waitFor();

  const mine = await app<{ order: { status: string } }>(g, 'GET', `/api/orders/${order.order_no}`);
  assert.equal(mine.order.status, 'paid');
  const afterPay = (await app<{ member: { remaining_bytes: number } }>(g, 'GET', '/api/home')).member.remaining_bytes;
  assert.equal(afterPay - before, packs[0]!.bytes);
  // Paying again through the admin surface credits nothing more.
  const again = await service.admin('POST', `/admin/orders/${order.order_no}/pay`);
  assert.equal((again.data as { credited: boolean }).credited, false);
  // The balance is read again so that the credited flag is not taken at its word.
  assert.equal(
    (await app<{ member: { remaining_bytes: number } }>(g, 'GET', '/api/home')).member.remaining_bytes,
    afterPay,
  );
  await page.context().close();
});

test('traffic granted to an account with a reason changes its member and is in the audit log', async () => {
  const g = await guest();
  const before = (await app<{ member: { total_bytes: number } }>(g, 'GET', '/api/home')).member.total_bytes;
  const page = await consolePage();
  await signIn(page);
  await openTab(page, '账户');
  await page.getByLabel('账户 ID').fill(g.uid);
  await page.getByRole('button', { name: '查找' }).click();
  await page.getByRole('heading', { name: `账户 ${g.uid}` }).waitFor();
  await shot(page, 'console-account');

  const form = page.getByRole('form', { name: '发放流量' });
  await form.getByLabel('流量（GB）').fill('2');
  await form.getByLabel('有效天数（留空为长期）').fill('30');
  // Sent without a reason first. The amount and days are not filled in again, so the refusal must
  // keep them.
  await form.getByRole('button', { name: '发放' }).click();
  await page.getByText('请填写原因').waitFor();
  await form.getByLabel('原因（必填）').fill('线路故障补偿');
  await form.getByRole('button', { name: '发放' }).click();
  await page.getByText('流量已发放').waitFor();
  await page.getByRole('region', { name: '流量明细' }).scrollIntoViewIfNeeded();
  await shot(page, 'console-account-ledger');
  const afterGrant = (await app<{ member: { total_bytes: number } }>(g, 'GET', '/api/home')).member.total_bytes;
  // A GB here is 1024³ bytes, so 2 GB must add exactly 2,147,483,648. Had the refused attempt been
  // credited too, the difference would be twice that.
  assert.equal(afterGrant - before, 2 * 1024 ** 3);

  await openTab(page, '操作记录');
  // The reason picks out the row, so the action and operator checked next belong to this grant and
  // not to another entry.
  const row = page.getByRole('row').filter({ hasText: '线路故障补偿' });
  await row.getByRole('cell', { name: '发放流量', exact: true }).waitFor();
  await row.getByRole('cell', { name: 'admin', exact: true }).waitFor();
  await shot(page, 'console-audit');
  // Returns to the overview now that the service holds accounts, orders and grants, to check the
  // screen with data in it.
  await openTab(page, '概览');
  await shot(page, 'console-overview-filled');
  assert.deepEqual(pageErrors(page), []);
  await page.context().close();
});
