import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { buildServer } from '../src/app';
import { CATALOG_CHECK_MS } from '../src/catalogMarker';
import { loadSettings, SettingsError, testSettings } from '../src/settings';
import { ADMIN_TOKEN, Client, GB, startTestServer, startTestServerOn, testDb, type TestServer } from './helpers';

const OTHER_TOKEN = 'other-operator-token-0123456789';
let server: TestServer;
let api: Client;

before(async () => {
  server = await startTestServer({
    operators: [
      { name: 'admin', token: ADMIN_TOKEN },
      { name: 'li', token: OTHER_TOKEN },
    ],
  });
  api = server.client;
});
after(() => server.close());

const admin = async (method: string, p: string, body?: unknown) => {
  const r = await api.admin(method, p, body);
  assert.equal(r.status, 200, `${method} ${p}: ${JSON.stringify(r.body)}`);
  return r.body.data;
};
const lastAudit = async () => (await admin('GET', '/admin/audit'))[0];

describe('operators', () => {
  it('reads NUVEXA_OPERATORS next to the admin token and refuses unclear lists', () => {
    const s = loadSettings({
      NUVEXA_ADMIN_TOKEN: ADMIN_TOKEN,
      NUVEXA_OPERATORS: `li:${OTHER_TOKEN}, wang:${'w'.repeat(16)}`,
    });
    assert.deepEqual(
      s.operators.map((o) => o.name),
      ['admin', 'li', 'wang'],
    );
    for (const bad of [
      'li',
      `li:short`,
      `admin:${OTHER_TOKEN}`,
      `li:${ADMIN_TOKEN}`,
      `a b:${OTHER_TOKEN}`,
      `li:${OTHER_TOKEN},li:${'x'.repeat(20)}`,
    ]) {
      assert.throws(() => loadSettings({ NUVEXA_ADMIN_TOKEN: ADMIN_TOKEN, NUVEXA_OPERATORS: bad }), SettingsError, bad);
    }
  });

  it('knows each operator by token and records who changed what', async () => {
    const me = await api.call('GET', '/admin/me', { token: OTHER_TOKEN });
    assert.deepEqual(me.body, { data: { operator: 'li' } });
    const r = await api.call('PUT', '/admin/routing/audit.example', { token: OTHER_TOKEN, body: { mode: 'direct' } });
    assert.equal(r.status, 200);
    const entry = await lastAudit();
    assert.deepEqual(
      [entry.operator, entry.action, entry.target, entry.before, entry.after],
      ['li', 'routing.set', 'audit.example', null, { host: 'audit.example', mode: 'direct' }],
    );
  });

  it('answers 401 on every admin call without a valid operator token', async () => {
    const { token } = await api.guest();
    const calls = [
      ['GET', '/admin/me'],
      ['GET', '/admin/catalog'],
      ['POST', '/admin/categories'],
      ['PUT', '/admin/categories/1'],
      ['POST', '/admin/sites'],
      ['PUT', '/admin/sites/1'],
      ['PUT', '/admin/order/sites'],
      ['GET', '/admin/routing'],
      ['DELETE', '/admin/routing/x.example'],
      ['GET', '/admin/routing-test?host=x.example'],
      ['GET', '/admin/commerce'],
      ['POST', '/admin/plans'],
      ['PUT', '/admin/packs/1'],
      ['GET', '/admin/orders'],
      ['POST', '/admin/orders/NX1/cancel'],
      ['GET', '/admin/audit'],
      ['GET', '/admin/overview'],
    ] as const;
    const before = (await admin('GET', '/admin/audit')).length;
    for (const [method, p] of calls) {
      for (const t of [undefined, token, OTHER_TOKEN + 'x']) {
        const r = await api.call(method, p, {
          token: t,
          body: method === 'GET' || method === 'DELETE' ? undefined : {},
        });
        assert.deepEqual([r.status, r.body], [401, { error: 'Unauthorized' }], `${method} ${p} ${String(t)}`);
      }
    }
    assert.equal((await admin('GET', '/admin/audit')).length, before);
  });
});

describe('catalogue editing', () => {
  it('adds, edits, disables and reorders categories and sites, as the app then sees them', async () => {
    const { token } = await api.guest();
    const cat = await admin('POST', '/admin/categories', { name: ' 新分类 ', icon: 'code', color: '#12ab34' });
    assert.deepEqual([cat.name, cat.color, cat.enabled, cat.is_more], ['新分类', '#12AB34', true, false]);
    assert.equal((await lastAudit()).action, 'category.add');
    const site = await admin('POST', '/admin/sites', {
      name: '新站',
      url: 'https://new.example/',
      category_id: cat.id,
    });
    const home = async () =>
      (await api.get('/api/home', token)).body.data.categories.map((c: { name: string }) => c.name);
    const sites = async () => (await api.get('/api/sites')).body.data as { name: string; category: string }[];
    assert.ok((await home()).includes('新分类'));
    assert.deepEqual(
      (await sites()).find((s) => s.name === '新站'),
      {
        id: site.id,
        name: '新站',
        url: 'https://new.example/',
        category: '新分类',
        color: '',
      },
    );
    // Found by search too.
    assert.equal((await api.get(`/api/search?q=${encodeURIComponent('新站')}`, token)).body.data.length, 1);

    // Reordering: the new category first.
    const { categories } = await admin('GET', '/admin/catalog');
    const ids = [cat.id, ...categories.map((c: { id: number }) => c.id).filter((id: number) => id !== cat.id)];
    await admin('PUT', '/admin/order/categories', { ids });
    assert.equal((await home())[0], '新分类');
    const bad = await api.admin('PUT', '/admin/order/categories', { ids: ids.slice(1) });
    assert.equal(bad.status, 400);

    // Disabling the category takes its sites out of the app; the rows stay.
    await admin('PUT', `/admin/categories/${cat.id}`, { ...cat, enabled: false });
    assert.ok(!(await home()).includes('新分类'));
    assert.ok(!(await sites()).some((s) => s.name === '新站'));
    const audit = await lastAudit();
    assert.deepEqual([audit.action, audit.before.enabled, audit.after.enabled], ['category.edit', true, false]);
    assert.equal(
      (await admin('GET', '/admin/catalog')).sites.find((s: { id: number }) => s.id === site.id).enabled,
      true,
    );
  });

  it('refuses bad names, addresses, colours, icons and ids with a clear message, writing nothing', async () => {
    const own = await startTestServerOn('console');
    try {
      const c = own.client;
      const cat = (await c.admin('POST', '/admin/categories', { name: '甲', icon: 'apps' })).body.data;
      const snap = await own.db.snapshot();
      const cases: [string, string, unknown, RegExp][] = [
        ['POST', '/admin/categories', { name: '', icon: 'apps' }, /name/],
        ['POST', '/admin/categories', { name: '乙', icon: 'rocket' }, /icon/],
        ['POST', '/admin/categories', { name: '乙', icon: 'apps', color: 'red' }, /color/],
        ['POST', '/admin/categories', { name: '乙', icon: 'apps', color: '#12345' }, /color/],
        ['PUT', '/admin/categories/999999', { name: '乙', icon: 'apps' }, /not found/],
        ['POST', '/admin/sites', { name: '站', url: 'javascript:alert(1)', category_id: cat.id }, /url/],
        ['POST', '/admin/sites', { name: '站', url: 'https://user@evil.example', category_id: cat.id }, /url/],
        ['POST', '/admin/sites', { name: '站', url: 'not a url', category_id: cat.id }, /url/],
        ['POST', '/admin/sites', { name: '站', url: 'https://ok.example', category_id: 999999 }, /category/],
        [
          'POST',
          '/admin/sites',
          { name: '站', url: 'https://ok.example', category_id: cat.id, color: '#GGGGGG' },
          /color/,
        ],
        ['POST', '/admin/plans', { name: '月', price_cents: -1, duration_days: 30, quota_bytes: 1 }, /price_cents/],
        ['POST', '/admin/plans', { name: '月', price_cents: 1, duration_days: 0, quota_bytes: 1 }, /duration_days/],
        ['POST', '/admin/packs', { name: '包', price_cents: 1, bytes: 0 }, /bytes/],
        ['PUT', '/admin/routing/bad host', { mode: 'direct' }, /host/],
        ['PUT', '/admin/routing/ok.example', { mode: 'sometimes' }, /mode/],
        ['DELETE', '/admin/routing/none.example', undefined, /Rule not found/],
        ['GET', '/admin/routing-test?host=a/b', undefined, /host/],
      ];
      for (const [method, p, body, message] of cases) {
        const r = await c.admin(method, p, body);
        assert.ok(r.status === 400 || r.status === 404, `${method} ${p} ${JSON.stringify(body)}: ${r.status}`);
        assert.match(r.body.error, message, `${method} ${p} ${JSON.stringify(body)}`);
      }
      assert.equal(await own.db.snapshot(), snap);
    } finally {
      await own.close();
    }
  });
});

describe('routing, plans and packs', () => {
  it('sets, tests and removes host rules, and the app follows them', async () => {
    const { token } = await api.guest();
    const resolve = async (h: string) => (await api.get(`/api/routing/resolve?host=${h}`, token)).body.data.mode;
    await admin('PUT', '/admin/routing/Parent.Example', { mode: 'proxy' });
    await admin('PUT', '/admin/routing/own.parent.example', { mode: 'auto' });
    assert.deepEqual(await admin('GET', '/admin/routing-test?host=a.b.parent.example'), {
      host: 'a.b.parent.example',
      mode: 'proxy',
      rule: 'parent.example',
    });
    assert.deepEqual([await resolve('a.b.parent.example'), await resolve('own.parent.example')], ['proxy', 'auto']);
    await admin('DELETE', '/admin/routing/parent.example');
    assert.equal(await resolve('a.b.parent.example'), 'auto');
    assert.deepEqual((await admin('GET', '/admin/routing-test?host=nothing.test')).rule, null);
    assert.equal((await lastAudit()).action, 'routing.delete');
  });

  it('adds and disables packs and plans: off sale, not orderable, existing orders untouched', async () => {
    const { token } = await api.guest();
    const pack = await admin('POST', '/admin/packs', {
      name: '测试包',
      price_cents: 500,
      bytes: GB,
      valid_days: 7,
      badge: '新',
    });
    const plan = await admin('POST', '/admin/plans', {
      name: '测试会员',
      price_cents: 900,
      duration_days: 30,
      quota_bytes: GB,
    });
    const onSale = async (p: string) => (await api.get(p, token)).body.data.map((x: { id: number }) => x.id);
    assert.ok((await onSale('/api/packs')).includes(pack.id));
    assert.ok((await onSale('/api/plans')).includes(plan.id));
    const order = (await api.post('/api/orders', token, { kind: 'pack', item_id: pack.id })).body.data.order;

    await admin('PUT', `/admin/packs/${pack.id}`, { ...pack, enabled: false });
    await admin('PUT', `/admin/plans/${plan.id}`, { ...plan, price_cents: 1200, enabled: false });
    assert.ok(!(await onSale('/api/packs')).includes(pack.id));
    assert.ok(!(await onSale('/api/plans')).includes(plan.id));
    assert.equal((await api.post('/api/orders', token, { kind: 'pack', item_id: pack.id })).status, 400);
    const audit = await lastAudit();
    assert.deepEqual([audit.action, audit.before.priceCents, audit.after.priceCents], ['plan.edit', 900, 1200]);

    // The order placed before is still there as it was, and can still be paid and credited.
    const mine = (await api.get(`/api/orders/${order.order_no}`, token)).body.data.order;
    assert.deepEqual([mine.title, mine.amount_cents, mine.status], ['测试包', 500, 'pending']);
    const paid = await admin('POST', `/admin/orders/${order.order_no}/pay`);
    assert.equal(paid.credited, true);
  });
});

describe('what an order credits', () => {
  it('is what was bought: editing the pack or plan while the order waits changes nothing for it', async () => {
    const { token } = await api.guest();
    const pack = await admin('POST', '/admin/packs', { name: '定额包', price_cents: 500, bytes: GB, valid_days: 7 });
    const plan = await admin('POST', '/admin/plans', {
      name: '定额会员',
      price_cents: 900,
      duration_days: 30,
      quota_bytes: GB,
    });
    const packOrder = (await api.post('/api/orders', token, { kind: 'pack', item_id: pack.id })).body.data.order;
    const planOrder = (await api.post('/api/orders', token, { kind: 'vip', item_id: plan.id })).body.data.order;
    await admin('PUT', `/admin/packs/${pack.id}`, { ...pack, bytes: 1, valid_days: 1 });
    await admin('PUT', `/admin/plans/${plan.id}`, { ...plan, duration_days: 1, quota_bytes: 1 });
    assert.equal((await admin('POST', `/admin/orders/${packOrder.order_no}/pay`)).credited, true);
    assert.equal((await admin('POST', `/admin/orders/${planOrder.order_no}/pay`)).credited, true);

    const buckets = (await api.get('/api/traffic/buckets', token)).body.data;
    const of = (kind: string) => buckets.find((b: { kind: string }) => b.kind === kind);
    assert.deepEqual([of('pack').total_bytes, of('pack').note], [GB, '定额包']);
    assert.deepEqual([of('plan').total_bytes, of('plan').note], [GB, '定额会员']);
    const m = (await api.get('/api/home', token)).body.data.member;
    assert.deepEqual([m.user_type, m.vip_days_left], ['vip', 30]);
    // Seven days of validity, not one.
    const days = (Date.parse(of('pack').expires_at.replace(' ', 'T') + '+08:00') - Date.now()) / 86_400_000;
    assert.ok(days > 6.9 && days < 7.1, `pack valid for ${days} days`);
  });
});

describe('orders and accounts', () => {
  it('finds orders by number or uid, filters by status, pays once and cancels pending ones', async () => {
    const { token, uid } = await api.guest();
    const packs = (await api.get('/api/packs', token)).body.data;
    const a = (await api.post('/api/orders', token, { kind: 'pack', item_id: packs[0].id })).body.data.order;
    const b = (await api.post('/api/orders', token, { kind: 'pack', item_id: packs[0].id })).body.data.order;
    assert.deepEqual(
      (await admin('GET', `/admin/orders?q=${uid}`)).map((o: { order_no: string }) => o.order_no),
      [b.order_no, a.order_no],
    );
    const byNo = await admin('GET', `/admin/orders?q=${a.order_no}`);
    assert.deepEqual([byNo.length, byNo[0].uid, byNo[0].status], [1, uid, 'pending']);

    const first = await admin('POST', `/admin/orders/${a.order_no}/pay`);
    const second = await admin('POST', `/admin/orders/${a.order_no}/pay`);
    assert.deepEqual([first.credited, second.credited, second.order.status], [true, false, 'paid']);
    const audits = (await admin('GET', '/admin/audit')).filter((e: { target: string }) => e.target === a.order_no);
    assert.equal(audits.length, 1, 'only the payment that credited is an audited change');
    assert.deepEqual([audits[0].before.status, audits[0].after.status], ['pending', 'paid']);

    const cancelled = await admin('POST', `/admin/orders/${b.order_no}/cancel`);
    assert.equal(cancelled.order.status, 'cancelled');
    assert.equal((await api.admin('POST', `/admin/orders/${a.order_no}/cancel`)).status, 409);
    assert.equal((await api.admin('POST', '/admin/orders/NXNONE/cancel')).status, 404);
    assert.deepEqual(
      (await admin('GET', `/admin/orders?q=${uid}&status=cancelled`)).map((o: { order_no: string }) => o.order_no),
      [b.order_no],
    );
    assert.equal((await api.admin('GET', '/admin/orders?status=lost')).status, 400);
    assert.equal((await api.get(`/api/orders/${b.order_no}`, token)).body.data.order.status, 'cancelled');
  });

  it('grants traffic and sets the membership end with a reason in the audit log', async () => {
    const { token, uid } = await api.guest();
    const view = await admin('GET', `/admin/accounts/${uid}`);
    assert.ok(Array.isArray(view.ledger) && view.ledger.length > 0);
    await admin('POST', `/admin/accounts/${uid}/grant`, { kind: 'pack', bytes: GB, days: 10, reason: '补偿故障' });
    let entry = await lastAudit();
    assert.deepEqual([entry.action, entry.target, entry.reason], ['account.grant', uid, '补偿故障']);
    assert.equal(entry.after.total_bytes - entry.before.total_bytes, GB);
    await admin('POST', `/admin/accounts/${uid}/vip`, { until: '2030-01-31 23:59:59', reason: '活动' });
    entry = await lastAudit();
    assert.deepEqual([entry.action, entry.before.vip_until, entry.reason], ['account.vip', null, '活动']);
    assert.equal(entry.after.vip_until, '2030-01-31 23:59:59', 'times in the display zone');
    const m = (await api.get('/api/home', token)).body.data.member;
    assert.deepEqual([m.user_type, m.vip_valid_until], ['vip', '2030-01-31 23:59:59']);
  });

  it('gives 30 days of registrations, paid orders and charged traffic', async () => {
    const { token, uid } = await api.guest();
    await api.admin('POST', `/admin/accounts/${uid}/consume`, { bytes: 1000 });
    const packs = (await api.get('/api/packs', token)).body.data;
    const o = (await api.post('/api/orders', token, { kind: 'pack', item_id: packs[0].id })).body.data.order;
    await admin('POST', `/admin/orders/${o.order_no}/pay`);
    const { days } = await admin('GET', '/admin/overview');
    assert.equal(days.length, 30);
    const today = days[29];
    assert.match(today.date, /^\d{4}-\d{2}-\d{2}$/);
    assert.ok(today.registrations >= 1 && today.orders_paid >= 1 && today.traffic_bytes >= 1000, JSON.stringify(today));
    assert.ok(today.paid_cents >= packs[0].price_cents);
    assert.deepEqual(days[0], {
      date: days[0].date,
      registrations: 0,
      orders_paid: 0,
      paid_cents: 0,
      traffic_bytes: 0,
    });
  });
});

describe('the catalogue change marker', () => {
  it('another process on the same database sees a change within the check time, without a restart', async () => {
    const db = await testDb('marker');
    const settings = testSettings({ adminToken: ADMIN_TOKEN, ...db.settings });
    const one = await buildServer(settings);
    const two = await buildServer(settings);
    try {
      const guest = (await two.app.inject({ method: 'POST', url: '/api/account/guest' })).json().data;
      const names = async () =>
        (await two.app.inject({ method: 'GET', url: '/api/home', headers: { authorization: `Bearer ${guest.token}` } }))
          .json()
          .data.categories.map((c: { name: string }) => c.name);
      const sites = async () => (await two.app.inject({ method: 'GET', url: '/api/sites' })).json().data.length;
      const before = [await names(), await sites()];
      const auth = { authorization: `Bearer ${ADMIN_TOKEN}` };
      const cat = (
        await one.app.inject({
          method: 'POST',
          url: '/admin/categories',
          headers: auth,
          payload: { name: '远处', icon: 'apps' },
        })
      ).json().data;
      await one.app.inject({
        method: 'POST',
        url: '/admin/sites',
        headers: auth,
        payload: { name: '远站', url: 'https://far.example', category_id: cat.id },
      });
      await new Promise((r) => setTimeout(r, CATALOG_CHECK_MS + 100));
      const afterNames = await names();
      assert.ok(!before[0].includes('远处') && afterNames.includes('远处'));
      assert.equal(await sites(), (before[1] as number) + 1);
    } finally {
      await one.app.close();
      await two.app.close();
      await db.drop();
    }
  });
});

describe('the console page', () => {
  it('is served with a strict policy, and not at all without operators', async () => {
    for (const p of ['/console', '/console/console.js', '/console/console.css']) {
      const r = await api.get(p);
      assert.equal(r.status, 200, p);
      const csp = r.headers.get('content-security-policy') ?? '';
      assert.match(csp, /script-src 'self'/);
      assert.doesNotMatch(csp, /unsafe-inline|unsafe-eval/);
      assert.equal(r.headers.get('x-content-type-options'), 'nosniff');
    }
    const html = (await api.get('/console')).body as string;
    assert.doesNotMatch(html, /<script>|<script [^>]*>[^<]+<\/script>|\son\w+=/, 'no inline script or handler');
    assert.equal((await api.get('/console')).headers.get('set-cookie'), null);
    const closed = await startTestServer({ adminToken: null });
    try {
      assert.equal((await closed.client.get('/console')).status, 404);
    } finally {
      await closed.close();
    }
  });
});
