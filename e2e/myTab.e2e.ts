import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { pageErrors, visit } from './harness';
import { startJourney, type Journey } from './journey';
import { API_BASE, craft, type Service } from './service';

let journey: Journey;
let service: Service;

before(async () => {
  journey = await startJourney();
  service = journey.service;
});

after(() => journey?.stop());

const ENTRIES = ['会员中心', '流量充值', '账户管理', '浏览记录', '订单记录', '流量记录', '设置'];

/** The visible one of the texts: tabs that were visited stay in the page, hidden. */
const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

test('我的: banner, card and entries; 账户管理 shows the registered guest ID and copies it', async () => {
  const { page, context, guest } = await journey.firstStart((_, profile) =>
    profile.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: journey.site.url }),
  );

  // A critical balance, so the banner shows too; the home tab announces it once.
  await craft.critical(service, guest.uid);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.waitForURL(/\/me$/);
  // The tab's code loads when it is first shown.
  await shown(page, '会员中心').waitFor();
  const home = page.waitForResponse((r) => r.url() === `${API_BASE}/api/home` && r.request().method() === 'GET');
  await pullDown(page);
  await home;
  const later = page.getByRole('button', { name: '稍后', exact: true });
  await later.click();
  await later.waitFor({ state: 'detached' });
  const my = page.getByTestId('my-scroll');
  await my
    .getByTestId('traffic-banner')
    .getByText(/^流量严重不足，仅剩 .+，建议尽快充值。$/)
    .waitFor();
  await my.getByTestId('member-card').getByText('游客', { exact: true }).waitFor();
  for (const title of ENTRIES) await my.getByText(title, { exact: true }).waitFor();
  assert.equal(await my.getByText('会员信息暂不可用，下拉刷新重试').count(), 0);
  await visit(page, 'my-tab');

  await my.getByRole('button', { name: /^账户管理/ }).click();
  await page.waitForURL(/\/settings\/account/);
  await shown(page, guest.uid).waitFor();
  await shown(page, '游客').waitFor();
  await visit(page, 'account');
  await page.getByRole('button', { name: '复制账号 ID' }).click();
  await toastShown(page, '已复制');
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), guest.uid);
  await visit(page, 'account-copied');

  await page.goBack();
  await my.getByRole('button', { name: /^设置/ }).click();
  await page.waitForURL(/\/settings(\?|$)/);
  await shown(page, '版本 1.0.0（1）').waitFor();
  await visit(page, 'settings');
  await page.getByRole('button', { name: /^重置提醒/ }).click();
  await toastShown(page, '已重置');
  await page.getByRole('button', { name: /^清除搜索记录/ }).click();
  await toastShown(page, '已清除');
  await visit(page, 'settings-cleared');

  // The home page's settings button leads to the same page.
  await page.goBack();
  await page.getByRole('tab', { name: '首页' }).click();
  await page.getByTestId('home-scroll').getByRole('button', { name: '设置', exact: true }).click();
  await page.waitForURL(/\/settings(\?|$)/);
  await shown(page, '关于Nuvexa').waitFor();

  assert.deepEqual(pageErrors(page), []);
  await context.close();
});

/**
 * Waits for a toast to be fully faded in, and for no other text to be half faded (an earlier
 * toast on its way out): the contrast check would otherwise see it half drawn.
 */
async function toastShown(page: Page, text: string): Promise<void> {
  const toast = shown(page, text);
  await toast.waitFor();
  await page.waitForFunction(
    (el) => {
      for (let n: Element | null = el; n; n = n.parentElement) {
        if (Number(getComputedStyle(n).opacity) < 1) return false;
      }
      return [...document.querySelectorAll('div')].every((d) => {
        const opacity = Number(getComputedStyle(d).opacity);
        return opacity === 0 || opacity === 1 || !d.textContent;
      });
    },
    await toast.elementHandle(),
  );
}

/** Drags the visible list down from its top and lets go. */
async function pullDown(page: Page): Promise<void> {
  const anchor = await shown(page, '我的').first().boundingBox();
  assert.ok(anchor);
  const x = anchor.x + anchor.width / 2;
  const y = anchor.y + anchor.height + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 260, { steps: 12 });
  await page.mouse.up();
}
