/*
 * Checks how the records are built from the service's JSON. Plain objects go through each record's
 * fromJson, and the resulting fields are compared with the expected values or with a record made
 * by the constructor. Unusable scalars must give defaults, while a wrong shape must throw a
 * FormatException. Further tests cover copying, immutability, what toJson sends, and the expiry of
 * a proxy credential against a given clock.
 */
import { FormatException } from './errors';
import { DEFAULT_COLOR } from './json';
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

/**
 * A well-formed member in the service's own key names. Tests spread it or nest it in a reply, so
 * that a failure comes from the one part they alter.
 */
const member = {
  user_type: 'vip',
  vip_valid_until: '2025-03-01 08:00:00',
  vip_days_left: 12,
  vip_expiring_soon: true,
  total_bytes: 10737418240,
  used_bytes: 1073741824,
  remaining_bytes: 9663676416,
  locked_plan_bytes: 0,
  percent_left: 90,
  level: 'normal',
  advice: 'renew_vip',
  by_kind: { plan: 9663676416 },
  throttled: false,
  throttle_kbps: 512,
  proxy_mode: 'full',
};

describe('HomeData', () => {
  // Only "member" is required. Lists left out read as empty, and thresholds left out read as a
  // record of defaults, not as undefined.
  test('a reply with only "member" gives empty lists and default thresholds', () => {
    const home = HomeData.fromJson({ member });
    expect(home.categories).toEqual([]);
    expect(home.shortcuts).toEqual([]);
    expect(home.thresholds.remindCooldownMin).toBe(0);
    expect(home.thresholds.supportContact).toBe('');
    expect(home.member.isVip).toBe(true);
    expect(home.member.totalBytes).toBe(10737418240);
  });

  // A wrong shape fails at any depth, even in "by_kind" two levels down, so no partly filled
  // HomeData is returned. Missing and null fail for "member", unlike for the optional parts.
  test.each<[string, Record<string, unknown>]>([
    ['"member" missing', {}],
    ['"member" null', { member: null }],
    ['"member" a list', { member: [member] }],
    ['"categories" an object', { member, categories: {} }],
    ['a shortcut that is a text', { member, shortcuts: [{ name: 'a', url: 'u' }, 'b'] }],
    ['"thresholds" a list', { member, thresholds: [] }],
    ['"by_kind" a list', { member: { ...member, by_kind: [1] } }],
  ])('%s fails the whole reply', (_, json) => {
    expect(() => HomeData.fromJson(json)).toThrow(FormatException);
  });

  // The empty list sits inside a row of its own, so that it is passed as the argument and not
  // taken for a row without arguments.
  test.each([[null], [[]], ['home'], [3]])('%p is not home data', (json) => {
    expect(() => HomeData.fromJson(json)).toThrow(FormatException);
  });

  test('copyWith replaces the shortcuts and shares the rest', () => {
    const home = HomeData.fromJson({ member, categories: [{ id: 1, name: '漫画' }] });
    const next = home.copyWith({ shortcuts: [new Shortcut({ name: 'a', url: 'https://a.example' })] });
    expect(next.shortcuts.map((s) => s.name)).toEqual(['a']);
    // toBe compares identity: the copy must hold the very same objects, not equal ones. Code that
    // compares by reference can then see that these parts did not change.
    expect(next.categories).toBe(home.categories);
    expect(next.member).toBe(home.member);
    expect(next.thresholds).toBe(home.thresholds);
    expect(home.shortcuts).toEqual([]);
  });

  test('records and their lists cannot be changed', () => {
    const home = HomeData.fromJson({ member, categories: [{ id: 1 }] });
    const original = home.member;
    // A forbidden change may throw or be silently ignored, depending on strict mode, so the error
    // is swallowed here and the state is checked afterwards. The casts in the calls below remove
    // the readonly types, which would otherwise stop the changes at compile time.
    const attempt = (change: () => void) => {
      try {
        change();
      } catch {
        // Strict code throws; either way nothing may change.
      }
    };
    attempt(() => {
      (home as { member: unknown }).member = null;
    });
    attempt(() => (home.categories as Category[]).push(Category.fromJson({})));
    attempt(() => {
      (home.member as { level: string }).level = 'exhausted';
    });
    // The reference taken before the attempts shows that the member was neither replaced nor
    // rebuilt.
    expect(home.member).toBe(original);
    expect(home.categories).toHaveLength(1);
    expect(home.member.level).toBe('normal');
  });
});

describe('Member', () => {
  // The default 256 stands in for a missing or null value only. A text that is present but
  // unreadable follows the integer rule and gives 0.
  test.each<[string, Record<string, unknown>, number]>([
    ['absent', {}, 256],
    ['null', { throttle_kbps: null }, 256],
    ['a text that is no number', { throttle_kbps: 'fast' }, 0],
    ['a text of digits', { throttle_kbps: '128' }, 128],
    ['a real', { throttle_kbps: 99.9 }, 99],
  ])('"throttle_kbps" %s gives %p', (_, json, kbps) => {
    expect(Member.fromJson(json).throttleKbps).toBe(kbps);
  });

  test.each<[unknown, number]>([
    ['37.5', 37.5],
    ['many', 0],
    [12.25, 12.25],
  ])('"percent_left" %p gives %p', (value, percent) => {
    expect(Member.fromJson({ percent_left: value }).percentLeft).toBe(percent);
  });

  // Without a zone the text is local time, and with "Z" it is UTC, so the first two rows name
  // different instants on a machine outside UTC. An unreadable text gives undefined, the same as
  // null.
  test.each<[unknown, number | undefined]>([
    ['2025-03-01 08:00:00', new Date(2025, 2, 1, 8).getTime()],
    ['2025-03-01 08:00:00Z', Date.UTC(2025, 2, 1, 8)],
    ['soon', undefined],
    [null, undefined],
  ])('"vip_valid_until" %p', (value, millis) => {
    expect(Member.fromJson({ vip_valid_until: value }).vipValidUntil?.getTime()).toBe(millis);
  });

  // The pack value 5368709120 lies above 2 ** 32, so a conversion through 32-bit operators would
  // change it.
  test('"by_kind" reads numbers, digit texts and reals as integers', () => {
    const m = Member.fromJson({ by_kind: { gift: 1048576, pack: '5368709120', plan: 1.9 } });
    expect(Object.fromEntries(m.byKind)).toEqual({ gift: 1048576, pack: 5368709120, plan: 1 });
  });

  // Texts without a default of their own become the text "null", not an empty one, so code that
  // shows or compares them must expect that word.
  test('an empty member takes every default', () => {
    const m = Member.fromJson({});
    expect(m).toMatchObject({
      userType: 'null',
      vipValidUntil: undefined,
      vipDaysLeft: 0,
      vipExpiringSoon: false,
      totalBytes: 0,
      percentLeft: 0,
      level: 'null',
      advice: 'null',
      throttled: false,
      throttleKbps: 256,
    });
    expect(m.byKind.size).toBe(0);
  });

  // Both getters compare the exact lower-case text. The last row has no bytes left and still is
  // not exhausted, since the service's level decides and not the count.
  test.each<[Record<string, unknown>, boolean, boolean]>([
    [{ level: 'exhausted', user_type: 'vip' }, true, true],
    [{ level: 'Exhausted', user_type: 'VIP' }, false, false],
    [{ level: 'critical', user_type: 'expired', remaining_bytes: 0 }, false, false],
  ])('%p: exhausted %p, VIP %p', (json, exhausted, isVip) => {
    const m = Member.fromJson(json);
    expect(m.exhausted).toBe(exhausted);
    expect(m.isVip).toBe(isVip);
  });

  test("the service's flags count only as literal true", () => {
    const m = Member.fromJson({ vip_expiring_soon: 'true', throttled: 1 });
    expect(m.vipExpiringSoon).toBe(false);
    expect(m.throttled).toBe(false);
  });
});

describe('catalogue records', () => {
  test.each<[unknown, number]>([
    ['#1a2b3c', 0xff1a2b3c],
    ['1a2b3c', DEFAULT_COLOR],
    ['#1a2b3c4d', DEFAULT_COLOR],
    [undefined, DEFAULT_COLOR],
  ])('category colour %p', (color, expected) => {
    expect(Category.fromJson({ color }).color).toBe(expected);
  });

  test('a category takes its defaults, and "is_more" only as literal true', () => {
    expect(Category.fromJson({ is_more: 'true' })).toMatchObject({ id: 0, name: 'null', icon: 'apps', isMore: false });
    expect(Category.fromJson({ id: '7', icon: 'movie', is_more: true })).toMatchObject({
      id: 7,
      icon: 'movie',
      isMore: true,
    });
  });

  // The expected Site is made without an id, so the equality also shows that the "id" sent is not
  // kept. The colour stays the text as sent, whereas Category turns it into a number.
  test('a site without "category" belongs to "其他"', () => {
    expect(Site.fromJson({ id: 3, name: 'A', url: 'https://a.example' })).toEqual(
      new Site({ name: 'A', url: 'https://a.example', category: '其他', color: '' }),
    );
    expect(Site.fromJson({ category: null }).category).toBe('其他');
    expect(Site.fromJson({ category: '动漫', color: '#ffffff' })).toMatchObject({ category: '动漫', color: '#ffffff' });
  });

  test('a shortcut without "id" has none, and toJson never sends id, source or colour', () => {
    const s = Shortcut.fromJson({ name: 'A', url: 'https://a.example' });
    expect(s.id).toBeUndefined();
    expect(s.source).toBe('custom');
    expect(s.color).toBe('');
    const stored = Shortcut.fromJson({
      id: '12',
      name: 'B',
      url: 'https://b.example',
      source: 'default',
      color: '#000000',
    });
    expect(stored.id).toBe(12);
    expect(stored.toJson()).toEqual({ name: 'B', url: 'https://b.example' });
    // toEqual ignores keys whose value is undefined, so the key list is checked too: an `id:
    // undefined` would pass above and fail here.
    expect(Object.keys(stored.toJson())).toEqual(['name', 'url']);
  });

  test('copyWith changes name and URL and keeps id, source and colour', () => {
    const stored = Shortcut.fromJson({
      id: 12,
      name: 'B',
      url: 'https://b.example',
      source: 'default',
      color: '#000000',
    });
    const edited = stored.copyWith({ name: 'C', url: 'https://c.example' });
    expect(edited).toEqual(
      new Shortcut({ id: 12, name: 'C', url: 'https://c.example', source: 'default', color: '#000000' }),
    );
    // The edit must produce a new record and leave the one it came from as it was.
    expect(stored.name).toBe('B');
  });

  // The unknown key "low_percent" is dropped without an error. Texts missing here default to an
  // empty text, unlike a category's name, which becomes "null".
  test('thresholds and history entries take their defaults', () => {
    expect(Thresholds.fromJson({ remind_cooldown_min: '30', low_percent: 20 })).toEqual(
      new Thresholds({ remindCooldownMin: 30, supportContact: '' }),
    );
    expect(HistoryItem.fromJson({ url: 'https://a.example' })).toEqual(
      new HistoryItem({ url: 'https://a.example', title: '', visitedAt: '' }),
    );
  });
});

describe('commerce records', () => {
  // The price arrives as a text and the quota exceeds 32 bits; both must come out as exact
  // numbers.
  test('plans and packs read their numbers by the integer rule', () => {
    expect(
      Plan.fromJson({ id: 2, name: '月卡', price_cents: '1990', duration_days: 30.0, quota_bytes: 53687091200 }),
    ).toEqual(
      new Plan({
        id: 2,
        name: '月卡',
        priceCents: 1990,
        durationDays: 30,
        quotaBytes: 53687091200,
        description: '',
        badge: '',
      }),
    );
    // The negative value passes through unclamped, and the hexadecimal text 0x40000000 is read as
    // 1073741824.
    expect(Pack.fromJson({ id: 1, valid_days: -1, bytes: '0x40000000', badge: '热门' })).toMatchObject({
      validDays: -1,
      bytes: 1073741824,
      badge: '热门',
      description: '',
    });
  });

  // The comparison is case-sensitive, and a null status counts as unpaid.
  test.each<[unknown, boolean]>([
    ['paid', true],
    ['PAID', false],
    ['Paid', false],
    ['pending', false],
    [null, false],
  ])('an order with status %p is paid: %p', (status, paid) => {
    expect(Order.fromJson({ order_no: 'N1', status }).paid).toBe(paid);
  });

  // The "available" key is not part of the record, so it leaves no trace in the comparison.
  test('payment details default to empty texts', () => {
    expect(PaymentInfo.fromJson({ available: true })).toEqual(new PaymentInfo({ message: '', contact: '' }));
  });

  // The expiry is kept as the text received and is not parsed into a date here.
  test.each<[unknown, string | undefined]>([
    [null, undefined],
    [undefined, undefined],
    ['2025-04-01 00:00:00', '2025-04-01 00:00:00'],
  ])('a bucket with "expires_at" %p', (expiresAt, expected) => {
    expect(Bucket.fromJson({ kind: 'pack', expires_at: expiresAt }).expiresAt).toBe(expected);
  });

  // Undefined means that no balance was sent. A balance that was sent but cannot be read gives 0,
  // so the two cases stay apart.
  test.each<[unknown, number | undefined]>([
    [null, undefined],
    [undefined, undefined],
    ['1024', 1024],
    [2048, 2048],
    ['lots', 0],
  ])('a ledger entry with "balance_after" %p', (balance, expected) => {
    expect(LedgerEntry.fromJson({ delta_bytes: -512, balance_after: balance }).balanceAfter).toBe(expected);
  });
});

describe('ProxyCredential', () => {
  const noon = new Date(2025, 0, 1, 12, 0, 0);
  // Gives a time on the same local day as noon, so the tests compare fixed instants and do not
  // wait for a clock.
  const at = (h: number, m: number, s: number, ms = 0) => new Date(2025, 0, 1, h, m, s, ms);

  // The usable time is 600 - 60 = 540 s, which from 12:00:00 ends at 12:09:00. That instant itself
  // still counts as valid, and one millisecond later does not.
  test('a lifetime of 600 s ends a minute early', () => {
    const c = ProxyCredential.fromJson({ host: 'p.example', port: 8080, expires_in: 600 }, noon);
    expect(c.expiredAt(at(12, 8, 59))).toBe(false);
    expect(c.expiredAt(at(12, 9, 0))).toBe(false);
    expect(c.expiredAt(at(12, 9, 0, 1))).toBe(true);
  });

  // Taking 60 s off these lifetimes leaves zero or less. The end must not fall before the fetch
  // time, so the credential is still valid at noon exactly: for 30 s it ends at 12:00:00, not at
  // 11:59:30.
  test.each([[60], [0], [-5], [30]])('a lifetime of %p s is expired as soon as the clock moves', (expiresIn) => {
    const c = ProxyCredential.fromJson({ expires_in: expiresIn }, noon);
    expect(c.expiredAt(noon)).toBe(false);
    expect(c.expiredAt(at(12, 0, 0, 1))).toBe(true);
  });

  // The `expired` getter uses the real clock, and without a second argument the fetch time is now.
  // An age of 541 s is one second past the 540 s that a 600 s lifetime allows, so the result does
  // not hang on a few milliseconds of test run.
  test('a fresh credential is not expired by the clock, an old one is', () => {
    expect(ProxyCredential.fromJson({ expires_in: 600 }).expired).toBe(false);
    expect(ProxyCredential.fromJson({ expires_in: 600 }, new Date(Date.now() - 541_000)).expired).toBe(true);
  });

  // Null is treated like a missing key for both fields. An undefined throttleBps stands for no
  // limit, which differs from a limit of 0.
  test('without "mode" it is full speed; without "throttle_bps" it has no throttle', () => {
    expect(ProxyCredential.fromJson({})).toMatchObject({ mode: 'full', throttleBps: undefined });
    expect(ProxyCredential.fromJson({ mode: null, throttle_bps: null })).toMatchObject({
      mode: 'full',
      throttleBps: undefined,
    });
    expect(ProxyCredential.fromJson({ mode: 'throttled', throttle_bps: '65536' })).toMatchObject({
      mode: 'throttled',
      throttleBps: 65536,
    });
  });

  // String(c) gives the same text as a template literal would, so a credential put into a message
  // this way must not reveal the password.
  test('the password stays out of its text form', () => {
    const c = ProxyCredential.fromJson({ host: 'p.example', port: 1, username: 'u', password: 's3cret' });
    expect(String(c)).not.toContain('s3cret');
  });

  // Date objects can be changed in place. If the record held the caller's object, moving it to the
  // year 2000 would move the fetch time too.
  test('the fetch time is its own copy', () => {
    const fetched = new Date(noon.getTime());
    const c = ProxyCredential.fromJson({ expires_in: 600 }, fetched);
    fetched.setFullYear(2000);
    expect(c.fetchedAt.getTime()).toBe(noon.getTime());
  });
});
