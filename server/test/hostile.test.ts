/*
 * Sends malformed, out-of-range and misleading input to the service over HTTP and checks that it
 * is refused without a trace or kept in the expected form. One server with its own database and
 * one guest account are set up first and shared by the tests. Refusals go through a helper that
 * compares database snapshots from before and after the request, so requests have to run one at a
 * time. Tests that need exact account contents register a guest of their own. The last test writes
 * broken values straight into the database to check the reads alone.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { BAD_NAME_CONTROL, BAD_NAME_INVISIBLE, BAD_URL } from '../src/routes/personal';
import { ADMIN_TOKEN, GB, startTestServerOn, STORE, type Client, type TestDb, type TestServer } from './helpers';

let server: TestServer & { db: TestDb };
let api: Client;
let guest: { token: string; uid: string };

before(async () => {
  server = await startTestServerOn('hostile');
  api = server.client;
  guest = await api.guest();
  // Something in every list, so that a refused request that still wrote would show.
  const no = (await api.post('/api/orders', guest.token, { kind: 'pack', item_id: 1 })).body.data.order.order_no;
  await api.admin('POST', `/admin/orders/${no}/pay`);
  await api.post('/api/history', guest.token, { url: 'https://kept.example', title: '留着' });
});
after(async () => {
  await server.close();
});

/** Sends a request that must be refused: a 4xx with an error text, and not one row written. */
async function refused(
  method: string,
  p: string,
  opts: { token?: string; body?: unknown; rawBody?: string },
  error?: string,
) {
  // Taken anew for each request, so rows written by earlier tests do not matter.
  const before = await server.db.snapshot();
  const r = await api.call(method, p, {
    ...opts,
    headers: opts.rawBody !== undefined ? { 'content-type': 'application/json' } : {},
  });
  const what = `${method} ${p} ${opts.rawBody ?? JSON.stringify(opts.body ?? '')}`;
  assert.ok(r.status >= 400 && r.status < 500, `${what}: status ${r.status} ${JSON.stringify(r.body)}`);
  assert.equal(typeof r.body?.error, 'string', what);
  assert.ok(r.body.error.length > 0, what);
  // Without an expected text any 4xx passes; with one, the status must be exactly 400 as well.
  if (error !== undefined) assert.deepEqual([r.status, r.body.error], [400, error], what);
  assert.equal(await server.db.snapshot(), before, `${what} changed the database`);
}

describe('numeric edge values', () => {
  // Texts that schema coercion would turn into numbers, and raw JSON numbers out of every range.
  const texts = ['Infinity', '-Infinity', '1e400', '-1e400', 'NaN', '9007199254740993', '1e308', '1.5', ''];
  // Written as JSON source, not as JavaScript values: JSON.stringify would turn Infinity into
  // null, while the literal 1e400 is sent as it stands and JSON.parse reads it as Infinity.
  // 9007199254740993 is 2^53 + 1, which a double rounds to 9007199254740992.
  const raw = ['1e400', '-1e400', '9007199254740993', '1e308', '1.5', '"Infinity"', '"-Infinity"', '"1e400"', '"NaN"'];

  for (const p of ['/api/orders', '/api/traffic/logs']) {
    it(`GET ${p}?page= refuses every edge value`, async () => {
      // The three added values are plain integers, so here it is the range of page that refuses
      // them. The empty text would become 0 if coerced with Number.
      for (const v of [...texts, '0', '-1', '1000001']) {
        await refused('GET', `${p}?page=${encodeURIComponent(v)}`, { token: guest.token });
      }
    });
  }

  // route, body with the field as NUMBER, admin?, extra out-of-range values of that field
  const fields: [string, string, boolean, string[]][] = [
    ['/api/orders', '{"kind":"vip","item_id":NUMBER}', false, ['-1']],
    ['/admin/accounts/UID/vip', '{"days":NUMBER}', true, ['36501', '-36501']],
    ['/admin/accounts/UID/vip', '{"days":30,"plan_bytes":NUMBER}', true, ['-1', '1125899906842625']],
    ['/admin/accounts/UID/grant', '{"kind":"pack","bytes":NUMBER}', true, ['0', '-5', '1125899906842625']],
    ['/admin/accounts/UID/grant', '{"kind":"gift","bytes":1024,"days":NUMBER}', true, ['0', '36501']],
    ['/admin/accounts/UID/consume', '{"bytes":NUMBER}', true, ['0', '1125899906842625']],
  ];
  // 1125899906842625 is 2^50 + 1, one byte more than the grant that the test of account totals
  // below expects to be accepted.
  for (const [route, template, admin, extra] of fields) {
    it(`POST ${route} ${template} refuses every edge value`, async () => {
      // The table is built while the tests are being registered, before the hook has set guest, so
      // UID can only be filled in here.
      const p = route.replace('UID', guest.uid);
      const token = admin ? ADMIN_TOKEN : guest.token;
      for (const v of [...raw, ...texts.filter((t) => t !== '').map((t) => JSON.stringify(t)), ...extra]) {
        await refused('POST', p, { token, rawBody: template.replace('NUMBER', v) });
      }
    });
  }

  it('leaves every read of the account working', async () => {
    const home = await api.get('/api/home', guest.token);
    assert.equal(home.status, 200);
    const admin = await api.admin('GET', `/admin/accounts/${guest.uid}`);
    assert.equal(admin.status, 200);
    assert.doesNotMatch(JSON.stringify(admin.body), /NaN|Infinity/);
  });
});

describe('addresses', () => {
  const bad = [
    'https://user:pw@evil.example.com',
    'https://user@evil.example.com',
    'https://:pw@evil.example.com',
    'https://@evil.example.com',
    'https://bank.example.com@evil.example.com/login',
    'https://evil.example.com/a\u0000b',
    'https://evil.example.com/a\tb',
    'https://evil.example.com/a\nb',
    'https://evil.\rexample.com',
    '\u0007https://evil.example.com',
    'https://evil.example.com/\u007f',
    'https://evil.example.com/\u0085',
  ];
  it('refuses shortcut addresses with user information or control characters', async () => {
    for (const url of bad) {
      await refused('PUT', '/api/shortcuts', { token: guest.token, body: { items: [{ name: '站', url }] } });
    }
  });
  it('refuses history addresses with user information or control characters', async () => {
    for (const url of bad) await refused('POST', '/api/history', { token: guest.token, body: { url, title: 'x' } });
  });
  it('still takes an "@" in the path or query', async () => {
    const r = await api.post('/api/history', guest.token, { url: 'https://a.example/@me?to=a@b.example', title: '' });
    assert.equal(r.status, 200);
  });
});

describe('addresses that parsers read differently', () => {
  const BIDI = ['\u061c', '\u200e', '\u200f', '\u202a', '\u202b', '\u202c', '\u202d', '\u202e'];
  BIDI.push('\u2066', '\u2067', '\u2068', '\u2069');
  // address, and why a reader could take it for another one
  const hostile: [string, string][] = [
    ['https://evil\\@good.example/', 'WHATWG reads the host "evil", a plain parser "good.example"'],
    ['https:/\\evil.example', 'a backslash where the second slash belongs'],
    ['https:\\\\evil.example', 'backslashes for slashes'],
    ['https://good.example\\.evil.example/', 'a backslash ends the host for WHATWG only'],
    ['https://a.example/docs\\x', 'a backslash in the path'],
    ['https:evil.example', 'no "//" before the host'],
    ['http:evil.example/path', 'no "//" before the host'],
    ['https:///evil.example', 'an empty authority, the host after it'],
    ['https://ex%61mple.com/', 'a percent escape that WHATWG decodes in the host'],
    ['https://0x7f.1/', 'an IPv4 shorthand that WHATWG reads as 127.0.0.1'],
    ['https://2130706433/', 'an IPv4 address as one number'],
    ...BIDI.map((c): [string, string] => [
      `https://a.example/${c}gpj.exe`,
      `U+${c.charCodeAt(0).toString(16)} in the path`,
    ]),
    ['https://a.exam\u202eple/', 'an override in the host'],
  ];
  // Stored exactly as typed: the app's duplicate check compares the text in any letter case.
  const accepted = [
    'https://例子.中国/',
    'https://Bücher.example/',
    'https://例子。中国/路径?查询=1',
    'https://xn--bcher-kva.example/',
    'HTTPS://Example.COM/Path',
    'https://a.example:8443/a%20b?c=d#e',
    'https://[2001:db8::1]:8443/',
    'https://a.example/@me?to=a@b.example',
  ];

  it('refuses each hostile form for shortcuts and history with a text the app shows', async () => {
    for (const [url, why] of hostile) {
      const items = [{ name: '站', url }];
      // The wrapped error puts the reason first, since a direction control in the address is hard
      // to see in the failure message.
      await refused('PUT', '/api/shortcuts', { token: guest.token, body: { items } }, BAD_URL).catch((e: Error) => {
        throw new Error(`${why}: ${e.message}`);
      });
      await refused('POST', '/api/history', { token: guest.token, body: { url, title: 'x' } }, BAD_URL).catch(
        (e: Error) => {
          throw new Error(`${why}: ${e.message}`);
        },
      );
    }
  });

  it('stores the accepted forms as typed', async () => {
    // A new account, so that the list read back holds these shortcuts and nothing saved by another
    // test.
    const { token } = await api.guest();
    const put = await api.put('/api/shortcuts', token, { items: accepted.map((url, i) => ({ name: `站${i}`, url })) });
    assert.equal(put.status, 200, JSON.stringify(put.body));
    const home = await api.get('/api/home', token);
    assert.deepEqual(
      home.body.data.shortcuts.map((s: { url: string }) => s.url),
      accepted,
    );
    for (const url of accepted) {
      const r = await api.post('/api/history', token, { url, title: '' });
      assert.deepEqual([r.status, r.body.data?.url], [200, url]);
    }
  });

  it('refuses names with direction controls or nothing visible, and keeps joined emoji', async () => {
    const names: [string, string][] = [
      ...BIDI.map((c): [string, string] => [`漫画${c}站`, BAD_NAME_CONTROL]),
      ['\u200b', BAD_NAME_INVISIBLE],
      ['\u200b\u200c\u200d\u2060\ufeff', BAD_NAME_INVISIBLE],
      ['\u3164\u115f', BAD_NAME_INVISIBLE],
      ['\u2800\u00ad', BAD_NAME_INVISIBLE],
      ['\u034f\u180e', BAD_NAME_INVISIBLE],
    ];
    // The bad name comes second, after a valid item: the whole list must be refused, and the
    // snapshot would show the first item if it had been saved alone.
    for (const [name, error] of names) {
      const items = [
        { name: '好站', url: 'https://a.example' },
        { name, url: 'https://b.example' },
      ];
      await refused('PUT', '/api/shortcuts', { token: guest.token, body: { items } }, error);
    }
    // U+200D is among the characters refused above when nothing visible stands beside them; here
    // it joins three emoji into one family sign and must survive unchanged.
    const family = '\u{1F468}\u200d\u{1F469}\u200d\u{1F467}';
    const r = await api.put('/api/shortcuts', guest.token, {
      items: [{ name: `${family}家`, url: 'https://a.example' }],
    });
    assert.deepEqual([r.status, r.body.data?.[0]?.name], [200, `${family}家`]);
  });

  // Unlike a shortcut's name, a title with direction controls is not refused: the controls are
  // dropped and the rest is kept.
  it("keeps a page's title without the controls that would reorder it", async () => {
    const r = await api.post('/api/history', guest.token, {
      url: 'https://a.example',
      title: '\u202e文档\u2066exe\u2069',
    });
    assert.deepEqual([r.status, r.body.data.title], [200, '文档exe']);
  });
});

describe('lone surrogates', () => {
  // JSON escapes, so the parsed text holds a surrogate half without its partner.
  const bodies: [string, string, boolean][] = [
    ['PUT /api/shortcuts', '{"items":[{"name":"a\\ud800","url":"https://a.example"}]}', false],
    ['PUT /api/shortcuts', '{"items":[{"name":"a","url":"https://a.example/\\udc00"}]}', false],
    ['POST /api/history', '{"url":"https://a.example","title":"x\\ud83d"}', false],
    ['POST /api/history', '{"url":"https://a.example/\\ude00x","title":""}', false],
    ['POST /api/orders', '{"kind":"vip\\ud800","item_id":1}', false],
    ['POST /admin/accounts/UID/grant', '{"kind":"gift","bytes":1,"note":"\\udfff"}', true],
  ];
  it('refuses them in every text field', async () => {
    for (const [route, rawBody, admin] of bodies) {
      const [method, p] = route.split(' ') as [string, string];
      await refused(method, p.replace('UID', guest.uid), { token: admin ? ADMIN_TOKEN : guest.token, rawBody });
    }
  });
  // U+D83D followed by U+DE00 is the one character U+1F600, so a check that looked at each half
  // alone would refuse it wrongly.
  it('keeps a proper pair (an emoji)', async () => {
    const r = await api.post('/api/history', guest.token, { url: 'https://a.example', title: '\ud83d\ude00' });
    assert.deepEqual([r.status, r.body.data.title], [200, '😀']);
  });
});

describe('operator input', () => {
  it('reads the years 0000 to 0099 as written', async () => {
    const { token, uid } = await api.guest();
    const r = await api.admin('POST', `/admin/accounts/${uid}/vip`, { until: '0050-06-01 12:00:00' });
    assert.equal(r.status, 200);
    const m = (await api.get('/api/home', token)).body.data.member;
    // Date.UTC takes the years 0 to 99 as 1900 to 1999, so 0050 could turn into 1950. Both are
    // past and give expired; only the returned text tells them apart.
    assert.deepEqual([m.user_type, m.vip_valid_until], ['expired', '0050-06-01 12:00:00']);
  });

  it('keeps an account total well below 2^53', async () => {
    const { token, uid } = await api.guest();
    // This is 2^50 bytes, so the three grants below bring 3377699720527872. A fourth would reach
    // at least 2^52 = 4503599627370496, still under 2^53 = 9007199254740992 but already refused.
    const PB = 1024 * 1024 * GB;
    for (let i = 0; i < 3; i++) {
      const r = await api.admin('POST', `/admin/accounts/${uid}/grant`, { kind: 'pack', bytes: PB });
      assert.equal(r.status, 200);
    }
    // The loop has shown that this amount is acceptable by itself; it is the account's sum that
    // refuses it, whether it comes as a grant or as a plan.
    await refused('POST', `/admin/accounts/${uid}/grant`, { token: ADMIN_TOKEN, body: { kind: 'pack', bytes: PB } });
    await refused('POST', `/admin/accounts/${uid}/vip`, { token: ADMIN_TOKEN, body: { days: 1, plan_bytes: PB } });
    const m = (await api.get('/api/home', token)).body.data.member;
    assert.ok(Number.isSafeInteger(m.total_bytes) && m.total_bytes > 3 * PB);
  });

  // PostgreSQL's BIGINT columns cannot hold such values; SQLite's loose columns can.
  const corrupt = STORE === 'sqlite' ? false : 'BIGINT columns refuse non-finite values';
  it('answers reads of an account whose stored values are corrupt', { skip: corrupt }, async () => {
    const { token, uid } = await api.guest();
    // Written directly, because the routes refuse such numbers.
    await server.db.query('UPDATE accounts SET vip_until = ? WHERE uid = ?', [Infinity, uid]);
    await server.db.query(
      'UPDATE buckets SET total_bytes = ?, expires_at = ? WHERE account_id = (SELECT id FROM accounts WHERE uid = ?)',
      [Infinity, -Infinity, uid],
    );
    for (const p of ['/api/home', '/api/traffic/buckets', '/api/traffic/logs']) {
      const r = await api.get(p, token);
      assert.equal(r.status, 200, p);
      // JSON has no infinity and JSON.stringify writes it as null, so the pattern also looks for a
      // null right before vip_days_left.
      assert.doesNotMatch(JSON.stringify(r.body), /NaN|Infinity|null,"vip_days_left"/, p);
    }
    const admin = await api.admin('GET', `/admin/accounts/${uid}`);
    assert.equal(admin.status, 200);
    // An infinite end of membership is shown as the last second of the year 9999.
    assert.equal(admin.body.data.member.vip_valid_until, '9999-12-31 23:59:59');
  });
});
