/*
 * Checks how the web build behaves when a guest's stored token disappears while the marker beside
 * it stays. `before` starts one journey and shares its browser and site. The test opens the app,
 * deletes the token from localStorage and reloads, counting POSTs to the guest endpoint all along,
 * so a registration that nobody confirmed would show up as an extra one.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { newPage, pageErrors, visit, type StaticServer } from './harness';
import { startJourney, type Journey } from './journey';
import { API_BASE } from './service';

let journey: Journey;
let browser: Browser;
let site: StaticServer;

before(async () => {
  journey = await startJourney();
  ({ browser, site } = journey);
});

after(() => journey?.stop());

test('a token the store lost is not replaced behind the user’s back: the home page offers the new account', async () => {
  const { page, context } = await newPage(browser);
  const registrations: string[] = [];
  page.on('request', (r) => {
    if (r.url() === `${API_BASE}/api/account/guest` && r.method() === 'POST') registrations.push(r.url());
  });
  await page.goto(site.url);
  await page.getByTestId('member-card').waitFor();
  assert.equal(registrations.length, 1);
  // The marker has its own key and is not removed below, so the reload starts with the marker
  // present and the token gone.
  assert.equal(await page.evaluate('localStorage.getItem("guest_token_stored")'), '1');

  // The store forgets the token (as Android's did, deleting what it could not decipher).
  await page.evaluate('localStorage.removeItem("nuvexa_secure:guest_token")');
  await page.reload();
  await page.getByText('登录凭据无法读取', { exact: true }).waitFor();
  await page.getByText(/旧账号无法恢复/).waitFor();
  assert.equal(registrations.length, 1, 'nothing registers on its own');
  await visit(page, 'home-login-lost');

  await page.getByRole('button', { name: '重新登录（新游客账号）' }).click();
  await page.getByText('旧账号的会员和剩余流量不会转移到新账号。确定要继续吗？').waitFor();
  await page.getByRole('button', { name: '确定', exact: true }).click();
  await page.getByTestId('member-card').waitFor();
  // The listener survives the reload: one registration from the first start plus one from the
  // confirmed press.
  assert.equal(registrations.length, 2);
  assert.equal(await page.getByText('登录凭据无法读取', { exact: true }).count(), 0);
  assert.deepEqual(pageErrors(page), []);
  await context.close();
});
