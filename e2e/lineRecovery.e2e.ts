/**
 * Line recovery end to end: a build that names discovery sources and a public key, a reference
 * service that publishes the configuration signed with the matching private key, and the
 * screen that finds, verifies and shows it.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { newPage, pageErrors, ROOT, visit } from './harness';
import { startJourney, type Journey } from './journey';
import { API_BASE } from './service';

const SECOND_HOST = 'api2.nuvexa.test';
const TXT_NAME = '_nuvexa-bootstrap.nuvexa.test';
const DIGEST = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
const MIRRORS = ['https://dl.nuvexa.test/nuvexa-2.apk', 'https://dl2.nuvexa.test/release/nuvexa-2.apk'];

let journey: Journey;
let work: string;
const documentFile = () => path.join(work, 'bootstrap.txt');
const keyFile = () => path.join(work, 'key.pem');

/** `npm run service -- bootstrap …` in the repository, as an operator runs it. */
function bootstrap(...args: string[]): string {
  return execFileSync('npm', ['run', '--silent', 'service', '--', 'bootstrap', ...args], {
    cwd: ROOT,
    encoding: 'utf8',
  });
}

function signConfig(version: number): void {
  const config = {
    config_version: version,
    api_origins: [`https://${SECOND_HOST}`, API_BASE],
    android_version_code: 2,
    apk_sha256: DIGEST,
    apk_mirrors: MIRRORS,
  };
  fs.writeFileSync(path.join(work, 'config.json'), JSON.stringify(config));
  bootstrap('sign', '--key', keyFile(), '--config', path.join(work, 'config.json'), '--out', documentFile());
}

before(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-bootstrap-'));
  const publicKey = /EXPO_PUBLIC_BOOTSTRAP_PUBLIC_KEY=([0-9a-f]{64})/.exec(
    bootstrap('keygen', '--out', keyFile()),
  )?.[1];
  assert.ok(publicKey);
  signConfig(4);
  journey = await startJourney({
    build: {
      EXPO_PUBLIC_BOOTSTRAP_URLS: `${API_BASE}/.well-known/nuvexa-bootstrap`,
      EXPO_PUBLIC_BOOTSTRAP_DOH: `${API_BASE}/dns-query|${TXT_NAME}`,
      EXPO_PUBLIC_BOOTSTRAP_PUBLIC_KEY: publicKey,
    },
    service: { env: { NUVEXA_BOOTSTRAP_FILE: documentFile(), NUVEXA_BOOTSTRAP_TXT_NAME: TXT_NAME } },
    // The second origin of the configuration reaches the same service.
    serviceHosts: [SECOND_HOST],
  });
});

after(async () => {
  await journey?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

const shown = (page: Page, text: string | RegExp) =>
  page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true });

test('设置 → 线路恢复与版本更新: the signed configuration is found, verified and shown; the web cannot install', async () => {
  const { page, context } = await newPage(journey.browser);
  const asked: string[] = [];
  page.on('request', (r) => asked.push(r.url()));
  await page.goto(journey.site.url);
  await page.getByTestId('member-card').waitFor();
  // The start-up refresh already ran the discovery: both sources were asked.
  assert.ok(asked.includes(`${API_BASE}/.well-known/nuvexa-bootstrap`), asked.join('\n'));
  assert.ok(asked.some((u) => u.startsWith(`${API_BASE}/dns-query?name=${TXT_NAME}&type=TXT`)));

  await page.getByTestId('home-scroll').getByRole('button', { name: '设置', exact: true }).click();
  await page.getByRole('button', { name: /^线路恢复与版本更新/ }).click();
  await page.waitForURL(/\/settings\/line/);
  await shown(page, '尚未检测线路').waitFor();
  await visit(page, 'line-recovery-first');

  await page.getByRole('button', { name: '重新检测线路与更新' }).click();
  await shown(page, '已验证配置版本 4，API 线路 2 条。').waitFor();
  await shown(page, '远程 Android 版本号：2').waitFor();
  await shown(page, `APK SHA-256：${DIGEST}`).waitFor();
  for (const [i, mirror] of MIRRORS.entries()) {
    await shown(page, `更新镜像 ${i + 1}`).waitFor();
    await shown(page, mirror).waitFor();
  }
  await look(page, 'line-recovery-verified');

  // Reads now go to the configuration's origins first.
  const homeRead = page.waitForRequest((r) => r.url() === `https://${SECOND_HOST}/api/home`);
  await page.goBack();
  await page.goBack();
  await page.getByRole('tab', { name: '首页' }).waitFor();
  await pull(page);
  await homeRead;

  await page.getByTestId('home-scroll').getByRole('button', { name: '设置', exact: true }).click();
  await page.getByRole('button', { name: /^线路恢复与版本更新/ }).click();
  await page.getByRole('button', { name: '重新检测线路与更新' }).click();
  await shown(page, '已验证配置版本 4，API 线路 2 条。').waitFor();
  await page.getByRole('button', { name: '验证并安装最新 APK' }).click();
  await shown(page, '更新失败：Bad state: 此设备无法下载和安装 APK，请在 Android 手机上更新').waitFor();
  assert.ok(!asked.some((u) => MIRRORS.includes(u)), 'a mirror was asked from the browser');
  await look(page, 'line-recovery-web-update');

  // An older signed configuration is not taken once a newer one was accepted on this device.
  signConfig(3);
  await page.getByRole('button', { name: '重新检测线路与更新' }).click();
  await shown(page, '没有获取到有效签名配置，请检查网络或联系管理员。').waitFor();
  assert.equal(await page.getByTestId('update-section').count(), 0);
  await look(page, 'line-recovery-replayed');

  assert.deepEqual(pageErrors(page), []);
  await context.close();
});

/** The screen at rest: the pointer off the button it pressed (no hover or ripple layer over its label). */
async function look(page: Page, name: string): Promise<void> {
  await page.mouse.move(1, 1);
  await page.waitForTimeout(400);
  await visit(page, name);
}

/** Pulls the home list down from its header and lets go. */
async function pull(page: Page): Promise<void> {
  const box = await shown(page, '你想看的，这里都有。').boundingBox();
  assert.ok(box);
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 260, { steps: 12 });
  await page.mouse.up();
}
