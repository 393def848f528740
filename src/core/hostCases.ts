// Hosts and what a URL parser that follows the standard (Node's, tr46 with the URL options)
// makes of them: the cases the host tests run on every platform, jest's, a browser's and the
// Android module's ICU on a JVM (scripts/compileNative.ts).

export const MAPPED_HOSTS: readonly (readonly [string, string])[] = [
  ['ｅｘａｍｐｌｅ.com', 'example.com'],
  ['例子.中国', 'xn--fsqu00a.xn--fiqs8s'],
  ['Bücher.example', 'xn--bcher-kva.example'],
  ['XN--BCHER-KVA.Example', 'xn--bcher-kva.example'],
  ['faß.de', 'xn--fa-hia.de'],
  ['例子。中国', 'xn--fsqu00a.xn--fiqs8s'],
  ['１２７.０.０.１', '127.0.0.1'],
  ['0x7f.1', '127.0.0.1'],
  ['site.example.com', 'site.example.com'],
  ['xn--55qx5d.xn--tckwe', 'xn--55qx5d.xn--tckwe'],
  ['ا1.example', 'xn--1-ymc.example'],
  // What the URL's processing leaves unchecked: hyphens at the ends and in places 3-4 of a label,
  // an empty label, a label over 63 and a name over 253 characters.
  ['-Site-.example', '-site-.example'],
  ['ab--cd.example', 'ab--cd.example'],
  ['Bücher-.example', 'xn--bcher--3ya.example'],
  ['a..example', 'a..example'],
  [`${'a'.repeat(64)}.example`, `${'a'.repeat(64)}.example`],
  [`${'abcdefghij.'.repeat(26)}example`, `${'abcdefghij.'.repeat(26)}example`],
];

/**
 * Invalid punycode (which Chromium lets through as written: "xn--a", "xn--", "xn--zz", a label
 * that decodes to a mapped code point), a joiner out of place, a full-width "％" that maps to a
 * forbidden "%", a label that starts with a combining mark.
 */
export const REFUSED_HOSTS: readonly string[] = [
  'xn--a.com',
  'a.xn--zz.com',
  'xn--.example',
  'xn--a-ecp.ru',
  'a\u200db.example',
  'a％b.example',
  '\u0300a.example',
];
