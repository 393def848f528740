/*
 * Checks the display texts and the typed-address filter of `./format`, first by tables of input
 * and expected result, then against a corpus of URL parser cases. The tables pin rounding, unit
 * limits and fallbacks at the values where a branch changes. The address part runs in two stages:
 * fixed examples of accepted and rejected input, then corpus inputs whose accepted results are
 * judged by `publicWebProblem`. That judgement rests once on the corpus's own answers and once on
 * Node's parser, so it does not depend on the filter's own rules.
 */
import fs from 'node:fs';
import path from 'node:path';
import { URL as WhatwgUrl } from 'node:url';

import {
  fmtBytes,
  fmtDate,
  fmtDateTime,
  fmtDays,
  fmtMoney,
  fmtSpeed,
  normalizeUserUrl,
  orderStatusLabel,
  reasonLabel,
} from './format';
import { parseDateTime } from './json';

/**
 * Binary units, matching the divisors in `fmtBytes`. Powers are used because a bit shift works on
 * 32 bits, where `1 << 40` would give 256.
 */
const MB = 2 ** 20;
const GB = 2 ** 30;
const TB = 2 ** 40;

// The unit is chosen before rounding, so MB - 1 stays in KB and prints "1024 KB" instead of moving
// up to "1.0 MB". Halves round up: 1535 / 1024 is 1.499 and gives "1 KB", 1536 / 1024 is 1.5 and
// gives "2 KB". A final ".0" is dropped from GB upwards but kept for MB below 100, hence "1 GB"
// beside "1.0 MB".
test.each([
  [0, '0 MB'],
  [-1, '0 MB'],
  [-5 * GB, '0 MB'],
  [Number.NaN, '0 MB'],
  [1, '1 B'],
  [1023, '1023 B'],
  [1024, '1 KB'],
  [1800, '2 KB'],
  [1535, '1 KB'],
  [1536, '2 KB'],
  [MB - 1, '1024 KB'],
  [MB, '1.0 MB'],
  [1.25 * MB, '1.3 MB'],
  [10 * MB, '10.0 MB'],
  [100 * MB - 1, '100.0 MB'],
  [100 * MB, '100 MB'],
  [1023.5 * MB, '1024 MB'],
  [GB - 1, '1024 MB'],
  [GB, '1 GB'],
  [1.5 * GB, '1.5 GB'],
  [1.04 * GB, '1 GB'],
  [1023.96 * GB, '1024 GB'],
  [TB, '1 TB'],
  [2.5 * TB, '2.5 TB'],
  [Number.MAX_SAFE_INTEGER, '8192 TB'],
])('fmtBytes(%p) is %p', (bytes, text) => {
  expect(fmtBytes(bytes)).toBe(text);
});

// The input is already in kilobytes, so 1024 is the first value shown in MB/s. 1075 / 1024 is
// 1.0498, which rounds to "1.0" and loses its ".0"; 1127 / 1024 is 1.1006 and keeps its decimal.
test.each([
  [0, '0 KB/s'],
  [256, '256 KB/s'],
  [1023, '1023 KB/s'],
  [1024, '1 MB/s'],
  [1536, '1.5 MB/s'],
  [1075, '1 MB/s'],
  [1127, '1.1 MB/s'],
  [2048, '2 MB/s'],
  [10240, '10 MB/s'],
])('fmtSpeed(%p) is %p', (kbps, text) => {
  expect(fmtSpeed(kbps)).toBe(text);
});

// The `Date` constructor counts months from 0, so month 2 is March and 11 is December. These dates
// are built in local time and read back through local fields, which keeps the rows independent of
// the machine's zone.
test.each([
  [null, ''],
  [undefined, ''],
  [new Date(Number.NaN), ''],
  [new Date(2025, 2, 5, 23, 59), '2025-03-05'],
  [new Date(2025, 11, 31, 0, 0), '2025-12-31'],
  [new Date(2031, 0, 1), '2031-01-01'],
  [
    (() => {
      // Only month and day are padded to two digits; a year below 1000 prints with the digits it
      // has.
      const d = new Date(2025, 0, 9);
      d.setFullYear(987);
      return d;
    })(),
    '987-01-09',
  ],
  // Read from the service's texts: the date as written, whatever the device's zone.
  [parseDateTime('2025-03-05 23:59:59'), '2025-03-05'],
  [parseDateTime('2025-03-05T23:30:00Z'), '2025-03-05'],
  [parseDateTime('2025-03-05T23:30:00-05:00'), '2025-03-05'],
  [parseDateTime('2025-03-05T00:30:00+14:00'), '2025-03-05'],
])('fmtDate(%p) is %p', (date, text) => {
  expect(fmtDate(date)).toBe(text);
});

// The limit is 16 characters, the length of "2025-03-05 08:07". One character less and the text
// comes back whole, because the minutes could not be cut out completely.
test.each([
  ['2025-03-05 08:07:09', '03-05 08:07'],
  ['2025-03-05T08:07:09', '03-05 08:07'],
  ['2025-03-05T08:07:09.123Z', '03-05 08:07'],
  ['2025-03-05 08:07', '03-05 08:07'],
  ['2025-03-05 08:0', '2025-03-05 08:0'],
  ['2025-03-05', '2025-03-05'],
  ['', ''],
])('fmtDateTime(%p) is %p', (text, shown) => {
  expect(fmtDateTime(text)).toBe(shown);
});

// Years are tried before months, which matters for numbers divisible by both: 2190 is 6 × 365 and
// also 73 × 30, and has to read as 6 years. 366 divides by neither and stays in days.
test.each([
  [0, '永久'],
  [-30, '永久'],
  [1, '1 天'],
  [7, '7 天'],
  [30, '1 个月'],
  [90, '3 个月'],
  [360, '12 个月'],
  [365, '1 年'],
  [366, '366 天'],
  [730, '2 年'],
  [2190, '6 年'],
  [10950, '30 年'],
])('fmtDays(%p) is %p', (days, text) => {
  expect(fmtDays(days)).toBe(text);
});

// The cents keep two digits, so 5 gives "0.05" and 10 gives "0.10", while a whole amount drops
// them. A negative amount is formatted as its positive one, which puts the minus sign before the
// currency sign.
test.each([
  [0, '¥0'],
  [5, '¥0.05'],
  [10, '¥0.10'],
  [99, '¥0.99'],
  [100, '¥1'],
  [990, '¥9.90'],
  [1000, '¥10'],
  [1001, '¥10.01'],
  [12345, '¥123.45'],
  [-5, '-¥0.05'],
])('fmtMoney(%p) is %p', (cents, text) => {
  expect(fmtMoney(cents)).toBe(text);
});

// Codes match by exact case. "constructor" guards the lookup: a plain object used as the table
// would find an inherited member under that key, where the `Map` finds nothing and the code is
// returned.
test.each([
  ['pending', '待付款'],
  ['paid', '已完成'],
  ['cancelled', '已取消'],
  ['failed', '支付失败'],
  ['refunded', '已退款'],
  ['exception', '异常处理中'],
  ['PAID', 'PAID'],
  ['expired', 'expired'],
  ['constructor', 'constructor'],
  ['', ''],
])('orderStatusLabel(%p) is %p', (code, text) => {
  expect(orderStatusLabel(code)).toBe(text);
});

// "toString" plays the part of "constructor" above: an inherited object member must not be taken
// for a label.
test.each([
  ['proxy_usage', '代理使用'],
  ['plan_grant', '会员套餐到账'],
  ['pack_purchase', '流量包到账'],
  ['gift', '赠送流量'],
  ['trial', '试用流量'],
  ['Gift', 'Gift'],
  ['refund', 'refund'],
  ['toString', 'toString'],
])('reasonLabel(%p) is %p', (code, text) => {
  expect(reasonLabel(code)).toBe(text);
});

describe('normalizeUserUrl', () => {
  // U+0085 counts as `White_Space` in the pattern, although `String.prototype.trim` would leave it
  // in place. "example.com:8080/x" has no "://", so its colon starts a port and not a scheme.
  // "1.2.3.example" passes because only a numeric last label makes a host an IPv4 address.
  test.each([
    ['  example.com/comics  ', 'https://example.com/comics'],
    ['\u3000example.com\u3000', 'https://example.com'],
    ['\t\n\u00a0\u2003\u0085example.com\u2029', 'https://example.com'],
    [' http://example.com/a?b=1#c ', 'http://example.com/a?b=1#c'],
    ['https://www.example.org', 'https://www.example.org'],
    ['HTTPS://Example.COM/Path', 'HTTPS://Example.COM/Path'],
    ['Example.COM', 'https://Example.COM'],
    ['example.com:8080/x', 'https://example.com:8080/x'],
    ['http://example.com:/x', 'http://example.com:/x'],
    ['sub.domain.example.co.uk/路径?q=中文', 'https://sub.domain.example.co.uk/路径?q=中文'],
    ['例子.中国', 'https://例子.中国'],
    ['my_site.example.com', 'https://my_site.example.com'],
    ['example.com.', 'https://example.com.'],
    ['1.2.3.example', 'https://1.2.3.example'],
    ['example.com/a%zz', 'https://example.com/a%zz'],
  ])('accepts %p as %p', (typed, saved) => {
    expect(normalizeUserUrl(typed)).toBe(saved);
  });

  test.each([
    ['empty', ''],
    ['blanks only', ' \t\u3000 '],
    ['ftp scheme', 'ftp://example.com'],
    ['file scheme', 'file://example.com/etc/passwd'],
    ['javascript without slashes', 'javascript:alert(1)'],
    ['a scheme other than web', 'intent://example.com#Intent;end'],
    ['bare word', 'comics'],
    ['bare word with scheme', 'https://intranet/'],
    ['localhost', 'localhost'],
    ['localhost with port', 'http://localhost:3000'],
    ['localhost in capitals', 'https://LOCALHOST'],
    ['localhost fully qualified', 'localhost.'],
    ['.localhost', 'app.localhost'],
    ['.localhost fully qualified', 'app.localhost.'],
    ['.local', 'printer.local'],
    ['.local in capitals', 'Printer.LOCAL/x'],
    ['full-width localhost', 'ｌｏｃａｌｈｏｓｔ.'],
    ['IPv4', '192.168.1.1'],
    ['IPv4 with scheme and port', 'http://10.0.0.1:8080/admin'],
    ['short IPv4', '127.1'],
    ['hex IPv4', '0x7f.0.0.1'],
    ['IPv4 ending in hex', '127.0.0.0x1'],
    ['IPv4 with ideographic dots', '127。0。0。1'],
    ['IPv4 with one ideographic dot', '127.0.0。1'],
    ['ideographic full stop as the only dot', 'example。com'],
    ['full-width full stop as the only dot', 'example．com'],
    ['halfwidth ideographic full stop as the only dot', 'https://example｡com/'],
    ['IPv4 with full-width digits', '１２７.０.０.１'],
    ['IPv4 fully qualified', '10.0.0.1.'],
    ['only dots', 'https://...'],
    ['bracketed IPv6', 'http://[::1]/'],
    ['bracketed IPv6 with port', '[2001:db8::1]:443'],
    ['user name', 'https://user@example.com'],
    ['user and password', 'user:pass@example.com'],
    ['empty user information', 'https://@example.com'],
    ['host disguised by user information', 'https://example.com@evil.example.net'],
    ['backslash in the host', 'https://good.example\\@evil.example'],
    ['empty host', 'https:///path'],
    ['scheme only', 'https://'],
    ['white space inside', 'exa mple.com'],
    ['ideographic space inside', 'example.com/a\u3000b'],
    ['control character inside', 'example.com/\u0000'],
    ['bidirectional override in the host', 'moc.elpmaxe\u202e.evil.example'],
    ['soft hyphen in the host', 'local\u00adhost.'],
    ['percent escape in the host', '%31%32%37.0.0.1'],
    ['port not a number', 'example.com:http'],
    ['port out of range', 'example.com:65536'],
    ['lone surrogate', 'example.com/\ud800'],
  ])('rejects %s', (_what, typed) => {
    expect(normalizeUserUrl(typed)).toBeUndefined();
  });

  // The web view reads a saved address with a WHATWG parser; whatever is accepted here has to
  // mean a public web site there. The corpus says how that parser reads each of its inputs.
  interface CorpusEntry {
    input: string;
    /**
     * An entry with this flag, or one without a `hostname`, counts below as an address the parser
     * refuses.
     */
    failure?: boolean;
    protocol?: string;
    username?: string;
    password?: string;
    hostname?: string;
  }
  const corpusPath = path.join(__dirname, 'testdata', 'urltestdata.json');
  // Elements of the array that are not objects with a string `input` are dropped, so the loops can
  // rely on that field.
  const corpus = (JSON.parse(fs.readFileSync(corpusPath, 'utf8')) as unknown[]).filter(
    (e): e is CorpusEntry =>
      typeof e === 'object' && e !== null && typeof (e as { input?: unknown }).input === 'string',
  );
  // Has to strip the same characters as `normalizeUserUrl` does, because the corpus test compares
  // its result with the saved text. A narrower trim would report harmless edge blanks as a
  // rewrite.
  const trim = (t: string) => t.replace(/^\p{White_Space}+|\p{White_Space}+$/gu, '');

  function publicWebProblem(protocol: string, username: string, password: string, hostname: string): string | null {
    const host = hostname.replace(/\.+$/, '');
    if (protocol !== 'https:' && protocol !== 'http:') return `scheme ${protocol}`;
    if (username !== '' || password !== '') return 'user information';
    if (!host.includes('.')) return `host ${hostname} has no dot`;
    if (/^[\d.]+$/.test(host) || host.startsWith('[')) return `IP address ${hostname}`;
    if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return `local host ${hostname}`;
    return null;
  }

  // With an empty corpus the loops below would run zero times, and two of the tests would pass
  // without checking anything.
  test('the WHATWG corpus is at hand', () => {
    expect(corpus.length).toBeGreaterThan(500);
  });

  test('no input of the corpus throws, also with a scheme in front or a domain after it', () => {
    for (const { input } of corpus) {
      // The added domain turns a single word into a dotted name, so inputs that would fail for
      // lack of a dot reach the later host checks.
      for (const typed of [input, `https://${input}`, `${input}.example.com`]) {
        expect(() => normalizeUserUrl(typed)).not.toThrow();
      }
    }
  });

  test('an address of the corpus accepted as typed is, by the corpus, a public web address', () => {
    // Problems are collected and compared at the end, so one run lists all offending inputs and
    // not just the first.
    const problems: string[] = [];
    let acceptedAsTyped = 0;
    for (const entry of corpus) {
      const saved = normalizeUserUrl(entry.input);
      if (saved === undefined) continue;
      const trimmed = trim(entry.input);
      if (saved === `https://${trimmed}`) continue; // read as a bare host name; checked below
      if (saved !== trimmed) {
        problems.push(`${JSON.stringify(entry.input)} was rewritten to ${JSON.stringify(saved)}`);
        continue;
      }
      acceptedAsTyped++;
      if (entry.failure || entry.hostname === undefined) {
        problems.push(`${JSON.stringify(entry.input)} is accepted but is not a valid URL`);
        continue;
      }
      // A missing protocol becomes an empty text and is reported as a wrong scheme; missing user
      // information counts as none.
      const problem = publicWebProblem(
        entry.protocol ?? '',
        entry.username ?? '',
        entry.password ?? '',
        entry.hostname,
      );
      if (problem) problems.push(`${JSON.stringify(entry.input)}: ${problem}`);
    }
    expect(problems).toEqual([]);
    // Keeps the test from passing merely because each input was skipped or rejected.
    expect(acceptedAsTyped).toBeGreaterThan(0);
  });

  test('whatever the corpus inputs give when typed as host names is a public web address for a WHATWG parser', () => {
    const problems: string[] = [];
    for (const { input } of corpus) {
      for (const typed of [input, `https://${input}`, `${input}.example.com`]) {
        const saved = normalizeUserUrl(typed);
        if (saved === undefined) continue;
        let url: WhatwgUrl;
        try {
          // Node's parser is imported under its own name because the global `URL` in these tests
          // can be the phone's, which does not map international names.
          url = new WhatwgUrl(saved);
        } catch {
          continue; // a name this parser refuses cannot be opened at all, which is harmless
        }
        const problem = publicWebProblem(url.protocol, url.username, url.password, url.hostname);
        if (problem) problems.push(`${JSON.stringify(typed)} → ${saved}: ${problem}`);
      }
    }
    expect(problems).toEqual([]);
  });
});
