/**
 * The web form of the signature check (`platform/ed25519.web.ts`: the browser's WebCrypto, with
 * the key checks it leaves out) in headless Chromium, on the table jest runs both forms on: the
 * same answers as the phone's @noble/curves, apart from the case the table marks.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { ED25519_VECTORS } from '../src/platform/ed25519Testing';
import { launch, webFormBundle } from './harness';

let browser: Browser;
let server: http.Server;
let code: string;

/** The signature check as the web bundler resolves it. */
async function webCheckBundle(): Promise<string> {
  const text = await webFormBundle(
    "import { ed25519 } from '@/platform/ed25519'; (globalThis as any).ed25519 = ed25519;",
  );
  assert.ok(!text.includes('zip215') && !text.includes('@noble'), 'the web form carries no @noble/curves');
  return text;
}

/** A page of `origin` holding the web form. */
async function pageAt(origin: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(origin);
  await page.addScriptTag({ content: code });
  return page;
}

before(async () => {
  code = await webCheckBundle();
  server = http.createServer((_, res) => res.end('<!doctype html><title>check</title>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  browser = await launch();
});

after(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/** For each case: the web form's answer, and WebCrypto's alone (an import's refusal by name). */
async function answers(page: Page): Promise<{ form: boolean; alone: boolean | string }[]> {
  // Code as text: a function written here would carry tsx's helpers into the page.
  return page.evaluate(`(async (vectors) => {
    const bytes = (hex) => new Uint8Array((hex.match(/../g) ?? []).map((h) => parseInt(h, 16)));
    const out = [];
    for (const v of vectors) {
      const [signature, message, key] = [bytes(v.signature), bytes(v.message), bytes(v.key)];
      const form = await globalThis.ed25519.verify(signature, message, key);
      let alone;
      try {
        const imported = await crypto.subtle.importKey('raw', key, { name: 'Ed25519' }, false, ['verify']);
        alone = await crypto.subtle.verify({ name: 'Ed25519' }, imported, signature, message);
      } catch (e) {
        alone = e.name;
      }
      out.push({ form, alone });
    }
    return out;
  })(${JSON.stringify(ED25519_VECTORS)})`);
}

test('on a secure page the web form answers every case as the table says', async () => {
  const page = await pageAt(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  assert.equal(await page.evaluate('globalThis.ed25519.kind'), 'webcrypto');
  const got = await answers(page);
  for (const [i, v] of ED25519_VECTORS.entries()) {
    assert.equal(got[i].form, v.web ?? v.valid, v.name);
    // What Chromium's WebCrypto refuses by itself, and what only the key's bytes refuse.
    if (v.keyRefused) assert.equal(got[i].alone, true, `${v.name}: Chromium alone takes the key`);
    else assert.equal(got[i].alone === true, v.web ?? v.valid, `${v.name}: Chromium alone`);
  }
  await page.close();
});

test('a page that is no secure context has no WebCrypto: even a good signature fails closed', async () => {
  const page = await pageAt('about:blank');
  assert.equal(await page.evaluate('isSecureContext || !!globalThis.crypto.subtle'), false);
  const [good] = ED25519_VECTORS;
  assert.equal(good.valid, true);
  const answer = await page.evaluate(`(() => {
    const bytes = (hex) => new Uint8Array((hex.match(/../g) ?? []).map((h) => parseInt(h, 16)));
    const v = ${JSON.stringify(good)};
    return globalThis.ed25519.verify(bytes(v.signature), bytes(v.message), bytes(v.key));
  })()`);
  assert.equal(answer, false);
  await page.close();
});
