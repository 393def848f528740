/*
 * Drives the operator endpoints over HTTP and checks their effect through the app's own endpoints.
 * Most tests create a new guest, put the account into a state with the operator token, then read
 * the home page, credential, buckets or routing result with the guest's token. One server, started
 * before the suites and closed after them, serves nearly all tests; those needing another
 * configuration start and close their own. Accounts keep tests apart, but routing rules belong to
 * the whole server, so tests that save them use hosts of their own or delete the rows again.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { after, before, describe, it } from 'node:test';

import { ADMIN_TOKEN, GB, MB, startTestServer, TestClock, type Client, type TestServer } from './helpers';

/**
 * Both are assigned in the before hook. Code that runs while the suites are declared, such as the
 * loops that generate tests, must not use them yet.
 */
let server: TestServer;
let api: Client;

before(async () => {
  server = await startTestServer();
  api = server.client;
});
after(() => server.close());

/**
 * Returns just the member object, so a refused request, which carries no data, fails here with a
 * TypeError. The credential helper below returns the whole reply because its callers also check
 * for a 402.
 */
const member = async (token: string) => (await api.get('/api/home', token)).body.data.member;
const credential = (token: string) => api.post('/api/proxy/credential', token);

describe('admin access', () => {
  it('does not exist when no admin token is configured', async () => {
    // The shared server has an operator token, so this case needs its own instance with none
    // configured.
    const closed = await startTestServer({ adminToken: null });
    try {
      const { uid } = await closed.client.guest();
      for (const [method, p] of [
        ['POST', '/admin/orders/NX1/pay'],
        ['GET', `/admin/accounts/${uid}`],
        ['POST', `/admin/accounts/${uid}/consume`],
      ] as const) {
        // Sends the token the shared server accepts: without a configured token even that one gets
        // the plain 404, not a 401 that would show the route exists.
        const r = await closed.client.call(method, p, { token: ADMIN_TOKEN, body: method === 'GET' ? undefined : {} });
        assert.deepEqual([r.status, r.body], [404, { error: 'Not found' }], p);
      }
    } finally {
      await closed.close();
    }
  });

  it('refuses a missing, wrong or user token with 401', async () => {
    const { token, uid } = await api.guest();
    // Covers no token, a wrong one, a valid user token, and the right token with one character
    // added, which a comparison by prefix would let through.
    for (const t of [undefined, 'wrong-admin-token-0123456789', token, ADMIN_TOKEN + 'x']) {
      const r = await api.call('GET', `/admin/accounts/${uid}`, { token: t });
      assert.deepEqual([r.status, r.body], [401, { error: 'Unauthorized' }], String(t));
    }
    // The same path succeeds with the right token, so the 401s above come from the token and not
    // from the account or the address.
    assert.equal((await api.admin('GET', `/admin/accounts/${uid}`)).status, 200);
  });

  it('answers 404 for an unknown account and 400 for unclear requests', async () => {
    const { uid } = await api.guest();
    // The body is valid here, so the unknown account is the one thing left to refuse.
    const unknown = await api.admin('POST', '/admin/accounts/NOSUCHUID/consume', { bytes: 1 });
    assert.deepEqual([unknown.status, unknown.body], [404, { error: 'Account not found' }]);
    // Consume takes either bytes or a level and vip either days or until, so giving neither or
    // both is refused. The other rows hold a level that is no target for consuming, amounts that
    // are not positive, a text that is no time and an unknown kind.
    for (const [p, body] of [
      ['consume', {}],
      ['consume', { bytes: 5, level: 'low' }],
      ['consume', { level: 'normal' }],
      ['consume', { bytes: 0 }],
      ['vip', {}],
      ['vip', { days: 3, until: '2030-01-01' }],
      ['vip', { until: 'next tuesday' }],
      ['grant', { kind: 'bonus', bytes: 5 }],
      ['grant', { kind: 'pack', bytes: -5 }],
    ] as const) {
      const r = await api.admin('POST', `/admin/accounts/${uid}/${p}`, body);
      assert.equal(r.status, 400, `${p} ${JSON.stringify(body)}`);
      assert.equal(typeof r.body.error, 'string');
    }
    // None of the refused requests changed the account.
    assert.equal((await api.admin('GET', `/admin/accounts/${uid}`)).body.data.member.used_bytes, 0);
  });
});

describe('operator token guessing', () => {
  it('is refused per address past the limit, even with the right token, until the window ends', async () => {
    // Time on this server comes from the test clock, so the ten-minute window can end without
    // waiting.
    const clock = new TestClock();
    const logs = new PassThrough();
    let logged = '';
    logs.on('data', (c: Buffer) => (logged += c.toString()));
    // The limit of 3 keeps the sequence short. A separate server also keeps the lockouts and the
    // moved clock away from the other tests.
    const s = await startTestServer(
      { adminFailureLimit: 3, adminFailureWindowSeconds: 600, logLevel: 'warn' },
      { now: clock.now, logStream: logs },
    );
    try {
      const WRONG = 'guessed-operator-token-0123456789';
      // inject hands the request to the app in-process, which lets the test choose the client
      // address that failures are counted under.
      const call = async (remoteAddress: string, token?: string) => {
        const r = await s.service.app.inject({
          method: 'GET',
          url: '/admin/me',
          remoteAddress,
          headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
        });
        return { status: r.statusCode, body: r.json(), retryAfter: r.headers['retry-after'] };
      };
      const A = '2001:db8:7:7::1';
      // A request without any token is no guess: it is not counted.
      for (let i = 0; i < 5; i++) assert.equal((await call(A)).status, 401);
      // Three failures reach the limit without passing it, so each still gets the ordinary 401.
      for (let i = 0; i < 3; i++) assert.deepEqual((await call(A, WRONG)).body, { error: 'Unauthorized' });
      // The success does not reset the count: the next wrong token is the fourth failure and gets
      // 429.
      assert.equal((await call(A, ADMIN_TOKEN)).status, 200, 'the right token under the limit');

      // Both addresses begin with 2001:db8:7:7, so they share one count, which now goes from 3 to
      // 4. Counting single addresses would let a client with a whole /64 start afresh with each
      // new one.
      const over = await call('2001:db8:7:7::2', WRONG); // the same /64
      assert.deepEqual([over.status, over.body], [429, { error: 'Too many requests' }]);
      // The wait is given in seconds and cannot be longer than the window of 600.
      assert.ok(Number(over.retryAfter) > 0 && Number(over.retryAfter) <= 600, String(over.retryAfter));
      // Once locked, right and wrong tokens get the same reply, so a guesser cannot tell when a
      // guess was correct.
      const locked = await call(A, ADMIN_TOKEN);
      assert.deepEqual([locked.status, locked.body], [429, { error: 'Too many requests' }]);
      assert.ok(Number(locked.retryAfter) > 0);

      // Another address is not affected.
      assert.equal((await call('203.0.113.8', ADMIN_TOKEN)).status, 200);
      // This is the first failure counted for this address, hence 401 and not 429. It also
      // supplies the last entry expected in the log below.
      assert.equal((await call('203.0.113.8', WRONG)).status, 401);

      // 600,000 ms is exactly the window of 600 seconds.
      clock.advance(600_000);
      assert.equal((await call(A, ADMIN_TOKEN)).status, 200, 'after the window');

      // The log holds one JSON object per line. The text after the last line break is empty and
      // must be dropped, since JSON.parse would throw on it.
      const refusals = logged
        .split('\n')
        .filter((l) => l.trim() !== '')
        .map((l) => JSON.parse(l) as { level: number; msg: string; address?: string })
        .filter((l) => l.msg === 'operator token refused');
      // Level 40 is warn. The entries name the full address, not the /64, in the order of the
      // attempts. The five requests without a token and the right token refused during the lock
      // leave no entry.
      assert.deepEqual(
        refusals.map((l) => [l.level, l.address]),
        [
          [40, A],
          [40, A],
          [40, A],
          [40, '2001:db8:7:7::2'],
          [40, '203.0.113.8'],
        ],
      );
      // Searches the whole captured text, not just the refusal entries, so a token written by
      // another message would be found too.
      assert.ok(!logged.includes(WRONG) && !logged.includes(ADMIN_TOKEN), 'no token in the log');
    } finally {
      await s.close();
    }
  });
});

describe('crafted member states', () => {
  it('a fresh guest has full trial traffic and gets a full-speed credential', async () => {
    const { token } = await api.guest();
    const m = await member(token);
    assert.deepEqual([m.user_type, m.level, m.advice, m.throttled], ['guest', 'normal', 'open_vip', false]);
    const c = await credential(token);
    assert.equal(c.status, 200);
    // deepEqual on arrays compares order as well, so this fixes the exact set of fields and their
    // sequence.
    assert.deepEqual(Object.keys(c.body.data), [
      'host',
      'port',
      'username',
      'password',
      'expires_in',
      'mode',
      'throttle_bps',
    ]);
    // The name and password differ with each credential, so they are blanked on both sides. The
    // expected object must still list them, because strict deepEqual tells a missing key from one
    // that is undefined.
    assert.deepEqual(
      { ...c.body.data, username: undefined, password: undefined },
      {
        host: '127.0.0.1',
        // The proxy of the test service listens on a free port and hands that one out.
        port: server.service.ctx.proxy?.port,
        username: undefined,
        password: undefined,
        expires_in: 600,
        mode: 'full',
        throttle_bps: null,
      },
    );
    // A second request gets a new name and a new password, not the pair handed out before.
    const again = await credential(token);
    assert.notEqual(again.body.data.username, c.body.data.username);
    assert.notEqual(again.body.data.password, c.body.data.password);
  });

  for (const level of ['low', 'critical', 'exhausted'] as const) {
    it(`a guest consumed down to ${level}`, async () => {
      const { token, uid } = await api.guest();
      // Given a level, the server works out how many bytes to spend and reports them as spent.
      const r = await api.admin('POST', `/admin/accounts/${uid}/consume`, { level });
      assert.equal(r.status, 200);
      const m = await member(token);
      assert.equal(m.level, level);
      // The operator's reply must show the same member object the app gets, so the two views
      // cannot drift apart.
      assert.deepEqual(r.body.data.member, m);
      // Holds because the guest is new: nothing was used before, so the bytes spent are the whole
      // usage.
      assert.equal(m.used_bytes, r.body.data.spent);
      const c = await credential(token);
      // Low and critical are just warnings and still get a credential; a guest is cut off at
      // exhausted.
      if (level === 'exhausted') {
        assert.deepEqual([c.status, c.body], [402, { error: 'Insufficient traffic' }]);
      } else {
        assert.equal(c.status, 200);
      }
    });
  }

  it('a critical guest cannot be pushed back up to low by consuming', async () => {
    const { uid } = await api.guest();
    await api.admin('POST', `/admin/accounts/${uid}/consume`, { level: 'critical' });
    // Consuming can only lower the balance, and critical already lies below low, so the request
    // conflicts with the account's state and gets 409, not 400.
    const r = await api.admin('POST', `/admin/accounts/${uid}/consume`, { level: 'low' });
    assert.deepEqual([r.status, r.body], [409, { error: 'Cannot reach level low from the current balance' }]);
  });

  it('a throttled VIP: plan and gift used up, a slow credential instead of 402', async () => {
    const { token, uid } = await api.guest();
    const vip = await api.admin('POST', `/admin/accounts/${uid}/vip`, { days: 30, plan_bytes: 50 * GB });
    assert.equal(vip.status, 200);
    await api.admin('POST', `/admin/accounts/${uid}/consume`, { level: 'exhausted' });
    const m = await member(token);
    // The level is exhausted as for a guest, but a running membership turns the cut-off into a
    // throttled mode, and the advice is to buy a pack.
    assert.deepEqual(
      [m.user_type, m.level, m.throttled, m.throttle_kbps, m.proxy_mode, m.advice],
      ['vip', 'exhausted', true, 256, 'throttled', 'buy_pack'],
    );
    assert.equal(m.vip_days_left, 30);
    const c = await credential(token);
    assert.equal(c.status, 200);
    assert.equal(c.body.data.mode, 'throttled');
    // The same limit as throttle_kbps above in a smaller unit: 256 * 1024 = 262,144.
    assert.equal(c.body.data.throttle_bps, 256 * 1024);

    // A pack lifts the throttle; 10 GB of 61.2 GB granted in all is a low balance.
    await api.admin('POST', `/admin/accounts/${uid}/grant`, { kind: 'pack', bytes: 10 * GB, days: 30 });
    // The 61.2 GB are 50 of plan, 1.2 of gift and trial and 10 of pack, so about 16% is left. The
    // consumed plan and gift still count in the total, which is why a new pack does not bring the
    // level back to normal.
    const lifted = await member(token);
    assert.deepEqual([lifted.throttled, lifted.level, lifted.by_kind.pack], [false, 'low', 10 * GB]);
    assert.equal((await credential(token)).body.data.mode, 'full');
  });

  it('an expired member with traffic exhausted, and one with plan traffic locked', async () => {
    const a = await api.guest();
    await api.admin('POST', `/admin/accounts/${a.uid}/consume`, { level: 'exhausted' });
    // A negative number of days sets an end in the past, which makes the account expired and not a
    // guest.
    await api.admin('POST', `/admin/accounts/${a.uid}/vip`, { days: -1 });
    const ma = await member(a.token);
    assert.deepEqual(
      [ma.user_type, ma.level, ma.advice, ma.throttled, ma.locked_plan_bytes],
      ['expired', 'exhausted', 'renew_vip', false, 0],
    );
    // The slow credential is for a running membership; an expired one without traffic is refused
    // like a guest.
    assert.deepEqual([(await credential(a.token)).status], [402]);

    const b = await api.guest();
    await api.admin('POST', `/admin/accounts/${b.uid}/vip`, { days: 30, plan_bytes: 50 * GB });
    // Trial first, then plan traffic (it ends with the membership); the lasting gift is spent last,
    // so 200 MB of the 1.2 GB of gift and trial traffic stay usable: a low balance.
    await api.admin('POST', `/admin/accounts/${b.uid}/consume`, { bytes: 1 * GB + 10 * GB });
    // Moving the end into the past locks the rest of the plan: 50 GB less the 10 GB spent leaves
    // 40 GB, which remaining_bytes no longer counts.
    await api.admin('POST', `/admin/accounts/${b.uid}/vip`, { until: '2001-01-01 00:00:00' });
    const mb = await member(b.token);
    assert.deepEqual(
      [mb.user_type, mb.locked_plan_bytes, mb.level, mb.remaining_bytes],
      ['expired', 40 * GB, 'low', 200 * MB],
    );
    assert.equal(mb.vip_valid_until, '2001-01-01 00:00:00');
    // The plan bucket keeps its 40 GB and takes the new end of the membership as its own expiry.
    const plan = (await api.get('/api/traffic/buckets', b.token)).body.data.find((x: any) => x.kind === 'plan');
    assert.deepEqual([plan.remaining_bytes, plan.expires_at], [40 * GB, '2001-01-01 00:00:00']);

    // A null end removes the membership altogether, so the account is a guest again and not
    // expired.
    await api.admin('POST', `/admin/accounts/${b.uid}/vip`, { until: null });
    assert.equal((await member(b.token)).user_type, 'guest');
  });

  it('a VIP whose membership ends within the reminder window is expiring soon', async () => {
    const { token, uid } = await api.guest();
    await api.admin('POST', `/admin/accounts/${uid}/vip`, { days: 2, plan_bytes: 5 * GB });
    const m = await member(token);
    assert.deepEqual([m.user_type, m.vip_days_left, m.vip_expiring_soon], ['vip', 2, true]);
  });
});

describe('the traffic total an account can hold', () => {
  it('grants made at once cannot together take it past 4 PB, and a refused one changes nothing', async () => {
    const { token, uid } = await api.guest();
    const PB = 2 ** 50;
    // Inside this test the name hides the before hook imported from node:test.
    const before = (await member(token)).total_bytes;
    // The requests overlap on purpose and alternate between two routes, so the limit must hold
    // across both and against totals read before another grant is saved.
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        i % 2
          ? api.admin('POST', `/admin/accounts/${uid}/grant`, { kind: 'gift', bytes: PB })
          : api.admin('POST', `/admin/accounts/${uid}/vip`, { days: 30, plan_bytes: PB }),
      ),
    );
    // Which three succeed depends on timing, so the replies are counted by status and not by
    // position. A fourth would reach 4 PB plus the guest's own traffic.
    const ok = replies.filter((r) => r.status === 200).length;
    // The guest's own gift and trial traffic leave room for three of them.
    assert.equal(ok, 3);
    for (const r of replies.filter((x) => x.status !== 200)) {
      assert.deepEqual([r.status, r.body], [409, { error: 'Traffic total too large' }]);
    }
    assert.equal((await member(token)).total_bytes, before + 3 * PB);
    const buckets = (await api.get('/api/traffic/buckets', token)).body.data;
    // The buckets must add up to the same total, so a refused grant left none behind. The sums
    // stay below 2 ** 53, where JavaScript numbers are still exact.
    assert.equal(
      buckets.reduce((sum: number, b: { total_bytes: number }) => sum + b.total_bytes, 0),
      before + 3 * PB,
    );
  });
});

describe('account isolation', () => {
  it("one account's requests neither see nor change another's data", async () => {
    const a = await api.guest();
    const b = await api.guest();
    await api.put('/api/shortcuts', a.token, { items: [{ name: 'A 的', url: 'https://a.example' }] });
    await api.post('/api/history', a.token, { url: 'https://a.example/secret', title: 'A' });
    const orderNo = (await api.post('/api/orders', a.token, { kind: 'vip', item_id: 1 })).body.data.order.order_no;
    // Paying the order makes A a VIP, which the checks on both accounts rely on.
    await api.admin('POST', `/admin/orders/${orderNo}/pay`);
    await api.admin('POST', `/admin/accounts/${a.uid}/consume`, { bytes: 7 * MB });

    const homeB = (await api.get('/api/home', b.token)).body.data;
    assert.equal(homeB.member.user_type, 'guest');
    assert.equal(homeB.member.used_bytes, 0);
    assert.ok(homeB.shortcuts.every((s: any) => s.source === 'default'));
    assert.deepEqual((await api.get('/api/history', b.token)).body.data, []);
    assert.deepEqual((await api.get('/api/orders', b.token)).body.data, []);
    // Another account's order number gives 404, not a refusal that would confirm the order exists.
    assert.equal((await api.get(`/api/orders/${orderNo}`, b.token)).status, 404);
    // The two buckets and two log entries are B's own gift and trial traffic.
    assert.equal((await api.get('/api/traffic/buckets', b.token)).body.data.length, 2);
    assert.equal((await api.get('/api/traffic/logs', b.token)).body.data.length, 2);

    // B's writes leave A untouched.
    await api.put('/api/shortcuts', b.token, { items: [] });
    await api.del('/api/history', b.token);
    const homeA = (await api.get('/api/home', a.token)).body.data;
    assert.deepEqual(
      homeA.shortcuts.map((s: any) => s.name),
      ['A 的'],
    );
    assert.equal((await api.get('/api/history', a.token)).body.data.length, 1);
    assert.equal(homeA.member.user_type, 'vip');
    assert.equal(homeA.member.used_bytes, 7 * MB);
  });
});

describe('routing rules', () => {
  const resolve = async (token: string, host: string) =>
    (await api.get(`/api/routing/resolve?host=${encodeURIComponent(host)}`, token)).body.data.mode;

  it('sets and replaces the rule of a host, which its sub-domains follow', async () => {
    const { token } = await api.guest();
    assert.equal(await resolve(token, 'www.site.nuvexa.test'), 'auto');
    // Capitals and the final dot are dropped before saving, so the rule is kept as
    // site.nuvexa.test.
    const set = await api.admin('PUT', '/admin/routing/Site.Nuvexa.Test.', { mode: 'direct' });
    assert.deepEqual([set.status, set.body], [200, { data: { host: 'site.nuvexa.test', mode: 'direct' } }]);
    assert.equal(await resolve(token, 'www.site.nuvexa.test'), 'direct');
    // Written without the dot and capitals this is the same host, so the saved rule changes its
    // mode.
    await api.admin('PUT', '/admin/routing/site.nuvexa.test', { mode: 'proxy' });
    assert.equal(await resolve(token, 'site.nuvexa.test'), 'proxy');
  });

  // A rule saved as typed is kept in the ASCII form a browser resolves, and every form of the host
  // the app may send finds it: the form the phone's URL gives, and the one a browser gives. An
  // address is kept in the form a URL writes it (an IPv6 one bare, as the app sends it).
  const forms: [string, string, string[]][] = [
    ['example.com', 'example.com', ['ｅｘａｍｐｌｅ.com', 'www.ＥＸＡＭＰＬＥ.com', 'example.com']],
    ['例子.中国', 'xn--fsqu00a.xn--fiqs8s', ['例子.中国', 'www.例子。中国', 'xn--fsqu00a.xn--fiqs8s']],
    ['Bücher.Example', 'xn--bcher-kva.example', ['Bücher.example', 'bücher.example', 'XN--BCHER-KVA.example']],
    ['0:0:0:0:0:0:0:1', '::1', ['::1', '0:0:0:0:0:0:0:1', '0000::0001']],
    ['2001:DB8:0:0:1:0:0:A', '2001:db8::1:0:0:a', ['2001:0db8:0000:0000:0001:0000:0000:000a', '2001:db8::1:0:0:A']],
    ['::FFFF:192.0.2.1', '::ffff:c000:201', ['::ffff:192.0.2.1', '::ffff:c000:201']],
    ['192.0.2.1', '192.0.2.1', ['192.0.2.1', '0xc0.0.2.1', '3221225985']],
  ];
  for (const [typed, saved, asked] of forms) {
    it(`a rule typed as ${typed} is saved as ${saved} and found by ${asked.join(', ')}`, async () => {
      const { token } = await api.guest();
      const set = await api.admin('PUT', `/admin/routing/${encodeURIComponent(typed)}`, { mode: 'proxy' });
      assert.deepEqual([set.status, set.body], [200, { data: { host: saved, mode: 'proxy' } }]);
      for (const host of asked) assert.equal(await resolve(token, host), 'proxy', host);
      const rules = (await api.admin('GET', '/admin/routing')).body.data as { host: string }[];
      assert.ok(rules.some((r) => r.host === saved));
      // Deletes by a form that may differ from the typed one, so deletion must normalise the host
      // as saving does. It also clears the shared server of this rule.
      const del = await api.admin('DELETE', `/admin/routing/${encodeURIComponent(asked[0]!)}`);
      assert.deepEqual([del.status, del.body], [200, { data: { host: saved, deleted: true } }]);
      assert.equal(await resolve(token, asked[0]!), 'auto');
    });
  }

  it('takes a rule for a host of the longest length a host name may have, and refuses a longer one in its own words', async () => {
    const { token } = await api.guest();
    // Three labels of 63, one of 53 and one of 7 make 249 characters, and four dots bring them to
    // 253. No label exceeds the 63 allowed.
    const host = [...['a', 'b', 'c'].map((c) => c.repeat(63)), 'd'.repeat(53), 'example'].join('.');
    assert.equal(host.length, 253);
    const set = await api.admin('PUT', `/admin/routing/${host}`, { mode: 'direct' });
    assert.deepEqual([set.status, set.body], [200, { data: { host, mode: 'direct' } }]);
    // Cutting four characters shortens the first label to 59, so this is another name of 253
    // characters and not a sub-domain of the rule's host.
    assert.equal(await resolve(token, `www.${host.slice(4)}`), 'auto');
    assert.equal(await resolve(token, host), 'direct');
    const del = await api.admin('DELETE', `/admin/routing/${host}`);
    assert.deepEqual([del.status, del.body], [200, { data: { host, deleted: true } }]);
    // The extra letter makes the name 254 characters long and its first label 64.
    const long = await api.admin('PUT', `/admin/routing/e${host}`, { mode: 'direct' });
    assert.equal(long.status, 400);
    assert.deepEqual(Object.keys(long.body), ['error']);
  });

  it('refuses a host that international names refuse, on both sides', async () => {
    const { token } = await api.guest();
    // The first is invalid punycode, the second has a zero-width joiner where none is allowed, and
    // the third has a full-width percent sign that maps to a plain one, which no host may contain.
    for (const host of ['xn--a.example', 'a\u200db.example', 'a％b.example']) {
      const set = await api.admin('PUT', `/admin/routing/${encodeURIComponent(host)}`, { mode: 'proxy' });
      assert.deepEqual([set.status, set.body], [400, { error: 'host must be a host name' }], host);
      const r = await api.get(`/api/routing/resolve?host=${encodeURIComponent(host)}`, token);
      assert.equal(r.status, 400, host);
    }
  });

  it('gives an address no parent domains', async () => {
    const { token } = await api.guest();
    const { store, ctx } = server.service;
    // Rows named as the address's trailing labels, as if they were its parent domains.
    await store.setRoutingRule('0.2.10', 'proxy');
    await store.setRoutingRule('10', 'proxy');
    // The rows went straight into the store, so the catalog must be told to drop what it holds
    // before they can be seen.
    ctx.catalog.invalidate();
    try {
      // Split at its dots like a name, the address would yield 0.2.10 and 10 as parents and
      // wrongly match both rows.
      assert.equal(await resolve(token, '192.0.2.10'), 'auto');
      const tried = await api.admin('GET', `/admin/routing-test?host=192.0.2.10`);
      assert.deepEqual(tried.body.data, { host: '192.0.2.10', mode: 'auto', rule: null });
    } finally {
      for (const row of ['0.2.10', '10']) {
        assert.equal((await api.admin('DELETE', `/admin/routing/${row}`)).status, 200);
      }
    }
  });

  it('keeps rules saved before in another form working, behind one saved in the ASCII form', async () => {
    const { token } = await api.guest();
    const { store, ctx } = server.service;
    // Rows as an earlier version saved them: lower-cased as typed.
    await store.setRoutingRule('ｌｅｇａｃｙ.example', 'fixed');
    // This row and the next name the same host in two forms. Their modes differ so that the result
    // shows which one was used.
    await store.setRoutingRule('älter.example', 'direct');
    await store.setRoutingRule('xn--lter-koa.example', 'proxy');
    await store.setRoutingRule('sub.bücher-alt.example', 'direct');
    await store.setRoutingRule('xn--bcher-alt-q9a.example', 'proxy');
    // The punycode is invalid, so this row has no ASCII form to be matched under.
    await store.setRoutingRule('xn--a.legacy.example', 'proxy');
    ctx.catalog.invalidate();
    assert.equal(await resolve(token, 'legacy.example'), 'fixed');
    assert.equal(await resolve(token, 'www.ｌｅｇａｃｙ.example'), 'fixed');
    assert.equal(await resolve(token, 'älter.example'), 'proxy');
    // The closer host wins before the form matters: the rule for sub.bücher-alt.example beats the
    // ASCII one of its parent.
    assert.equal(await resolve(token, 'a.sub.bücher-alt.example'), 'direct');
    assert.equal(await resolve(token, 'bücher-alt.example'), 'proxy');
    // The host is reported in its ASCII form, but the rule under the name its row is stored with,
    // so an operator can find it in the list.
    const tried = await api.admin('GET', `/admin/routing-test?host=${encodeURIComponent('a.legacy.example')}`);
    assert.deepEqual(tried.body.data, { host: 'a.legacy.example', mode: 'fixed', rule: 'ｌｅｇａｃｙ.example' });
    // Where both forms of a host have a rule, the console's test names the one in the ASCII form.
    const both = await api.admin('GET', `/admin/routing-test?host=${encodeURIComponent('www.älter.example')}`);
    assert.deepEqual(both.body.data, { host: 'www.xn--lter-koa.example', mode: 'proxy', rule: 'xn--lter-koa.example' });

    // Deleting a host removes its rule in every form; a row UTS #46 refuses goes by its own name.
    const del = await api.admin('DELETE', `/admin/routing/${encodeURIComponent('Älter.example')}`);
    assert.deepEqual([del.status, del.body], [200, { data: { host: 'xn--lter-koa.example', deleted: true } }]);
    assert.equal((await api.admin('DELETE', '/admin/routing/legacy.example')).status, 200);
    assert.equal((await api.admin('DELETE', '/admin/routing/xn--a.legacy.example')).status, 200);
    const left = ((await api.admin('GET', '/admin/routing')).body.data as { host: string }[]).map((r) => r.host);
    for (const gone of ['ｌｅｇａｃｙ.example', 'älter.example', 'xn--lter-koa.example', 'xn--a.legacy.example']) {
      assert.ok(!left.includes(gone), gone);
    }
    // With either form left behind, one of these hosts would still get its old mode.
    assert.deepEqual([await resolve(token, 'legacy.example'), await resolve(token, 'älter.example')], ['auto', 'auto']);
  });

  it('refuses what is not a host or a mode, and a user token', async () => {
    const { token } = await api.guest();
    // Hosts are already escaped: %40 is an at sign, %5B%3A%3A1%5D is [::1] in brackets and %25eth0
    // a zone id. A colon makes the text count as IPv6, so a:b and a name with a port fail there,
    // and 1::2::3 fails for compressing zeros twice.
    for (const [host, body] of [
      ['a.example', { mode: 'sometimes' }],
      ['a.example', {}],
      ['a..example', { mode: 'direct' }],
      ['a%40b.example', { mode: 'direct' }],
      ['a:b', { mode: 'direct' }],
      ['example.com:443', { mode: 'direct' }],
      ['%5B%3A%3A1%5D', { mode: 'direct' }],
      ['fe80::1%25eth0', { mode: 'direct' }],
      ['1::2::3', { mode: 'direct' }],
    ] as const) {
      // The host goes into the path as it stands; encoding it again would turn %40 into %2540 and
      // test another text.
      const r = await api.admin('PUT', `/admin/routing/${host}`, body);
      assert.equal(r.status, 400, `${host} ${JSON.stringify(body)}`);
    }
    const r = await api.call('PUT', '/admin/routing/a.example', { token, body: { mode: 'direct' } });
    assert.equal(r.status, 401);
    // Neither the refused modes nor the user's request for this host left a rule behind.
    assert.equal(await resolve(token, 'a.example'), 'auto');
  });
});
