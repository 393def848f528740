/*
 * Runs discovery against a local HTTPS server and checks which signed configurations it accepts. A
 * test stores documents by path or by DNS name, points the settings at them with `sources`, calls
 * `BootstrapDiscovery.load()`, then looks at the returned configuration, the version floor in the
 * fake preferences and the requests in `server.seen`. The server is shared by the whole run, while
 * its handler, the documents, the preferences and the platform are set up anew before each test
 * and the limits and settings restored afterwards. The last tests call the parsing helpers
 * directly.
 */
import crypto from 'node:crypto';

import { ed25519 } from '@noble/curves/ed25519.js';

import { overrideBootstrapSettings, resetBootstrapSettings } from '@/config';
import { reply, startServer, testCertificate, type LocalServer } from '@/core/testServer';
import { installPlatform, resetPlatform } from '@/platform';
import { ed25519 as platformEd25519 } from '@/platform/ed25519';
import { fakePreferences, nodeHttps } from '@/platform/fakes';

import {
  base64UrlBytes,
  BOOTSTRAP_VERSION_KEY,
  BootstrapDiscovery,
  DISCOVERY_BODY_TIMEOUT_MS,
  DISCOVERY_HEAD_TIMEOUT_MS,
  discoveryLimits,
  joinCharacterStrings,
  MAX_DOCUMENT_BYTES,
  MAX_DOH_DOCUMENTS,
  MAX_DOH_REPLY_BYTES,
  readSources,
} from './bootstrapDiscovery';

/**
 * Both keys are random on every run, so no signed text can be written down as a constant;
 * documents have to be built by `signed`.
 */
const secret = ed25519.utils.randomSecretKey();
const publicHex = Buffer.from(ed25519.getPublicKey(secret)).toString('hex');
const otherSecret = ed25519.utils.randomSecretKey();

const b64url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');

/**
 * `fields` is spread last, so a test replaces just the values it is about and the rest stays
 * valid.
 */
const payload = (fields: Record<string, unknown> = {}) => ({
  config_version: 7,
  api_origins: ['https://api2.nuvexa.example', 'https://api3.nuvexa.example'],
  android_version_code: 205,
  apk_sha256: 'ab'.repeat(32),
  apk_mirrors: ['https://dl.nuvexa.example/nuvexa-205.apk'],
  ...fields,
});

/** A signed document over the payload's exact bytes. */
function signed(body: unknown = payload(), key = secret, edit?: (bytes: Uint8Array) => void): string {
  // A string body is signed as it stands, without JSON quoting; that is how a test signs text that
  // is no JSON.
  const bytes = new Uint8Array(Buffer.from(typeof body === 'string' ? body : JSON.stringify(body), 'utf8'));
  const signature = ed25519.sign(bytes, key);
  // The edit comes after signing, so the document carries changed bytes under the signature of the
  // unchanged ones.
  edit?.(bytes);
  return `nvx1.${b64url(bytes)}.${b64url(signature)}`;
}

/** A DNS-over-HTTPS JSON reply holding `text` in one TXT record, split into 255-byte strings. */
function dohReply(text: string) {
  const strings: string[] = [];
  // A DNS character string holds at most 255 bytes. The documents are ASCII, so slicing by
  // characters equals slicing by bytes: 600 characters become strings of 255, 255 and 90.
  for (let i = 0; i < text.length; i += 255) strings.push(`"${text.slice(i, i + 255)}"`);
  return { Status: 0, Answer: [{ name: '_nuvexa.example.', type: 16, TTL: 60, data: strings.join(' ') }] };
}

let server: LocalServer;
let prefs: ReturnType<typeof fakePreferences>;
let documents: Record<string, string>;

/**
 * Reads the origin when called, because the server exists only once `beforeAll` has run. Calls at
 * the top level or in a `test.each` table would come too early, so they sit inside functions.
 */
const url = (p: string) => `${server.origin}${p}`;

beforeAll(async () => {
  server = await startServer(undefined, { tls: testCertificate() });
});

afterAll(() => server.close());

beforeEach(() => {
  prefs = fakePreferences();
  installPlatform({ http: nodeHttps(testCertificate().cert), preferences: prefs });
  // Empties the array in place, so requests of an earlier test don't count in assertions about who
  // was asked.
  server.seen.length = 0;
  documents = {};
  // Reads `documents` at request time, so a test may add or replace a document between two loads.
  // A DNS name without a document, or a query for a type other than TXT, gets a reply without an
  // answer; an unknown path gets 404.
  server.handler = (req, res) => {
    if (req.path === '/dns-query') {
      const doc = documents[`dns:${req.query.get('name')}`];
      return req.query.get('type') === 'TXT' && doc ? reply(res, 200, dohReply(doc)) : reply(res, 200, { Status: 3 });
    }
    const doc = documents[req.path];
    return doc === undefined ? reply(res, 404) : reply(res, 200, doc, { 'Content-Type': 'text/plain' });
  };
});

afterEach(() => {
  // Assigned into the existing object, since tests shorten the limits on that same shared object;
  // without this a 300 ms timeout would carry over into later tests.
  Object.assign(discoveryLimits, {
    headMs: DISCOVERY_HEAD_TIMEOUT_MS,
    bodyMs: DISCOVERY_BODY_TIMEOUT_MS,
    documentBytes: MAX_DOCUMENT_BYTES,
    dohBytes: MAX_DOH_REPLY_BYTES,
  });
  resetBootstrapSettings();
  resetPlatform();
});

function sources(urls: string[], doh: string[] = [], publicKey = publicHex) {
  overrideBootstrapSettings({ urls: urls.join(','), doh: doh.join(','), publicKey });
}

test('as shipped there is no source: nothing, at once, without a request', async () => {
  resetBootstrapSettings();
  expect(readSources()).toEqual({ urls: [], doh: [], publicKey: undefined });
  expect(await BootstrapDiscovery.load()).toBeUndefined();
  expect(server.seen).toEqual([]);
});

test('sources without a key, or with a malformed one, find nothing and ask nobody', async () => {
  documents['/c'] = signed();
  // No key, 64 characters that are not hex digits, and 62 hex digits, one byte too few. The empty
  // `seen` below shows that the key is judged before any request goes out.
  for (const key of ['', 'zz'.repeat(32), publicHex.slice(2)]) {
    sources([url('/c')], [], key);
    expect(await BootstrapDiscovery.load()).toBeUndefined();
  }
  expect(server.seen).toEqual([]);
});

test('a valid document: its configuration, and its version kept as the floor', async () => {
  documents['/c'] = signed();
  sources([url('/c')]);
  const config = await BootstrapDiscovery.load();
  expect(config).toMatchObject({
    configVersion: 7,
    apiOrigins: ['https://api2.nuvexa.example', 'https://api3.nuvexa.example'],
    androidVersionCode: 205,
    apkSha256: 'ab'.repeat(32),
    apkMirrors: ['https://dl.nuvexa.example/nuvexa-205.apk'],
  });
  expect(await prefs.getInt(BOOTSTRAP_VERSION_KEY)).toBe(7);
});

// The entries are functions, so each document is made inside its test. A 64-byte signature takes
// 86 base64url characters; cutting two leaves 84, which still decode, to 63 bytes, so it is the
// length that must be refused. Likewise "AA" is valid base64url, leaving the number of parts as
// the only thing wrong.
test.each<[string, () => string]>([
  ['one byte of the payload changed', () => signed(payload(), secret, (b) => (b[20] ^= 1))],
  ['signed by another key', () => signed(payload(), otherSecret)],
  ['a signature one byte short', () => signed().slice(0, -2)],
  ['no prefix', () => signed().slice('nvx1.'.length)],
  ['padding in the base64', () => `${signed()}=`],
  ['a third part', () => `${signed()}.AA`],
])('%s: nothing', async (_, make) => {
  documents['/c'] = make();
  sources([url('/c')]);
  expect(await BootstrapDiscovery.load()).toBeUndefined();
  // A refused document must not move the floor either, or a forged high version could lock out
  // later genuine ones.
  expect(await prefs.getInt(BOOTSTRAP_VERSION_KEY)).toBeNull();
});

// All of these carry a valid signature, so only the checks on the content can refuse them. 2 ** 53
// is one above the largest integer a number holds exactly, and `JSON.stringify` drops a field that
// is undefined, which makes it a missing one.
test.each<[string, unknown]>([
  ['an upper-case digest', payload({ apk_sha256: 'AB'.repeat(32) })],
  ['a short digest', payload({ apk_sha256: 'ab'.repeat(31) })],
  ['a plain-HTTP origin', payload({ api_origins: ['http://api.nuvexa.example'] })],
  ['an origin with a path', payload({ api_origins: ['https://api.nuvexa.example/v1'] })],
  ['an origin on another port', payload({ api_origins: ['https://api.nuvexa.example:8443'] })],
  ['origins not a list', payload({ api_origins: 'https://api.nuvexa.example' })],
  ['a version as text', payload({ config_version: '7' })],
  ['a fractional version', payload({ config_version: 7.5 })],
  ['a negative version code', payload({ android_version_code: -1 })],
  ['a version code beyond 2^53', payload({ android_version_code: 2 ** 53 })],
  ['a mirror that is not text', payload({ apk_mirrors: ['https://dl.nuvexa.example/a.apk', 5] })],
  ['a missing field', { ...payload(), apk_mirrors: undefined }],
  ['a list instead of an object', [payload()]],
  ['no JSON at all', 'config_version=7'],
])('signed but malformed (%s): nothing', async (_, body) => {
  documents['/c'] = signed(body);
  sources([url('/c')]);
  expect(await BootstrapDiscovery.load()).toBeUndefined();
});

// The floor is inclusive: with 8 kept, 7 is refused and 8 passes. Were equality refused, a
// document accepted once could not be loaded a second time.
test('a version below the one accepted before is not played back; the same version is', async () => {
  await prefs.setInt(BOOTSTRAP_VERSION_KEY, 8);
  documents['/c'] = signed(payload({ config_version: 7 }));
  sources([url('/c')]);
  expect(await BootstrapDiscovery.load()).toBeUndefined();
  documents['/c'] = signed(payload({ config_version: 8 }));
  expect((await BootstrapDiscovery.load())?.configVersion).toBe(8);
  expect(await prefs.getInt(BOOTSTRAP_VERSION_KEY)).toBe(8);
});

test('with a kept floor of 7, version 8 is accepted and becomes the floor; then version 7 is refused', async () => {
  await prefs.setInt(BOOTSTRAP_VERSION_KEY, 7);
  documents['/c'] = signed(payload({ config_version: 8 }));
  sources([url('/c')]);
  expect((await BootstrapDiscovery.load())?.configVersion).toBe(8);
  expect(await prefs.getInt(BOOTSTRAP_VERSION_KEY)).toBe(8);
  // The second load runs against the floor the first one wrote, not the 7 set at the start, which
  // would have let this document through.
  documents['/c'] = signed(payload({ config_version: 7 }));
  expect(await BootstrapDiscovery.load()).toBeUndefined();
  expect(await prefs.getInt(BOOTSTRAP_VERSION_KEY)).toBe(8);
});

describe('a signature verifies in one encoding only', () => {
  const L = ed25519.Point.Fn.ORDER;
  const P = ed25519.Point.Fp.ORDER;
  // The number as 32 bytes, lowest byte first, as Ed25519 writes scalars and coordinates. Bits
  // from 2^256 upwards would be lost; the values used here stay below that.
  const le32 = (n: bigint) => Uint8Array.from({ length: 32 }, (_, i) => Number((n >> BigInt(8 * i)) & 0xffn));
  // The inverse of `le32`: folding starts at the last byte, the most significant one, so [1, 2]
  // gives 2 · 256 + 1 = 513.
  const leNumber = (bytes: Uint8Array) => bytes.reduceRight((n, b) => (n << 8n) | BigInt(b), 0n);
  const message = new Uint8Array(Buffer.from(JSON.stringify(payload()), 'utf8'));
  const { scalar, pointBytes } = ed25519.utils.getExtendedPublicKey(secret);

  /**
   * A valid signature whose R is the neutral point written as `r`: then S = k·a (mod L) with
   * k = SHA-512(r ‖ A ‖ M), and S·B = R + k·A holds. Written as 0x01 00…00 it is the canonical
   * encoding; other texts of the same point are not.
   */
  function neutralR(r: Uint8Array): Uint8Array {
    // The hash covers `r` exactly as written, so S fits each spelling of the point. The equation
    // therefore holds for the refused spellings too, and only a check of the encoding itself can
    // tell them apart.
    const k = leNumber(crypto.createHash('sha512').update(r).update(pointBytes).update(message).digest()) % L;
    return new Uint8Array([...r, ...le32((k * scalar) % L)]);
  }
  const document = (signature: Uint8Array) => `nvx1.${b64url(message)}.${b64url(signature)}`;

  test.each<[string, () => Uint8Array, number | undefined]>([
    ['R canonical: accepted', () => neutralR(le32(1n)), 7],
    // y = 1 + p, below 2^255: a second text of y = 1.
    ['R with y written as y + p: refused', () => neutralR(le32(1n + P)), undefined],
    // x = 0 has no negative: the sign bit set on it is a second text of the point.
    ['R with the sign bit set on x = 0: refused', () => neutralR(le32(1n + (1n << 255n))), undefined],
    [
      'S written as S + L: refused',
      () => {
        // The base point has order L, so S + L gives the same point as S. The sum still fits in 32
        // bytes, because S is below L and L is just above 2^252.
        const good = ed25519.sign(message, secret);
        return new Uint8Array([...good.subarray(0, 32), ...le32(leNumber(good.subarray(32)) + L)]);
      },
      undefined,
    ],
  ])('%s', async (_, make, version) => {
    documents['/c'] = document(make());
    sources([url('/c')]);
    expect((await BootstrapDiscovery.load())?.configVersion).toBe(version);
  });
});

test('several sources: the highest valid version wins, in any order', async () => {
  documents['/a'] = signed(payload({ config_version: 4 }));
  documents['/b'] = signed(payload({ config_version: 9, android_version_code: 209 }));
  // The highest number of all, but under the wrong key: the signature must be checked before
  // versions are compared, or 12 would displace the valid 9.
  documents['/c'] = signed(payload({ config_version: 12 }), otherSecret);
  documents['dns:_nuvexa.example'] = signed(payload({ config_version: 6 }));
  sources([url('/a'), url('/b'), url('/c')], [`${url('/dns-query')}|_nuvexa.example`]);
  const config = await BootstrapDiscovery.load();
  // The version code 209 shows that the whole configuration comes from the winning document.
  expect([config?.configVersion, config?.androidVersionCode]).toEqual([9, 209]);
  expect(await prefs.getInt(BOOTSTRAP_VERSION_KEY)).toBe(9);
});

test('a TXT record split over several strings is joined before it is read', async () => {
  const doc = signed();
  // Guards the test itself: a document of 255 characters or fewer would fit one string and nothing
  // would be joined.
  expect(doc.length).toBeGreaterThan(255);
  // The source below names the record with a trailing dot, yet the handler looks up this exact
  // key, so the query has to carry the name without the dot.
  documents['dns:_nuvexa.example'] = doc;
  // A resolver URL with a query of its own keeps it.
  sources([], [`${url('/dns-query')}?ct=application/dns-json|_nuvexa.example.`]);
  expect((await BootstrapDiscovery.load())?.configVersion).toBe(7);
  expect(server.seen[0].query.get('type')).toBe('TXT');
  expect(server.seen[0].query.get('ct')).toBe('application/dns-json');
  expect(server.seen[0].headers.accept).toBe('application/dns-json');
});

test('a resolver that answers hundreds of records gets a few signatures checked, the first distinct documents', async () => {
  const good = signed(payload({ config_version: 4 }));
  // Well-formed with a 64-byte signature, so that it is refused only by verifying it. The
  // differing numbers in the payload keep the documents distinct.
  const forged = (i: number) => `nvx1.${b64url(Buffer.from(`{"config_version":${i}}`))}.${b64url(Buffer.alloc(64, i))}`;
  // Some 300 forged documents, well within the reply's size limit.
  const texts = [good, good, 'v=spf1 -all', ...Array.from({ length: 300 }, (_, i) => forged(i))];
  server.handler = (_req, res) => reply(res, 200, { Status: 0, Answer: texts.flatMap((t) => dohReply(t).Answer) });
  sources([], [`${url('/dns-query')}|_nuvexa.example`]);
  // The spy still calls the real `verify`, so the good document is truly checked while the calls
  // are counted. The exact count below means that the repeated document and the SPF text use up
  // none of the allowed checks.
  const verify = jest.spyOn(platformEd25519, 'verify');
  try {
    expect((await BootstrapDiscovery.load())?.configVersion).toBe(4);
    expect(verify).toHaveBeenCalledTimes(MAX_DOH_DOCUMENTS);
  } finally {
    // Restored even when an expectation fails, since the spied object is shared with the later
    // tests.
    verify.mockRestore();
  }
});

describe('sources that misbehave yield nothing, and the others still count', () => {
  // A low version on purpose: where the bad source offers a complete document it has version 50,
  // which would win if it were read.
  const good = () => (documents['/good'] = signed(payload({ config_version: 3 })));

  test.each<[string, () => void]>([
    [
      'a redirect, not followed',
      () => {
        documents['/moved-target'] = signed(payload({ config_version: 50 }));
        server.handler = (req, res) =>
          req.path === '/bad'
            ? reply(res, 302, '', { Location: url('/moved-target') })
            : reply(res, 200, documents[req.path] ?? '');
      },
    ],
    [
      'a stall after the head',
      () => {
        // The body would end only after 3000 ms, ten times the limit, so the load can go on only
        // by giving up. `unref` keeps the leftover timer from holding the process open.
        discoveryLimits.bodyMs = 300;
        server.handler = (req, res) => {
          if (req.path === '/good') return reply(res, 200, documents['/good']);
          res.writeHead(200, { 'Content-Type': 'text/plain' });
          res.write(signed(payload({ config_version: 50 })).slice(0, 10));
          setTimeout(() => res.end(), 3000).unref();
        };
      },
    ],
    [
      'no head in time',
      () => {
        discoveryLimits.headMs = 300;
        server.handler = (req, res) => {
          if (req.path === '/good') return reply(res, 200, documents['/good']);
          setTimeout(() => reply(res, 200, signed(payload({ config_version: 50 }))), 3000).unref();
        };
      },
    ],
    [
      'a body over the size cap, declared',
      () => {
        documents['/bad'] = signed(payload({ config_version: 50, apk_mirrors: ['x'.repeat(20_000)] }));
      },
    ],
    [
      'a body over the size cap, not declared',
      () => {
        // Calling `writeHead` before the body is known sends no content length, so the excess
        // shows only while the bytes are being counted.
        const big = signed(payload({ config_version: 50, apk_mirrors: ['x'.repeat(20_000)] }));
        server.handler = (req, res) => {
          if (req.path === '/good') return reply(res, 200, documents['/good']);
          res.writeHead(200);
          res.end(big);
        };
      },
    ],
    ['a 404', () => undefined],
  ])('%s', async (_, arrange) => {
    good();
    arrange();
    sources([url('/bad'), url('/good')]);
    expect((await BootstrapDiscovery.load())?.configVersion).toBe(3);
    // Sorted, so the order of arrival does not matter. The exact list also shows that neither
    // source was asked twice and that the redirect's target was never requested.
    expect(server.seen.map((r) => r.path).sort()).toEqual(['/bad', '/good']);
  });
});

test('nothing throws: a failing transport and a failing preferences store count as nothing found', async () => {
  documents['/c'] = signed();
  sources([url('/c')]);
  installPlatform({
    http: {
      // Throws directly instead of returning a rejected promise, so the load must also withstand a
      // failure before there is anything to await.
      send: () => {
        throw new Error('no network stack');
      },
    },
  });
  expect(await BootstrapDiscovery.load()).toBeUndefined();

  installPlatform({ http: nodeHttps(testCertificate().cert) });
  prefs.storage.failAll = true;
  // The marker cannot be read or written; the verified configuration is still returned.
  expect((await BootstrapDiscovery.load())?.configVersion).toBe(7);
});

// The settings are passed in directly. Spaces around entries are trimmed; plain HTTP, user
// information, a fragment, text that is no URL and the empty entry after the last comma are
// dropped. A DNS source needs an HTTPS resolver and a name without spaces. The key, unlike the
// package digest, may be in upper case.
test('readSources keeps HTTPS URLs and well-formed DNS sources only', () => {
  const s = readSources({
    urls: ' https://cfg.nuvexa.example/b.txt , http://cfg.nuvexa.example/b.txt, https://u@cfg.example/x, https://cfg.nuvexa.example/c.txt#x, not a url,',
    doh: 'https://dns.example/resolve|_cfg.nuvexa.example, http://dns.example/resolve|_x.example, https://dns.example/q, https://dns.example/q|bad name',
    publicKey: publicHex.toUpperCase(),
  });
  expect(s.urls).toEqual(['https://cfg.nuvexa.example/b.txt']);
  expect(s.doh).toEqual([{ resolver: 'https://dns.example/resolve', name: '_cfg.nuvexa.example' }]);
  expect(s.publicKey && Buffer.from(s.publicKey).toString('hex')).toBe(publicHex);
});

// The spaces between quoted strings vanish, and a backslash with three digits is a decimal byte:
// \065 is 65, "A". Text without quotes passes unchanged, but quoted and bare text can't be mixed.
test.each<[string, string | undefined]>([
  ['"abc"', 'abc'],
  ['"ab" "cd" "ef"', 'abcdef'],
  ['"a\\"b" "c\\\\d"', 'a"bc\\d'],
  ['"\\065\\066"', 'AB'],
  ['plain text', 'plain text'],
  ['"unterminated', undefined],
  ['"a" b', undefined],
])('TXT data %p reads as %p', (data, text) => {
  expect(joinCharacterStrings(data)).toBe(text);
});

// "AQ" holds 12 bits: the byte 1 and four spare zero bits. "AR" gives the same byte with a spare
// bit set, so it is refused, leaving one text for each byte sequence. A single character has only
// 6 bits, too few for a byte; padding and the "+" and "/" of plain base64 are refused as well.
test.each<[string, number[] | undefined]>([
  ['', []],
  ['AQID', [1, 2, 3]],
  ['-_8', [0xfb, 0xff]],
  ['AQ', [1]],
  ['AR', undefined],
  ['A', undefined],
  ['AQ==', undefined],
  ['AQ+/', undefined],
])('base64url %p', (text, bytes) => {
  const out = base64UrlBytes(text);
  // Spread into a plain array to compare with the table; undefined is kept apart, so a refusal is
  // not confused with the empty result of an empty text.
  expect(out === undefined ? undefined : [...out]).toEqual(bytes);
});
