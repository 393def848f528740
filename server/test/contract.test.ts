/*
 * Pins the HTTP interface that a client app sees: status codes, the data and error envelopes,
 * exact key sets, seeded content and input limits. One server with its database is started before
 * the tests and closed after them, and every request goes through its client. State stays apart
 * because tests register their own guest and act with that guest's token. Only the site catalogue
 * is shared, so the test that adds sites switches them off again. Several suites build their tests
 * from tables, where a new row is a new case.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { GB, MB, startTestServer, startTestServerOn, type Client, type TestDb, type TestServer } from './helpers';

/**
 * Compared against Object.keys without sorting, so the order here is part of the check: the server
 * must emit the member's fields in this sequence.
 */
const MEMBER_KEYS = [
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
  'proxy_mode',
];
/**
 * Order matters here as well. The later comparison of the values ignores key order, which is why
 * the keys get a check of their own.
 */
const THRESHOLD_KEYS = [
  'remind_cooldown_min',
  'support_contact',
  'low_percent',
  'critical_percent',
  'critical_bytes',
  'vip_expire_remind_days',
];
/**
 * Each of these must be used by at least one seeded category, and at least one category must use
 * an icon that is not listed. Adding a name here therefore demands a category that carries it.
 */
const KNOWN_ICONS = [
  'menu_book',
  'movie_filter',
  'play_circle',
  'auto_awesome',
  'auto_stories',
  'theaters',
  'sports_esports',
  'apps',
  'music_note',
  'shopping_bag',
  'school',
  'newspaper',
  'photo',
  'code',
];

/**
 * For checks where only the set of keys counts. Tests that care about the order call Object.keys
 * directly.
 */
const sorted = (o: object) => Object.keys(o).sort();

/**
 * Both variables are filled by the before hook, so use them inside test bodies only. The describe
 * callbacks and the loops in them merely register tests and must not touch the server.
 */
let server: TestServer & { db: TestDb };
let api: Client;

before(async () => {
  server = await startTestServerOn('contract');
  api = server.client;
});
after(async () => {
  await server.close();
});

describe('authorization and envelope', () => {
  // Requests that need a token. They are sent without a body, and the order number need not exist,
  // so a 401 here also shows that authorization comes before validation and lookup.
  const authorized: [string, string][] = [
    ['GET', '/api/home'],
    ['GET', '/api/search?q=a'],
    ['PUT', '/api/shortcuts'],
    ['POST', '/api/shortcuts/reset'],
    ['GET', '/api/history'],
    ['POST', '/api/history'],
    ['DELETE', '/api/history'],
    ['GET', '/api/plans'],
    ['GET', '/api/packs'],
    ['POST', '/api/orders'],
    ['GET', '/api/orders?page=1'],
    ['GET', '/api/orders/NX1'],
    ['GET', '/api/traffic/buckets'],
    ['GET', '/api/traffic/logs?page=1'],
    ['GET', '/api/routing/resolve?host=a.com'],
    ['POST', '/api/proxy/credential'],
  ];

  for (const [method, p] of authorized) {
    it(`${method} ${p} answers 401 without a token and with an unknown one`, async () => {
      // The two failures carry different messages: no token at all is "Missing bearer token", a
      // token the server does not know is "Invalid token". Comparing the whole body also rules out
      // extra members.
      const none = await api.call(method, p);
      assert.equal(none.status, 401);
      assert.deepEqual(none.body, { error: 'Missing bearer token' });
      const unknown = await api.call(method, p, { token: 'not-a-real-token' });
      assert.equal(unknown.status, 401);
      assert.deepEqual(unknown.body, { error: 'Invalid token' });
    });
  }

  it('answers unknown paths with 404 in the error envelope', async () => {
    const r = await api.get('/api/nothing-here');
    assert.equal(r.status, 404);
    assert.deepEqual(r.body, { error: 'Not found' });
  });

  it('refuses a body that is not JSON with 400 and keeps the data as it was', async () => {
    const { token } = await api.guest();
    // Read before the broken request so that the list can be compared afterwards. Inside this test
    // the name hides the imported before hook.
    const before = (await api.get('/api/home', token)).body.data.shortcuts;
    // The text breaks off inside the array, so it cannot be parsed. The content type is set by
    // hand because the body goes out raw, and it must announce JSON for this to be a parse
    // failure.
    const r = await api.call('PUT', '/api/shortcuts', {
      token,
      rawBody: '{"items": [',
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(r.status, 400);
    assert.equal(typeof r.body.error, 'string');
    assert.deepEqual((await api.get('/api/home', token)).body.data.shortcuts, before);
  });

  it('refuses an oversized body with 413', async () => {
    const { token } = await api.guest();
    // The title alone is 300 * 1024 = 307,200 characters. The expected status is 413, not the 400
    // of a validation error, so the size has to be judged before the fields are.
    const r = await api.post('/api/history', token, { url: 'https://a.com', title: 'x'.repeat(300 * 1024) });
    assert.equal(r.status, 413);
    assert.equal(typeof r.body.error, 'string');
  });
});

describe('guest registration', () => {
  it('returns a fresh token and uid, and the token authorizes', async () => {
    const r = await api.post('/api/account/guest');
    assert.equal(r.status, 200);
    assert.deepEqual(sorted(r.body.data), ['token', 'uid']);
    const { token, uid } = r.body.data;
    // Base64url packs 6 bits into a character, so the length is measured after decoding: 16 bytes
    // are 128 bits. Only the length is proved here; the comparison with a second guest below shows
    // that tokens differ.
    assert.ok(Buffer.from(token, 'base64url').length >= 16, 'at least 128 random bits');
    assert.match(uid, /^[0-9A-Z]{6,16}$/);
    const other = await api.guest();
    assert.notEqual(other.token, token);
    assert.notEqual(other.uid, uid);
    assert.equal((await api.get('/api/home', token)).status, 200);
  });

  it('keeps neither the token nor a proxy password in the database file', async () => {
    const { token } = await api.guest();
    const cred = await api.post('/api/proxy/credential', token);
    assert.equal(cred.status, 200);
    // The SQLite files byte for byte (free pages and the journal too), or every row of the database.
    const dbDir = server.db.settings.dataDir;
    // With a data directory every file in it is joined into one buffer, which requires that it
    // holds plain files only, as reading a subdirectory would throw. Without one the snapshot
    // stands in, and the same byte search works on both.
    const all =
      dbDir !== undefined
        ? Buffer.concat(fs.readdirSync(dbDir).map((f) => fs.readFileSync(path.join(dbDir, f))))
        : Buffer.from(await server.db.snapshot());
    // An empty buffer would contain no secret either and let the next two checks pass for nothing.
    assert.ok(all.length > 0);
    assert.equal(all.includes(Buffer.from(token)), false, 'token found in the database');
    assert.equal(all.includes(Buffer.from(cred.body.data.password)), false, 'password found in the database');
    // The positive counterpart: finding the username proves that the search really covers the
    // credential's stored data, so the two misses above mean something.
    assert.equal(all.includes(Buffer.from(cred.body.data.username)), true, 'username is kept for the proxy');
  });

  it('grants the gift and the trial, each with a ledger entry', async () => {
    const { token } = await api.guest();
    const buckets = (await api.get('/api/traffic/buckets', token)).body.data;
    // The last element of each row tells whether the bucket lacks an expiry: the gift never runs
    // out, the trial does. The order is fixed too, gift first.
    assert.deepEqual(
      buckets.map((b: any) => [b.kind, b.total_bytes, b.remaining_bytes, b.expires_at === null]),
      [
        ['gift', 200 * MB, 200 * MB, true],
        ['trial', 1 * GB, 1 * GB, false],
      ],
    );
    assert.match(buckets[1].expires_at, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    assert.deepEqual(sorted(buckets[0]), ['expires_at', 'id', 'kind', 'note', 'remaining_bytes', 'total_bytes']);
    const logs = (await api.get('/api/traffic/logs?page=1', token)).body.data;
    // The ledger lists the newest entry first, while the balances build up from the bottom: the
    // gift brings it to 200 MB, then the trial to 200 MB + 1 GB. Booking them the other way round
    // would change both balances.
    assert.deepEqual(
      logs.map((e: any) => [e.reason, e.delta_bytes, e.balance_after]),
      [
        ['trial', 1 * GB, 200 * MB + 1 * GB],
        ['gift', 200 * MB, 200 * MB],
      ],
    );
    assert.deepEqual(sorted(logs[0]), ['balance_after', 'created_at', 'delta_bytes', 'id', 'note', 'reason']);
  });
});

describe('home data', () => {
  it('holds categories, default shortcuts, the member and the thresholds with their exact keys', async () => {
    const { token } = await api.guest();
    const r = await api.get('/api/home', token);
    assert.equal(r.status, 200);
    const home = r.body.data;
    assert.deepEqual(sorted(home), ['categories', 'member', 'shortcuts', 'thresholds']);
    assert.deepEqual(Object.keys(home.member), MEMBER_KEYS);
    assert.deepEqual(Object.keys(home.thresholds), THRESHOLD_KEYS);
    assert.deepEqual(home.thresholds, {
      remind_cooldown_min: 120,
      support_contact: '',
      low_percent: 20,
      critical_percent: 5,
      critical_bytes: 50 * MB,
      vip_expire_remind_days: 3,
    });
    // The full state of an untouched guest. The total is the sum of the by_kind amounts, 200 MB +
    // 1 GB, and with nothing used the remainder equals it and percent_left is 100. The throttle
    // speed is reported even while throttled is false.
    assert.deepEqual(
      { ...home.member, vip_valid_until: home.member.vip_valid_until },
      {
        user_type: 'guest',
        vip_valid_until: null,
        vip_days_left: 0,
        vip_expiring_soon: false,
        total_bytes: 200 * MB + 1 * GB,
        used_bytes: 0,
        remaining_bytes: 200 * MB + 1 * GB,
        locked_plan_bytes: 0,
        percent_left: 100,
        level: 'normal',
        advice: 'open_vip',
        by_kind: { gift: 200 * MB, trial: 1 * GB, plan: 0, pack: 0 },
        throttled: false,
        throttle_kbps: 256,
        proxy_mode: 'full',
      },
    );
    for (const c of home.categories) assert.deepEqual(Object.keys(c), ['id', 'name', 'icon', 'color', 'is_more']);
    const icons = new Set(home.categories.map((c: any) => c.icon));
    for (const icon of KNOWN_ICONS) assert.ok(icons.has(icon), `no category with icon ${icon}`);
    // Keeps one category in the seed whose icon lies outside the list, so a client always meets
    // the case it has no picture for.
    assert.ok(
      [...icons].some((i) => !KNOWN_ICONS.includes(i as string)),
      'one category has an unknown icon',
    );
    assert.ok(home.categories.some((c: any) => c.name === '漫画'));
    assert.equal(home.shortcuts.length, 8);
    for (const s of home.shortcuts) {
      assert.deepEqual(Object.keys(s), ['id', 'name', 'url', 'source', 'color']);
      assert.equal(s.source, 'default');
    }
  });
});

describe('catalogue and search', () => {
  it('lists every site anonymously, with ids, colours or none, and one without category', async () => {
    const r = await api.get('/api/sites');
    assert.equal(r.status, 200);
    const sites = r.body.data;
    // A range instead of a fixed number, so sites can be added or dropped without touching the
    // test as long as the count stays within 100 to 140.
    assert.ok(sites.length >= 100 && sites.length <= 140, `${sites.length} sites`);
    for (const s of sites) {
      assert.deepEqual(Object.keys(s), ['id', 'name', 'url', 'category', 'color']);
      assert.equal(typeof s.id, 'number');
      assert.match(s.url, /^https:\/\/[^/]+/);
      // Either an empty string or # with six upper-case hex digits; null and lower-case digits
      // both fail. The check further down demands that both forms occur.
      assert.match(s.color, /^(#[0-9A-F]{6})?$/);
    }
    // Exactly one, so a seeded site that loses its category by mistake is noticed.
    assert.equal(sites.filter((s: any) => s.category === null).length, 1);
    assert.ok(sites.some((s: any) => s.color === '') && sites.some((s: any) => s.color !== ''));
    assert.equal(new Set(sites.map((s: any) => s.id)).size, sites.length);
  });

  it('searches name, address and category without regard to case, in catalogue order', async () => {
    const { token } = await api.guest();
    const catalogue: any[] = (await api.get('/api/sites')).body.data;
    // Maps a site's id to its place in the catalogue, which serves as the yardstick for the order
    // of the hits.
    const order = new Map(catalogue.map((s, i) => [s.id, i]));
    // Each predicate states independently which sites a query should find. Some look at fewer
    // fields than the search does, so a new site that matches through another field, such as a
    // name containing "douban.com", needs its predicate widened.
    const cases: [string, (s: any) => boolean][] = [
      ['BILI', (s) => /bili/i.test(s.name) || /bili/i.test(s.url) || /bili/i.test(s.category ?? '')],
      ['ai 工具', (s) => s.category === 'AI 工具' || /ai 工具/i.test(s.name)],
      ['douban.com', (s) => s.url.includes('douban.com')],
      ['哔哩', (s) => s.name.includes('哔哩')],
    ];
    for (const [q, matches] of cases) {
      const r = await api.get(`/api/search?q=${encodeURIComponent(q)}`, token);
      assert.equal(r.status, 200);
      const ids = r.body.data.map((s: any) => s.id);
      assert.deepEqual(
        ids,
        catalogue.filter(matches).map((s) => s.id),
        `query ${q}`,
      );
      // Without this, a query that matches nothing on either side would pass as two equal empty
      // lists.
      assert.ok(ids.length > 0, `query ${q} found nothing`);
      // An id missing from the catalogue becomes -1. The numeric comparator is needed because a
      // plain sort compares as text and would put 10 before 9.
      const positions: number[] = ids.map((id: number) => order.get(id) ?? -1);
      assert.deepEqual(
        positions,
        [...positions].sort((a, b) => a - b),
      );
    }
    // The query decodes to two blanks. It yields no hits rather than the whole catalogue.
    assert.deepEqual((await api.get('/api/search?q=%20%20', token)).body, { data: [] });
    assert.deepEqual((await api.get('/api/search?q=zzzz-nothing', token)).body, { data: [] });
  });

  it('answers a query longer than any text it could match with the empty list, not an error', async () => {
    const { token } = await api.guest();
    // Lengths 201, 331, 4097 and 12,000. The second is a deep link: a site is found when its text
    // contains the query, not when the query contains the site's address.
    for (const q of [
      'a'.repeat(201),
      `https://www.bilibili.com/video/${'x'.repeat(300)}`,
      'b'.repeat(2 * 2048 + 1),
      'c'.repeat(12_000),
    ]) {
      const r = await api.get(`/api/search?q=${encodeURIComponent(q)}`, token);
      assert.deepEqual([r.status, r.body], [200, { data: [] }], `${q.length} characters`);
    }
  });

  it('finds a site by the whole of a long address, also where lower case makes it longer', async () => {
    const { token } = await api.guest();
    const added: number[] = [];
    try {
      for (const url of [
        `https://long.example/${'p'.repeat(2048 - 21)}`,
        // Lower-cased, each "İ" is two characters: longer than any address may be written.
        `https://dotted.example/${'İ'.repeat(1500)}`,
      ]) {
        const site = await api.admin('POST', '/admin/sites', { name: '长地址', url, category_id: null });
        assert.equal(site.status, 200);
        // Noted before the search is checked, so the cleanup covers the site even if an assertion
        // below fails.
        added.push(site.body.data.id);
        const r = await api.get(`/api/search?q=${encodeURIComponent(url)}`, token);
        assert.deepEqual(
          r.body.data.map((s: any) => s.url),
          [url],
          `${url.length} characters`,
        );
      }
    } finally {
      // The catalogue is shared by all tests on this server, so the added sites are disabled, and
      // their long addresses replaced, whatever the outcome.
      for (const id of added) {
        await api.admin('PUT', `/admin/sites/${id}`, {
          name: '长地址',
          url: 'https://gone.example',
          category_id: null,
          enabled: false,
        });
      }
    }
  });
});

describe('shortcuts', () => {
  it('replaces the list, keeps default entries as defaults, and resets to the defaults', async () => {
    const { token } = await api.guest();
    const defaults = (await api.get('/api/home', token)).body.data.shortcuts;
    // One entry per rule: blanks around a name are trimmed, a default sent back with its name and
    // address stays a default, and 20 characters are still allowed. Twenty emoji are 40 UTF-16
    // units, so the limit must count characters and not string length.
    const items = [
      { name: '  我的站点  ', url: 'https://example.com/path?q=1' },
      { name: defaults[0].name, url: defaults[0].url },
      { name: '二十个字的名字二十个字的名字二十个字的名', url: 'http://example.org' },
      { name: '😀'.repeat(20), url: 'https://emoji.example' },
    ];
    const r = await api.put('/api/shortcuts', token, { items, extra: 'ignored' });
    assert.equal(r.status, 200);
    const stored = r.body.data;
    assert.deepEqual(
      stored.map((s: any) => [s.name, s.url, s.source]),
      [
        ['我的站点', 'https://example.com/path?q=1', 'custom'],
        [defaults[0].name, defaults[0].url, 'default'],
        [items[2]!.name, 'http://example.org', 'custom'],
        [items[3]!.name, 'https://emoji.example', 'custom'],
      ],
    );
    assert.equal(stored[1].color, defaults[0].color);
    for (const s of stored) assert.equal(typeof s.id, 'number');
    assert.deepEqual((await api.get('/api/home', token)).body.data.shortcuts, stored);

    // An empty list is a valid choice and is stored as such; it does not bring the defaults back.
    const empty = await api.put('/api/shortcuts', token, { items: [] });
    assert.deepEqual(empty.body, { data: [] });
    assert.deepEqual((await api.get('/api/home', token)).body.data.shortcuts, []);

    const reset = await api.post('/api/shortcuts/reset', token);
    assert.equal(reset.status, 200);
    // Compares whole entries, ids included, so a reset has to restore the same ids the guest
    // started with.
    assert.deepEqual(reset.body.data, defaults);
    assert.deepEqual((await api.get('/api/home', token)).body.data.shortcuts, defaults);
  });

  // Every row breaks one rule. The 21 characters and the 101 entries sit just past limits whose
  // last allowed values, 20 and 100, are accepted in other tests.
  const bad: [string, unknown][] = [
    ['a name of blanks only', { items: [{ name: '   ', url: 'https://a.com' }] }],
    ['a name of 21 characters', { items: [{ name: 'x'.repeat(21), url: 'https://a.com' }] }],
    ['an ftp address', { items: [{ name: 'a', url: 'ftp://a.com' }] }],
    ['an address without host', { items: [{ name: 'a', url: 'https://' }] }],
    ['text that is no address', { items: [{ name: 'a', url: 'example.com' }] }],
    ['a javascript address', { items: [{ name: 'a', url: 'javascript:alert(1)' }] }],
    ['101 entries', { items: Array.from({ length: 101 }, (_, i) => ({ name: `s${i}`, url: 'https://a.com' })) }],
    ['no items member', { list: [] }],
    ['an entry without url', { items: [{ name: 'a' }] }],
    ['items that is not a list', { items: 'x' }],
  ];
  for (const [what, body] of bad) {
    it(`refuses ${what} with 400 and keeps the stored list`, async () => {
      const { token } = await api.guest();
      // A custom list is stored first, so that a partial write, an emptied list and a fall back to
      // the defaults would each show up in the final comparison.
      const saved = await api.put('/api/shortcuts', token, { items: [{ name: '留着', url: 'https://keep.example' }] });
      assert.equal(saved.status, 200);
      const r = await api.put('/api/shortcuts', token, body);
      assert.equal(r.status, 400, JSON.stringify(r.body));
      assert.equal(typeof r.body.error, 'string');
      assert.ok(r.body.error.length > 0);
      assert.deepEqual((await api.get('/api/home', token)).body.data.shortcuts, saved.body.data);
    });
  }

  it('accepts exactly 100 entries', async () => {
    const { token } = await api.guest();
    const items = Array.from({ length: 100 }, (_, i) => ({ name: `站点${i}`, url: `https://s${i}.example` }));
    const r = await api.put('/api/shortcuts', token, { items });
    assert.equal(r.status, 200);
    assert.deepEqual(
      r.body.data.map((s: any) => s.url),
      items.map((i) => i.url),
    );
  });
});

describe('history', () => {
  it('records visits, lists them newest first and clears them', async () => {
    const { token } = await api.guest();
    // Visits posted back to back can share the same second in visited_at, so newest first has to
    // hold for equal timestamps as well. The second visit shows that an empty title is accepted
    // and kept.
    for (const [url, title] of [
      ['https://a.example/1', '第一'],
      ['https://b.example/2', ''],
      ['http://c.example/3', '第三'],
    ]) {
      const r = await api.post('/api/history', token, { url, title });
      assert.equal(r.status, 200);
    }
    const r = await api.get('/api/history', token);
    assert.equal(r.status, 200);
    assert.deepEqual(
      r.body.data.map((h: any) => [h.url, h.title]),
      [
        ['http://c.example/3', '第三'],
        ['https://b.example/2', ''],
        ['https://a.example/1', '第一'],
      ],
    );
    for (const h of r.body.data) {
      assert.deepEqual(sorted(h), ['id', 'title', 'url', 'visited_at']);
      assert.match(h.visited_at, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    }
    const bad = await api.post('/api/history', token, { url: 'not a url', title: 'x' });
    assert.equal(bad.status, 400);
    // The refused visit must leave no trace, so the count stays at three.
    assert.equal((await api.get('/api/history', token)).body.data.length, 3);

    const cleared = await api.del('/api/history', token);
    assert.equal(cleared.status, 200);
    assert.deepEqual((await api.get('/api/history', token)).body, { data: [] });
  });

  it('keeps the newest 200 visits', async () => {
    const { token } = await api.guest();
    // Awaited one at a time, because the order of arrival decides what is kept. Of the visits 0 to
    // 204 the five oldest, 0 to 4, fall out, leaving 204 at the head and 5 at the end.
    for (let i = 0; i < 205; i++)
      await api.post('/api/history', token, { url: `https://s.example/${i}`, title: `${i}` });
    const list = (await api.get('/api/history', token)).body.data;
    assert.equal(list.length, 200);
    assert.equal(list[0].title, '204');
    assert.equal(list[199].title, '5');
  });
});

describe('routing', () => {
  // A rule for a domain covers its subdomains regardless of case, and a more specific one wins:
  // music.youtube.com is fixed though youtube.com is proxy. Matching stops at whole labels, so
  // notyoutube.com is not caught and gets auto like any host without a rule.
  const cases: [string, string][] = [
    ['youtube.com', 'proxy'],
    ['www.youtube.com', 'proxy'],
    ['WWW.YouTube.COM', 'proxy'],
    ['music.youtube.com', 'fixed'],
    ['www.bilibili.com', 'direct'],
    ['github.com', 'fixed'],
    ['example.org', 'auto'],
    ['notyoutube.com', 'auto'],
    // Addresses, IPv6 ones bare as a URL's host without its brackets.
    ['127.0.0.1', 'auto'],
    ['::1', 'auto'],
    ['2001:DB8::A', 'auto'],
    ['::ffff:192.0.2.1', 'auto'],
  ];
  for (const [host, mode] of cases) {
    it(`${host} → ${mode}`, async () => {
      const { token } = await api.guest();
      const r = await api.get(`/api/routing/resolve?host=${encodeURIComponent(host)}`, token);
      assert.equal(r.status, 200);
      assert.deepEqual(r.body, { data: { mode } });
    });
  }

  it('refuses a missing or malformed host with 400', async () => {
    const { token } = await api.guest();
    // Only a bare host is accepted. The ::1 that resolves above is refused here once it has
    // brackets, a prefix length or a scheme, and so are a port, a zone suffix and a second "::".
    const refused = ['a:b', 'example.com:443', '[::1]', 'fe80::1%eth0', '1::2::3', '::1/128', 'http://[::1]'];
    // No parameter, an empty one, a slash, a blank, and an empty label between two dots. These are
    // already encoded, while the hosts above are encoded in the loop.
    const queries = ['', '?host=', '?host=a%2Fb', '?host=a%20b.com', '?host=a..b'];
    for (const q of [...queries, ...refused.map((h) => `?host=${encodeURIComponent(h)}`)]) {
      const r = await api.get(`/api/routing/resolve${q}`, token);
      assert.equal(r.status, 400, q);
      assert.equal(typeof r.body.error, 'string');
    }
  });
});

describe('cross-origin access', () => {
  it('answers the preflight of an allowed origin for authorized JSON writes', async () => {
    for (const method of ['GET', 'POST', 'PUT', 'DELETE']) {
      // Sent without a token, since browsers attach no credentials to a preflight. It must be
      // answered before authorization is checked, or no cross-origin call would ever get through.
      const r = await api.call('OPTIONS', '/api/shortcuts', {
        headers: {
          origin: 'http://127.0.0.1:19006',
          'access-control-request-method': method,
          'access-control-request-headers': 'authorization,content-type',
        },
      });
      assert.equal(r.status, 204);
      assert.equal(r.headers.get('access-control-allow-origin'), 'http://127.0.0.1:19006');
      assert.ok(r.headers.get('access-control-allow-methods')!.includes(method));
      assert.match(r.headers.get('access-control-allow-headers')!, /authorization/i);
      assert.match(r.headers.get('access-control-allow-headers')!, /content-type/i);
    }
    const { token } = await api.guest();
    // The browser checks the real response as well as the preflight, so the header has to be on
    // both.
    const get = await api.call('GET', '/api/home', { token, headers: { origin: 'http://127.0.0.1:19006' } });
    assert.equal(get.headers.get('access-control-allow-origin'), 'http://127.0.0.1:19006');
  });

  it('grants nothing to an origin outside the allow-list', async () => {
    const r = await api.call('OPTIONS', '/api/home', {
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET' },
    });
    // Only the missing header is checked, not the status: the browser is what withholds the
    // response from a page when the header is absent.
    assert.equal(r.headers.get('access-control-allow-origin'), null);
    const get = await api.call('GET', '/api/sites', { headers: { origin: 'https://evil.example' } });
    assert.equal(get.headers.get('access-control-allow-origin'), null);
  });
});
