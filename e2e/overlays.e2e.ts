/*
 * Drives dialogs and a toast in the web build and checks what Escape, the browser's back button
 * and a dialog's own button close. Two of the tests begin with `expiredStart`, which fakes a
 * refused login so that the page offers a new account; the third starts normally and opens its
 * dialog on the member page. The tests share the journey, but each works in its own page and
 * closes its context at the end.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { newPage, pageErrors, visit, type StaticServer } from './harness';
import { startJourney, type Journey } from './journey';
import { API_BASE } from './service';

let journey: Journey;
let site: StaticServer;

before(async () => {
  journey = await startJourney();
  site = journey.site;
});

after(() => journey?.stop());

/**
 * Looked up by role and accessible name, so a dialog that lost its name would fail the waits too.
 */
const confirmDialog = (page: Page) => page.getByRole('dialog', { name: '创建新的游客账号？' });

/** Starts the app with a guest whose login the service no longer accepts (its home call answers 401). */
async function expiredStart(page: Page): Promise<void> {
  // The route has to be in place before `goto`, because the home call goes out while the app
  // starts.
  await page.route(`${API_BASE}/api/home`, (route) => {
    // The page and the API are different origins. Without these headers the browser would withhold
    // the 401 from the app, which would then see a network failure instead of an expired login.
    const cors = { 'access-control-allow-origin': site.url, 'access-control-allow-headers': '*' };
    // A preflight needs a success status, or the browser never sends the real request that should
    // get the 401.
    if (route.request().method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    return route.fulfill({
      status: 401,
      headers: cors,
      contentType: 'application/json',
      body: '{"code":401,"message":"unauthorized"}',
    });
  });
  await page.goto(site.url);
  await page.getByText('登录状态已失效', { exact: true }).waitFor();
}

const path = (page: Page) => new URL(page.url()).pathname;

test('the new-account confirmation is a named dialog; Escape and the back button close it, not the page', async () => {
  const { page, context } = await newPage(journey.browser);
  await expiredStart(page);
  const ask = () => page.getByRole('button', { name: '重新登录（新游客账号）' }).click();

  await ask();
  await confirmDialog(page).waitFor();
  await confirmDialog(page).getByText('旧账号的会员和剩余流量不会转移到新账号。确定要继续吗？').waitFor();
  await visit(page, 'confirm-new-account');

  // Escape answers no.
  await page.keyboard.press('Escape');
  await confirmDialog(page).waitFor({ state: 'detached' });

  // The browser's back button closes the dialog, not the page under it.
  await ask();
  await confirmDialog(page).waitFor();
  await page.goBack();
  await confirmDialog(page).waitFor({ state: 'detached' });
  // Still on the start page: the back press was used up by the dialog.
  assert.equal(path(page), '/');
  await page.getByText('登录状态已失效', { exact: true }).waitFor();

  // Closed by its own button, the dialog leaves no step behind: the next back leaves the app.
  await ask();
  await confirmDialog(page).getByRole('button', { name: '取消' }).click();
  await confirmDialog(page).waitFor({ state: 'detached' });
  assert.deepEqual(pageErrors(page), []);
  // A new page begins at about:blank, so that is the history entry before the app. Had the closed
  // dialog left an entry, this single back press would stay in the app and the wait below would
  // time out.
  await page.goBack();
  await page.waitForURL('about:blank');
  await context.close();
});

test('a toast floats above the tab bar', async () => {
  const { page, context } = await newPage(journey.browser);
  await expiredStart(page);
  // The new registration cannot reach the service: the failure is told in a toast.
  await page.route(`${API_BASE}/api/account/guest`, (route) => route.abort('connectionrefused'));
  await page.getByRole('button', { name: '重新登录（新游客账号）' }).click();
  await confirmDialog(page).getByRole('button', { name: '确定' }).click();
  const message = page.getByText('网络连接失败，请检查网络后重试', { exact: true });
  await message.waitFor();
  await page.waitForTimeout(400); // the toast's entrance
  const [toastBox, barBox] = [await message.boundingBox(), await page.getByRole('tablist').boundingBox()];
  assert.ok(toastBox && barBox);
  // Page y grows downwards: a toast at y 600 with height 40 ends at 640, which passes if the bar
  // starts at 640 or lower.
  assert.ok(toastBox.y + toastBox.height <= barBox.y, `the toast (${JSON.stringify(toastBox)}) covers the tab bar`);
  await visit(page, 'toast-above-tab-bar');
  assert.deepEqual(pageErrors(page), []);
  await context.close();
});

test("the browser's back button closes a dialog on a pushed page, not the page", async () => {
  const { page, context } = await journey.open();
  await page.getByTestId('member-card').waitFor();
  await page.getByRole('button', { name: '会员中心', exact: true }).click();
  await page.waitForURL(/\/member/);
  await page.getByRole('button', { name: '联系客服', exact: true }).click();
  const support = page.getByRole('dialog', { name: '联系客服' });
  await support.waitFor();
  await page.goBack();
  await support.waitFor({ state: 'detached' });
  assert.match(page.url(), /\/member/);
  await page.getByRole('button', { name: '联系客服', exact: true }).waitFor();
  // With nothing open, back is the page's again.
  await page.goBack();
  await page.waitForURL((u) => new URL(u).pathname === '/');
  await page.getByTestId('member-card').waitFor();
  assert.deepEqual(pageErrors(page), []);
  await context.close();
});
