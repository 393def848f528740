/*
 * Drives the catalogue side of the app in a browser against a running service: finding sites by
 * chip, tile and search, and managing the home shortcuts. One journey is started before the tests
 * and shared; each test takes its own page, context and guest from it. Expected names, categories
 * and addresses mostly come from the service's API, so the tests follow the catalogue being
 * served. After changing the shortcuts, a test waits for the app's own request and then reads the
 * stored list back with the guest's token.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { pageErrors, visit } from './harness';
import { startJourney, type Guest, type Journey } from './journey';
import { API_BASE, type Service } from './service';

let journey: Journey;
let service: Service;

before(async () => {
  journey = await startJourney();
  service = journey.service;
});

// When the start itself failed, `journey` is still undefined; the optional call keeps the teardown
// from adding an error of its own.
after(() => journey?.stop());

/**
 * Only the fields these tests read. The answer is cast to this shape, not checked, so a field
 * renamed by the service shows up as undefined at run time.
 */
interface HomeJson {
  categories: { name: string }[];
  shortcuts: { name: string; url: string }[];
}

const firstStart = () => journey.firstStart();

/**
 * Asks the service directly instead of reading the page, so it tells what is stored for the guest,
 * not what happens to be drawn.
 */
const homeOf = async (guest: Guest) =>
  (await service.request('GET', '/api/home', { token: guest.token })).body.data as HomeJson;

/**
 * Matches the start of the button's accessible name, so whatever the row's label adds after the
 * site's name does not matter. Several rows may match, hence `first()` at the call.
 */
const row = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });

test('on 发现 a chip filters the list, and the choice survives a tab switch', async () => {
  const { page, context, guest } = await firstStart();
  const home = await homeOf(guest);
  const sites = (await service.request('GET', '/api/sites')).body.data as { name: string; category: string | null }[];

  await page.getByRole('tab', { name: '发现' }).click();
  const list = page.getByTestId('discover-list');
  // Waits for a line of real data before the page is captured. The first site must have a
  // category, as its name is the text looked for.
  await list.getByText(`${sites[0].category} · `, { exact: false }).first().waitFor();
  await visit(page, 'discover');

  // Needs at least three categories on the home page, and at least one site in the third.
  const chosen = home.categories[2].name;
  await page.getByRole('radio', { name: chosen, exact: true }).click();
  const inCategory = sites.filter((s) => s.category === chosen);
  await row(page, inCategory[0].name).first().waitFor();
  // Only the chosen category's sites are listed, every one of them (the list is short).
  const lines = await list.getByText(/ · /).allInnerTexts();
  // Compares the count as well as the names: with two sites in the category, the lines must reduce
  // to that category twice. A missing row fails as surely as one from another category.
  assert.deepEqual(
    lines.map((l) => l.split(' · ')[0]),
    inCategory.map(() => chosen),
  );
  await visit(page, 'discover-chip');

  await page.getByRole('tab', { name: '首页' }).click();
  await page.getByTestId('member-card').waitFor();
  await page.getByRole('tab', { name: '发现' }).click();
  assert.equal(await page.getByRole('radio', { name: chosen, exact: true }).getAttribute('aria-checked'), 'true');
  assert.equal(await page.getByRole('radio', { name: '全部', exact: true }).getAttribute('aria-checked'), 'false');

  // The heart of a row here is the heart of the same site everywhere.
  await list.getByRole('button', { name: '收藏', exact: true }).first().click();
  // There is no `first()` here on purpose: the locator is strict, so the wait also fails if more
  // than one row turned into a favourite.
  await list.getByRole('button', { name: '取消收藏', exact: true }).waitFor();

  assert.deepEqual(pageErrors(page), []);
  await context.close();
});

test('a category tile opens its page; 更多 opens every category and the whole catalogue', async () => {
  const { page, context, guest } = await firstStart();
  const home = await homeOf(guest);
  await page.getByRole('button', { name: home.categories[0].name, exact: true }).click();
  await page.waitForURL(/\/category/);
  await page.getByTestId('category-list').waitFor();
  await visit(page, 'category');
  await page.getByRole('button', { name: '返回' }).click();

  await page.getByRole('button', { name: '更多', exact: true }).click();
  await page.waitForURL(/\/categories/);
  await page.getByText('全部网站', { exact: true }).waitFor();
  // The name may be on more than one button, which a strict locator would refuse.
  for (const c of home.categories) await page.getByRole('button', { name: c.name, exact: true }).first().waitFor();
  await visit(page, 'all-categories');
  assert.deepEqual(pageErrors(page), []);
  await context.close();
});

test('search: two quick keystrokes make one request; both sections show; recent searches survive a reload', async () => {
  const { page, context, guest } = await firstStart();
  const home = await homeOf(guest);
  // The counter belongs to the service, not to this guest, so the test compares two readings. That
  // holds only while nothing else searches in between.
  const stats = async () =>
    ((await service.admin('GET', '/admin/stats')).data as { search_requests: number }).search_requests;

  await page.getByRole('button', { name: '搜索漫画、动漫、视频、AI 网站' }).click();
  await page.waitForURL(/\/search/);
  const field = page.getByRole('searchbox', { name: '搜索漫画、动漫、视频、AI 网站' });
  await page.getByText('想找什么网站？').waitFor();
  await visit(page, 'search-start');

  // The field has the focus at once, shown once: by the field's blue border, not a ring of the input's own.
  const ring = await field.evaluate((input) => {
    // The blue border is on the input's parent, so the two styles are read from different
    // elements.
    const field = getComputedStyle(input.parentElement as Element);
    const own = getComputedStyle(input);
    // "auto" is the browser's ring, drawn whatever the width.
    const outline = own.outlineStyle !== 'auto' && own.outlineWidth === '0px' ? 'none' : own.outlineStyle;
    // A `solid` outline of 0px is reported as `none`, while `auto` stays `auto` at any width and
    // fails the comparison below.
    return { focused: document.activeElement === input, outline, border: field.borderTopColor };
  });
  assert.deepEqual(ring, { focused: true, outline: 'none', border: 'rgb(79, 124, 255)' });
  // Typing goes into it.
  const before = await stats();
  // The wait is set up before the typing, or a quick answer could arrive unseen.
  const answered = page.waitForResponse((r) => r.url().startsWith(`${API_BASE}/api/search?`));
  await page.keyboard.type('bi', { delay: 60 });
  const reply = await answered;
  // The first search answered must already carry both letters; a request sent for `b` alone would
  // fail here.
  assert.equal(new URL(reply.url()).searchParams.get('q'), 'bi');
  const results = page.getByTestId('search-results');
  await results.getByText('站点库', { exact: true }).waitFor();
  await results.getByText('我的常用网站', { exact: true }).waitFor();
  const bilibili = home.shortcuts.find((s) => s.url.includes('bilibili'));
  assert.ok(bilibili, 'the default shortcuts hold bilibili');
  await results.getByText(`常用 · ${new URL(bilibili.url).host}`).waitFor();
  // Gives a late second request time to reach the service before the counter is read again.
  await page.waitForTimeout(500);
  assert.equal((await stats()) - before, 1, 'the service saw more than one search for two quick keystrokes');
  await visit(page, 'search-results');

  await field.fill('zzzz-nothing');
  await page.getByText('没有找到“zzzz-nothing”').waitFor();
  await visit(page, 'search-none');

  // The reload drops the page's memory, so the terms found next were kept outside it. The search
  // that found nothing is among them.
  await page.reload();
  await page.getByText('最近搜索', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'zzzz-nothing', exact: true }).waitFor();
  await page.getByRole('button', { name: 'bi', exact: true }).waitFor();
  await visit(page, 'search-recent');

  await page.getByRole('button', { name: '清空', exact: true }).click();
  await page.getByText('想找什么网站？').waitFor();
  assert.deepEqual(pageErrors(page), []);
  await context.close();
});

/**
 * Addresses in their stored order, so comparing two lists also checks the arrangement.
 */
const shortcutsOn = async (guest: Guest) => (await homeOf(guest)).shortcuts.map((s) => s.url);

test('shortcuts: add one, refuse it again in capitals, drag the first below the second, restore the defaults', async () => {
  const { page, context, guest } = await firstStart();
  const defaults = await shortcutsOn(guest);
  await page.getByRole('button', { name: '管理', exact: true }).click();
  await page.waitForURL(/\/shortcuts/);
  const cards = page.getByTestId('shortcut-card');
  await cards.first().waitFor();
  assert.equal(await cards.count(), defaults.length);
  await visit(page, 'shortcuts-manage');
  // A default shortcut's edit button says so when pointed at.
  await cards.first().getByRole('button', { name: '默认网站' }).hover();
  await page.getByText('默认网站', { exact: true }).waitFor();
  await visit(page, 'shortcuts-tooltip');
  // Takes the pointer off the button, so the tooltip is not held open during the next steps.
  await page.mouse.move(1, 1);

  // Adding: validated on save, stored with https:// in front.
  await page.getByRole('button', { name: '添加', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '添加网站' });
  await dialog.waitFor();
  // Saving the empty form must show both messages together, not just the first.
  await dialog.getByRole('button', { name: '保存' }).click();
  await dialog.getByText('请输入名称').waitFor();
  await dialog.getByText('请输入有效的网址（不支持 IP 地址）').waitFor();
  await visit(page, 'shortcuts-editor-errors');
  await dialog.getByLabel('网站名称').fill('示例网站');
  await dialog.getByLabel('网址').fill('example.com');
  // The method is tested too, since the address alone would also match a request that only reads
  // the list.
  const saved = page.waitForResponse((r) => r.url() === `${API_BASE}/api/shortcuts` && r.request().method() === 'PUT');
  await dialog.getByRole('button', { name: '保存' }).click();
  assert.equal((await saved).status(), 200);
  await page.getByText('已添加', { exact: true }).waitFor();
  assert.deepEqual(await shortcutsOn(guest), [...defaults, 'https://example.com']);

  await page.getByRole('button', { name: '添加', exact: true }).click();
  await dialog.getByLabel('网站名称').fill('又一个');
  await dialog.getByLabel('网址').fill('HTTPS://EXAMPLE.COM');
  await dialog.getByRole('button', { name: '保存' }).click();
  await page.getByText('这个网址已经在常用网站里了', { exact: true }).waitFor();
  assert.deepEqual(await shortcutsOn(guest), [...defaults, 'https://example.com']);

  // Dragging the first card's handle below the second card with the mouse.
  const handle = await page.getByTestId('drag-handle').first().boundingBox();
  const second = await cards.nth(1).boundingBox();
  // `boundingBox` gives null for an element that is not visible.
  assert.ok(handle && second);
  const x = handle.x + handle.width / 2;
  const y = handle.y + handle.height / 2;
  const dropped = page.waitForResponse(
    (r) => r.url() === `${API_BASE}/api/shortcuts` && r.request().method() === 'PUT',
  );
  await page.mouse.move(x, y);
  await page.mouse.down();
  // With a second card 80 high the pointer ends 96 lower, past that card's place. The steps send a
  // run of move events, as a hand would, instead of one jump.
  await page.mouse.move(x, y + second.height * 1.2, { steps: 20 });
  await page.mouse.up();
  assert.equal((await dropped).status(), 200);
  // Defaults A, B, C become B, A, C, with the added site still last.
  const swapped = [defaults[1], defaults[0], ...defaults.slice(2), 'https://example.com'];
  assert.deepEqual(await shortcutsOn(guest), swapped);

  // Without dragging: the handle, reached by the keyboard, offers 上移 and 下移.
  const movedHandle = await page.getByTestId('drag-handle').nth(1).getAttribute('aria-label');
  // The second handle is now that of the card just dragged down, so moving it up restores the
  // earlier order.
  await page.getByTestId('drag-handle').nth(1).focus();
  await page.keyboard.press('Enter');
  const moveUp = page.getByRole('button', { name: '上移', exact: true });
  await moveUp.waitFor();
  await page.getByRole('button', { name: '下移', exact: true }).waitFor();
  await visit(page, 'shortcuts-move-sheet');
  const movedBack = page.waitForResponse(
    (r) => r.url() === `${API_BASE}/api/shortcuts` && r.request().method() === 'PUT',
  );
  await moveUp.click();
  assert.equal((await movedBack).status(), 200);
  assert.deepEqual(await shortcutsOn(guest), [...defaults, 'https://example.com']);
  // The keyboard's focus went with the card: on its handle, now the first.
  const handles = page.getByTestId('drag-handle');
  // Focus may arrive only after the list is redrawn, so the test first waits for it to be on some
  // handle, then checks which.
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'drag-handle');
  assert.equal(await handles.first().evaluate((el) => el === document.activeElement), true);
  // The same label as before the move shows that this is the moved card's handle, not merely the
  // one in first place.
  assert.equal(await handles.first().getAttribute('aria-label'), movedHandle);
  await visit(page, 'shortcuts-moved-focus');

  // 恢复默认, behind the overflow menu, asks first.
  // The menu takes the keyboard's focus: Enter chooses its entry.
  // Escape closes the menu, as back and a tap outside do.
  await page.getByRole('button', { name: '更多', exact: true }).click();
  await page.getByRole('menuitem', { name: '恢复默认' }).waitFor();
  await page.keyboard.press('Escape');
  await page.getByRole('menuitem', { name: '恢复默认' }).waitFor({ state: 'detached' });
  // Escape closed only the menu; it did not also leave the page.
  assert.match(page.url(), /\/shortcuts/);
  await page.getByRole('button', { name: '更多', exact: true }).click();
  await page.getByRole('menuitem', { name: '恢复默认' }).waitFor();
  await page.keyboard.press('Enter');
  const confirm = page.getByRole('dialog', { name: '恢复默认？' });
  await confirm.getByText('将用管理员推荐的默认网站替换你当前的列表。').waitFor();
  await visit(page, 'shortcuts-reset-dialog');
  const reset = page.waitForResponse((r) => r.url() === `${API_BASE}/api/shortcuts/reset`);
  await confirm.getByRole('button', { name: '恢复' }).click();
  assert.equal((await reset).status(), 200);
  // Waits for the added card to go, so the page itself has taken over the defaults before the
  // stored list is compared.
  await page.getByText('示例网站').waitFor({ state: 'detached' });
  assert.deepEqual(await shortcutsOn(guest), defaults);

  assert.deepEqual(pageErrors(page), []);
  await context.close();
});

test('a long press on a home shortcut opens its actions', async () => {
  const { page, context, guest } = await firstStart();
  const first = (await homeOf(guest)).shortcuts[0];
  const tile = page.getByRole('button', { name: first.name, exact: true });
  const box = await tile.boundingBox();
  assert.ok(box);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down long enough to count as a long press; a short click on the tile would
  // open the site.
  await page.waitForTimeout(800);
  await page.mouse.up();
  const sheet = page.getByRole('dialog', { name: first.name });
  for (const label of ['打开', '收藏', '编辑名称 / 网址', '删除']) {
    await sheet.getByRole('button', { name: label, exact: true }).waitFor();
  }
  await visit(page, 'shortcuts-sheet');
  const deleted = page.waitForResponse(
    (r) => r.url() === `${API_BASE}/api/shortcuts` && r.request().method() === 'PUT',
  );
  await sheet.getByRole('button', { name: '删除', exact: true }).click();
  assert.equal((await deleted).status(), 200);
  await page.getByText('已删除', { exact: true }).waitFor();
  // Looks for the address, not the name, since two shortcuts could share a name.
  assert.ok(!(await shortcutsOn(guest)).includes(first.url));
  assert.deepEqual(pageErrors(page), []);
  await context.close();
});
