// Hosts and what a URL parser that follows the standard (Node's, tr46 with the URL options)
// makes of them: the cases the host tests run on every platform, jest's and a browser's.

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
