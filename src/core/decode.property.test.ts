/**
 * Replies of any shape, cut short or not UTF-8 at all, must end in a record, a
 * `FormatException` or (for non-2xx replies) an `ApiException` / `AuthExpired` — never in a
 * crash. CI runs a bounded number of cases; `npx tsx scripts/fuzzDecode.ts` runs many more
 * through this file (NUVEXA_FUZZ_RUNS, NUVEXA_FUZZ_REPORT).
 */

import fs from 'node:fs';

import fc from 'fast-check';

import { Api } from './api';
import { ApiException, AuthExpired, FormatException } from './errors';
import { _dbl, _int, dateTime, parseColor, textOf } from './json';
import {
  Bucket,
  Category,
  HistoryItem,
  HomeData,
  LedgerEntry,
  Member,
  Order,
  Pack,
  PaymentInfo,
  Plan,
  ProxyCredential,
  Shortcut,
  Site,
  Thresholds,
} from './models';

const RUNS = Number(process.env.NUVEXA_FUZZ_RUNS ?? 400);
const REPORT = process.env.NUVEXA_FUZZ_REPORT;

/**
 * A reader passes by returning a record or by throwing a `FormatException`. `violation` calls each
 * entry as a plain function, so a `fromJson` listed directly runs without its class as `this`; one
 * that came to depend on it would fail here with a `TypeError`.
 */
const readers: readonly (readonly [string, (json: unknown) => unknown])[] = [
  ['HomeData', HomeData.fromJson],
  ['Category', Category.fromJson],
  ['Site', Site.fromJson],
  ['Shortcut', Shortcut.fromJson],
  ['Member', Member.fromJson],
  ['Thresholds', Thresholds.fromJson],
  ['HistoryItem', HistoryItem.fromJson],
  ['Plan', Plan.fromJson],
  ['Pack', Pack.fromJson],
  ['Order', Order.fromJson],
  ['PaymentInfo', PaymentInfo.fromJson],
  ['Bucket', Bucket.fromJson],
  ['LedgerEntry', LedgerEntry.fromJson],
  ['ProxyCredential', (json) => ProxyCredential.fromJson(json)],
];

/**
 * Stricter than the readers: these take any value at all and may not throw, not even a
 * `FormatException`.
 */
const scalarRules: readonly (readonly [string, (value: unknown) => unknown])[] = [
  ['text', textOf],
  ['integer', _int],
  ['real', _dbl],
  ['date-time', dateTime],
  ['colour', parseColor],
];

// Every key the records read, so generated objects reach their fields and nested shapes.
const KEYS = [
  'data',
  'error',
  'categories',
  'shortcuts',
  'member',
  'thresholds',
  'id',
  'name',
  'icon',
  'color',
  'is_more',
  'url',
  'category',
  'source',
  'user_type',
  'vip_valid_until',
  'vip_days_left',
  'vip_expiring_soon',
  'total_bytes',
  'used_bytes',
  'remaining_bytes',
  'locked_plan_bytes',
  'percent_left',
  'level',
  'advice',
  'by_kind',
  'throttled',
  'throttle_kbps',
  'remind_cooldown_min',
  'support_contact',
  'title',
  'visited_at',
  'price_cents',
  'duration_days',
  'quota_bytes',
  'description',
  'badge',
  'bytes',
  'valid_days',
  'order_no',
  'kind',
  'status',
  'amount_cents',
  'created_at',
  'message',
  'contact',
  'expires_at',
  'note',
  'delta_bytes',
  'balance_after',
  'reason',
  'host',
  'port',
  'username',
  'password',
  'expires_in',
  'mode',
  'throttle_bps',
  'gift',
  'pack',
  '__proto__',
  'constructor',
];

/**
 * Values at the edge of what the scalar rules parse: an impossible day, a hex prefix with no
 * digits, one more than the largest signed 64-bit integer, and a number text too large for a
 * double.
 */
const tricky = fc.constantFrom<unknown>(
  '2025-03-01 08:00:00',
  '2025-03-01T08:00:00.123Z',
  '2025-02-30',
  '+002025-03-01',
  '#aabbcc',
  '#AABBCC00',
  '0x1F',
  '-0x',
  ' 12 ',
  '9223372036854775808',
  '1e400',
  '37.5',
  'paid',
  'exhausted',
  '',
  ' ',
  1e300,
  -1e300,
  1.5,
  -0,
  2 ** 53 + 1,
  true,
  false,
  null,
);

/**
 * The two generators refer to each other to build nested records; the small depth size keeps that
 * recursion shallow. Keys mix the known names with random ones of up to four characters, so a
 * record meets missing, unknown and wrongly typed fields together.
 */
const { value: jsonLike } = fc.letrec<{ value: unknown; object: Record<string, unknown> }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.jsonValue({ maxDepth: 2 }),
    tricky,
    tie('object'),
    fc.array(tie('object'), { maxLength: 3 }),
  ),
  object: fc.dictionary(fc.oneof(fc.constantFrom(...KEYS), fc.string({ maxLength: 4 })), tie('value'), { maxKeys: 8 }),
}));

const utf8 = (value: unknown) => new TextEncoder().encode(JSON.stringify(value) ?? '');

/**
 * Four kinds of body: intact JSON, JSON cut short, JSON with one byte overwritten, and plain
 * noise. The cut is taken modulo the length, so at least one byte goes: 10 bytes with a cut of 23
 * keep the first 3.
 */
const body = fc.oneof(
  jsonLike.map(utf8),
  fc
    .tuple(jsonLike.map(utf8), fc.nat())
    .map(([bytes, cut]) => bytes.slice(0, bytes.length === 0 ? 0 : cut % bytes.length)),
  fc.tuple(jsonLike.map(utf8), fc.nat(), fc.constantFrom(0xff, 0xc0, 0x80, 0xed, 0xf8)).map(([bytes, at, bad]) => {
    const copy = Uint8Array.from(bytes);
    // The modulo keeps the position inside the body: 23 in 10 bytes overwrites index 3.
    if (copy.length > 0) copy[at % copy.length] = bad;
    return copy;
  }),
  fc.uint8Array({ maxLength: 64 }),
);

/**
 * The fixed codes make the branches of `violation` common, 401 above all, which the even range
 * would seldom hit.
 */
const status = fc.oneof(
  fc.constantFrom(200, 201, 204, 299, 400, 401, 402, 404, 500, 503),
  fc.integer({ min: 100, max: 599 }),
);

interface Case {
  readonly json: unknown;
  readonly status: number;
  readonly body: Uint8Array;
}

/**
 * `json` and `body` are generated independently: `json` goes straight to the rules and readers,
 * `body` only through `Api._decode`.
 */
const anyCase: fc.Arbitrary<Case> = fc.record({ json: jsonLike, status, body });

function describeThrown(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** What went wrong with one case, or undefined when every step ended as allowed. */
function violation(c: Case): string | undefined {
  for (const [name, rule] of scalarRules) {
    try {
      rule(c.json);
    } catch (error) {
      return `${name} rule threw ${describeThrown(error)}`;
    }
  }
  const inputs: unknown[] = [c.json];
  const ok = c.status >= 200 && c.status <= 299;
  try {
    const payload = Api._decode({ status: c.status, headers: {}, body: c.body });
    if (!ok) return `_decode(${c.status}) returned instead of failing`;
    // A decoded 2xx payload goes through the readers as well, just as a real reply would.
    inputs.push(payload);
  } catch (error) {
    // On a 2xx status any throw counts as a violation, so even a cut or garbled body has to decode
    // to some value, which the readers then judge.
    if (ok) return `_decode(${c.status}) threw ${describeThrown(error)}`;
    // A 401 must give `AuthExpired`; every other non-2xx status must give an `ApiException`
    // carrying that same status.
    const allowed = c.status === 401 ? error instanceof AuthExpired : error instanceof ApiException;
    if (!allowed) return `_decode(${c.status}) threw ${describeThrown(error)}`;
    if (error instanceof ApiException && error.statusCode !== c.status) return 'ApiException lost its status';
  }
  for (const input of inputs) {
    for (const [name, fromJson] of readers) {
      try {
        fromJson(input);
      } catch (error) {
        if (!(error instanceof FormatException)) return `${name}.fromJson threw ${describeThrown(error)}`;
      }
    }
  }
  return undefined;
}

test(
  'fuzz cases reach a record or a typed failure, never a crash',
  () => {
    // Without a report path the first violation throws, so fast-check shrinks it to a small
    // failing case.
    if (!REPORT) {
      fc.assert(
        fc.property(anyCase, (c) => {
          const problem = violation(c);
          if (problem) throw new Error(problem);
        }),
        { numRuns: RUNS },
      );
      return;
    }
    const seed = Number(process.env.NUVEXA_FUZZ_SEED ?? Date.now() % 2 ** 31);
    let cases = 0;
    const crashes: string[] = [];
    fc.assert(
      fc.property(anyCase, (c) => {
        cases += 1;
        const problem = violation(c);
        if (problem) crashes.push(problem);
        // Always passing lets the run go on through all its cases and gather every violation, at
        // the price of no shrinking.
        return true;
      }),
      { numRuns: RUNS, seed },
    );
    // Written before the assertion, so a failing run still leaves its report. The seed in it
    // allows the same cases to be generated again; `crashes` is the full count, `samples` at most
    // ten.
    fs.writeFileSync(REPORT, JSON.stringify({ seed, cases, crashes: crashes.length, samples: crashes.slice(0, 10) }));
    expect(crashes).toEqual([]);
  },
  60 * 60 * 1000,
);
