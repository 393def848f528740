import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { buildWeb, launch, newPage, pageErrors, serveStatic, visit, type StaticServer } from './harness';
import { API_BASE, makeCertificate, removeCertificate, Service, type Certificate } from './service';

let browser: Browser;
let site: StaticServer;
let cert: Certificate;
let service: Service;

before(async () => {
  site = await serveStatic(buildWeb({ EXPO_PUBLIC_API_BASE: API_BASE }));
  cert = makeCertificate();
  service = new Service(cert, { corsOrigins: [site.url] });
  await service.start();
  browser = await launch({ hostRules: service.hostRules });
});

after(async () => {
  await browser?.close();
  await service?.stop();
  service?.dispose();
  if (cert) removeCertificate(cert);
  await site?.close();
});

test('a token the store lost is not replaced behind the user’s back: the home page offers the new account', async () => {
  const { page, context } = await newPage(browser);
  const registrations: string[] = [];
  page.on('request', (r) => {
    if (r.url() === `${API_BASE}/api/account/guest` && r.method() === 'POST') registrations.push(r.url());
  });
  await page.goto(site.url);
  await page.getByTestId('member-card').waitFor();
  assert.equal(registrations.length, 1);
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
  assert.equal(registrations.length, 2);
  assert.equal(await page.getByText('登录凭据无法读取', { exact: true }).count(), 0);
  assert.deepEqual(pageErrors(page), []);
  await context.close();
});
