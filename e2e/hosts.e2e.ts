/**
 * The web form of the host mapping (`platform/idna.web.ts`: the browser's own URL, with the
 * punycode check browsers leave out) in headless Chromium, on the cases jest runs against tr46:
 * the same ASCII forms and the same refusals as tr46 and Node's `domainToASCII`.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { domainToASCII } from 'node:url';

import type { Browser, Page } from 'playwright-core';
import * as tr46 from 'tr46';

import { MAPPED_HOSTS, REFUSED_HOSTS } from '../src/core/hostCases';
import { UTS46_OPTIONS } from '../src/platform/idna.types';
import { launch, webFormBundle } from './harness';

let browser: Browser;
let page: Page;

/** The hosts module as the web bundler resolves it. */
async function webHostsBundle(): Promise<string> {
  const code = await webFormBundle("import * as hosts from '@/core/hosts'; (globalThis as any).hosts = hosts;");
  assert.ok(!code.includes('IDNA_TABLE') && !/\btr46\b/.test(code), 'the web form carries no tr46');
  return code;
}

before(async () => {
  const code = await webHostsBundle();
  browser = await launch();
  page = await browser.newPage();
  await page.addScriptTag({ content: code });
});

after(() => browser?.close());

interface Answers {
  urlHost: string;
  asciiHost: string | null;
  authorityHost: string | null;
}

/** What the page's hosts module answers for a host (a refusal's message in place of a result). */
async function answersFor(host: string): Promise<Answers> {
  // Code as text: a function written here would carry tsx's helpers into the page.
  return page.evaluate(`(async (host) => {
    const { urlHost, asciiHost, authorityHost } = globalThis.hosts;
    const url = await urlHost('https://' + host + ':8443/x?y#z').catch((e) => e.constructor.name + ': ' + e.message);
    return { urlHost: url, asciiHost: (await asciiHost(host)) ?? null, authorityHost: (await authorityHost(host + ':1')) ?? null };
  })(${JSON.stringify(host)})`);
}

test('every mapped host gets the ASCII form tr46 and Node give', async () => {
  for (const [host, ascii] of MAPPED_HOSTS) {
    // tr46 leaves IPv4 addresses ("0x7f.1") to the URL parser, as the other platforms do.
    assert.equal(new URL(`http://${tr46.toASCII(host, UTS46_OPTIONS)}/`).hostname, ascii);
    assert.equal(domainToASCII(host), ascii);
    assert.deepEqual(await answersFor(host), { urlHost: ascii, asciiHost: ascii, authorityHost: ascii }, host);
  }
});

test('every host tr46 and Node refuse is refused with the same error, nothing sent as typed', async () => {
  for (const host of REFUSED_HOSTS) {
    // tr46 refuses it, or maps it to a forbidden code point ("％" to "%") that hosts refuse.
    assert.match(String(tr46.toASCII(host, UTS46_OPTIONS)), /^null$|%/, host);
    assert.equal(domainToASCII(host), '', host);
    const answers = await answersFor(host);
    assert.match(answers.urlHost, /^FormatException: Not a valid host name: /, host);
    assert.deepEqual({ ...answers, urlHost: '' }, { urlHost: '', asciiHost: null, authorityHost: null }, host);
  }
});

test('a host the browser writes with an escape (a blank) is refused, not sent', async () => {
  assert.equal(await page.evaluate(`new URL('http://a b/').hostname`), 'a%20b');
  const answers = await answersFor('a b');
  assert.match(answers.urlHost, /^FormatException: Not a valid host name: a%20b$/);
  assert.equal(answers.asciiHost, null);
});

test('a text that is no URL still says so', async () => {
  const text = await page.evaluate(`globalThis.hosts.urlHost('not a url').catch((e) => e.message)`);
  assert.equal(text, 'Not an absolute URL: not a url');
});
