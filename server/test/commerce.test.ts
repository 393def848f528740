/*
 * Follows purchases over HTTP from the price lists through ordering and payment to the traffic an
 * account ends up with. Orders are placed as a guest and marked paid through the operator route;
 * the effect is then read back from the home reply, the traffic buckets and the ledger, which have
 * to agree. The main server runs on a shared clock that tests move forward to pass lifetimes and
 * expiries, so expected times are built from its current value and tests use fresh guests.
 * Automatic payment has separate servers, one on real time and one on its own clock.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { formatTime, DAY, MINUTE, SECOND } from '../src/time';
import { GB, MB, startTestServer, TestClock, type Client, type TestServer } from './helpers';

/**
 * 8 * 60 = 480 goes to formatTime wherever an expected time is built, so it must equal the offset
 * the server under test uses in its replies.
 */
const OFFSET = 8 * 60;
/**
 * Lets a test compare the exact set of keys without depending on their order; an extra key in a
 * reply fails as surely as a missing one.
 */
const sorted = (o: object) => Object.keys(o).sort();

let server: TestServer;
let api: Client;
const clock = new TestClock();

before(async () => {
  server = await startTestServer({}, { now: clock.now });
  api = server.client;
});
after(() => server.close());

/**
 * Returns the whole response without checking it, because several tests expect the order to be
 * refused.
 */
async function order(token: string, kind: string, itemId: number) {
  return api.post('/api/orders', token, { kind, item_id: itemId });
}

/**
 * Payment is an operator action, so no guest token is involved. Unchecked as well, since one test
 * pays an order that does not exist.
 */
async function pay(orderNo: string) {
  return api.admin('POST', `/admin/orders/${orderNo}/pay`);
}

describe('catalogue of plans and packs', () => {
  it('lists only enabled items in display order with their keys', async () => {
    const { token } = await api.guest();
    const plans = (await api.get('/api/plans', token)).body.data;
    assert.deepEqual(
      plans.map((p: any) => [p.name, p.price_cents, p.duration_days]),
      [
        ['月度会员', 1800, 30],
        ['季度会员', 4800, 90],
        ['年度会员', 16800, 365],
      ],
    );
    for (const p of plans) {
      assert.deepEqual(sorted(p), [
        'badge',
        'description',
        'duration_days',
        'id',
        'name',
        'price_cents',
        'quota_bytes',
      ]);
    }
    const packs = (await api.get('/api/packs', token)).body.data;
    assert.equal(packs.length, 3);
    for (const p of packs) {
      assert.deepEqual(sorted(p), ['badge', 'bytes', 'description', 'id', 'name', 'price_cents', 'valid_days']);
    }
    assert.ok(packs.some((p: any) => p.badge !== '') && packs.some((p: any) => p.badge === ''));
    // A valid_days of zero or less means the pack does not expire. The pack test further down
    // looks for one such pack and one with a limit.
    assert.ok(
      packs.some((p: any) => p.valid_days <= 0),
      'one pack without validity',
    );
  });
});

describe('orders', () => {
  it('creates an order with its payment details and a unique number', async () => {
    const { token } = await api.guest();
    const r = await order(token, 'vip', 1);
    assert.equal(r.status, 200);
    assert.deepEqual(sorted(r.body.data), ['order', 'payment']);
    const o = r.body.data.order;
    // Compared unsorted, unlike the other key checks, so the order of the fields is fixed here
    // too.
    assert.deepEqual(Object.keys(o), ['order_no', 'kind', 'title', 'status', 'amount_cents', 'created_at', 'paid_at']);
    // The number differs for each order, so it is blanked on both sides. created_at can be
    // compared exactly because the clock stands still unless a test advances it.
    assert.deepEqual(
      { ...o, order_no: undefined },
      {
        order_no: undefined,
        kind: 'vip',
        title: '月度会员',
        status: 'pending',
        amount_cents: 1800,
        created_at: formatTime(clock.t, OFFSET),
        paid_at: null,
      },
    );
    assert.deepEqual(sorted(r.body.data.payment), ['available', 'contact', 'message']);
    const again = await order(token, 'pack', 1);
    assert.notEqual(again.body.data.order.order_no, o.order_no);
    const fetched = await api.get(`/api/orders/${o.order_no}`, token);
    assert.equal(fetched.status, 200);
    // Reading the order back must give the same object as creating it did.
    assert.deepEqual(fetched.body, { data: { order: o } });
  });

  // Plan 4 and pack 4 are retired, so they are missing from the lists above, and ordering them by
  // id must fail just like an unknown id.
  const unavailable: [string, unknown][] = [
    ['an unknown plan', { kind: 'vip', item_id: 999 }],
    ['a retired plan', { kind: 'vip', item_id: 4 }],
    ['a retired pack', { kind: 'pack', item_id: 4 }],
    ['an unknown kind', { kind: 'gold', item_id: 1 }],
  ];
  for (const [what, body] of unavailable) {
    it(`answers "Item not available" for ${what}`, async () => {
      const { token } = await api.guest();
      const r = await api.post('/api/orders', token, body);
      assert.equal(r.status, 400);
      assert.deepEqual(r.body, { error: 'Item not available' });
      // The refusal must leave no trace: the account still has no orders, so nothing counts
      // towards its limit.
      assert.deepEqual((await api.get('/api/orders?page=1', token)).body, { data: [] });
    });
  }

  it('refuses malformed order bodies with 400', async () => {
    const { token } = await api.guest();
    // These bodies fail on their shape, before availability matters, so the test asks for some
    // error text and not for particular wording.
    for (const body of [{}, { kind: 'vip' }, { kind: 'vip', item_id: 'abc' }, { kind: 'vip', item_id: 1.5 }]) {
      const r = await api.post('/api/orders', token, body);
      assert.equal(r.status, 400, JSON.stringify(body));
      assert.equal(typeof r.body.error, 'string');
    }
  });

  it('allows five unpaid orders and refuses the sixth until one is paid', async () => {
    const { token } = await api.guest();
    const nos: string[] = [];
    for (let i = 0; i < 5; i++) {
      const r = await order(token, 'pack', 1);
      assert.equal(r.status, 200);
      nos.push(r.body.data.order.order_no);
    }
    const sixth = await order(token, 'pack', 1);
    assert.equal(sixth.status, 409);
    assert.deepEqual(sixth.body, { error: 'Too many unpaid orders' });
    // The limit counts orders waiting for payment, not orders placed: paying one of the five
    // leaves four, and a new one fits again.
    assert.equal((await pay(nos[0]!)).status, 200);
    assert.equal((await order(token, 'pack', 1)).status, 200);
  });

  it('cancels orders left unpaid past their lifetime, which frees the limit', async () => {
    const { token } = await api.guest();
    const first = (await order(token, 'pack', 1)).body.data.order.order_no;
    for (let i = 0; i < 4; i++) await order(token, 'pack', 1);
    // With five orders open, a sixth would be refused now. After 31 minutes they are past their
    // lifetime, so the next order goes through and the first one reads as cancelled.
    clock.advance(31 * MINUTE);
    assert.equal((await order(token, 'pack', 1)).status, 200);
    const old = await api.get(`/api/orders/${first}`, token);
    assert.equal(old.body.data.order.status, 'cancelled');
  });

  it("lists the caller's orders newest first, 20 a page", async () => {
    const { token } = await api.guest();
    const nos: string[] = [];
    for (let i = 0; i < 25; i++) {
      // Items cycle through 1, 2 and 3. The clock is not advanced in this loop, so the orders
      // share one creation time, and newest first cannot rest on the time alone.
      const r = await order(token, 'pack', 1 + (i % 3));
      nos.push(r.body.data.order.order_no);
      // Each order is paid at once; left unpaid, the sixth would hit the limit of five.
      await pay(r.body.data.order.order_no);
    }
    const page1 = await api.get('/api/orders?page=1', token);
    const page2 = await api.get('/api/orders?page=2', token);
    const page3 = await api.get('/api/orders?page=3', token);
    assert.equal(page1.status, 200);
    const listed = [...page1.body.data, ...page2.body.data].map((o: any) => o.order_no);
    assert.equal(page1.body.data.length, 20);
    assert.equal(page2.body.data.length, 5);
    // A page past the end is an empty list, not an error, while values that are not positive whole
    // numbers get 400.
    assert.deepEqual(page3.body.data, []);
    assert.deepEqual(listed, [...nos].reverse());
    assert.deepEqual((await api.get('/api/orders', token)).body.data, page1.body.data, 'page defaults to 1');
    for (const bad of ['0', '-1', 'abc', '1.5']) {
      const r = await api.get(`/api/orders?page=${bad}`, token);
      assert.equal(r.status, 400, bad);
    }
  });

  it('hides other accounts\' orders behind "Order not found"', async () => {
    const a = await api.guest();
    const b = await api.guest();
    const no = (await order(a.token, 'vip', 1)).body.data.order.order_no;
    // Another account's order must give the same status and text as a number that does not exist,
    // so the reply does not tell a caller whether the order is real.
    const r = await api.get(`/api/orders/${no}`, b.token);
    assert.equal(r.status, 404);
    assert.deepEqual(r.body, { error: 'Order not found' });
    assert.deepEqual((await api.get('/api/orders?page=1', b.token)).body, { data: [] });
    const missing = await api.get('/api/orders/NX0000', a.token);
    assert.deepEqual([missing.status, missing.body], [404, { error: 'Order not found' }]);
  });
});

describe('payment and crediting', () => {
  it('credits a plan once, however often the order is marked paid', async () => {
    const { token } = await api.guest();
    const start = clock.t;
    const no = (await order(token, 'vip', 2)).body.data.order.order_no;
    // Eight payments of one order run at the same time. They all succeed for the caller, but one
    // alone may report credited, and a ninth afterwards may not. Without that, a repeated
    // confirmation would add the plan again.
    const results = await Promise.all(Array.from({ length: 8 }, () => pay(no)));
    assert.deepEqual(
      results.map((r) => r.status),
      Array(8).fill(200),
    );
    assert.equal(results.filter((r) => r.body.data.credited).length, 1);
    assert.equal((await pay(no)).body.data.credited, false);

    const home = (await api.get('/api/home', token)).body.data.member;
    assert.equal(home.user_type, 'vip');
    // Plan 2 runs 90 days and brings 200 GB. One end date, one bucket and one ledger entry
    // together show that a single credit took place.
    assert.equal(home.vip_valid_until, formatTime(start + 90 * DAY, OFFSET));
    assert.equal(home.vip_days_left, 90);
    assert.equal(home.by_kind.plan, 200 * GB);
    const buckets = (await api.get('/api/traffic/buckets', token)).body.data;
    assert.equal(buckets.filter((b: any) => b.kind === 'plan').length, 1);
    const grants = (await api.get('/api/traffic/logs', token)).body.data.filter((e: any) => e.reason === 'plan_grant');
    assert.equal(grants.length, 1);
    assert.equal(grants[0].delta_bytes, 200 * GB);
    // The balance written in the ledger must equal what the home reply shows as remaining.
    assert.equal(grants[0].balance_after, home.remaining_bytes);
    const o = (await api.get(`/api/orders/${no}`, token)).body.data.order;
    assert.equal(o.status, 'paid');
    assert.equal(o.paid_at, formatTime(clock.t, OFFSET));
  });

  it('extends the membership from its current end while valid, and from now after it ran out', async () => {
    const { token } = await api.guest();
    const start = clock.t;
    // The second plan starts where the first ends: 30 + 90 = 120 days from the start, and the
    // traffic adds up to 50 + 200 = 250 GB.
    for (const plan of [1, 2]) await pay((await order(token, 'vip', plan)).body.data.order.order_no);
    let m = (await api.get('/api/home', token)).body.data.member;
    assert.equal(m.vip_valid_until, formatTime(start + 120 * DAY, OFFSET));
    assert.equal(m.by_kind.plan, 250 * GB);

    // One day past the end of the 120 days. The 250 GB stays on the account but is locked until
    // the membership is renewed.
    clock.advance(121 * DAY);
    m = (await api.get('/api/home', token)).body.data.member;
    assert.equal(m.user_type, 'expired');
    assert.equal(m.locked_plan_bytes, 250 * GB);
    assert.equal(m.advice, 'renew_vip');

    // The new 30 days must count from here; counted from the old end, a day would already be gone.
    const renewedAt = clock.t;
    await pay((await order(token, 'vip', 1)).body.data.order.order_no);
    m = (await api.get('/api/home', token)).body.data.member;
    assert.equal(m.user_type, 'vip');
    assert.equal(m.vip_valid_until, formatTime(renewedAt + 30 * DAY, OFFSET));
    assert.equal(m.locked_plan_bytes, 0);
    // 250 GB unlocked plus 50 GB from the new plan makes 300 GB.
    assert.equal(m.by_kind.plan, 300 * GB, 'the locked plan traffic is back');
  });

  it('grants packs with their validity, or none', async () => {
    const { token } = await api.guest();
    const packs = (await api.get('/api/packs', token)).body.data;
    // Packs are chosen by their validity, not by id, so the test holds if the list is reordered.
    const timed = packs.find((p: any) => p.valid_days > 0);
    const lasting = packs.find((p: any) => p.valid_days <= 0);
    // The order of purchase matters below: buckets are expected with the limited pack first, the
    // ledger newest first and so the other way round.
    for (const p of [timed, lasting]) await pay((await order(token, 'pack', p.id)).body.data.order.order_no);
    const buckets = (await api.get('/api/traffic/buckets', token)).body.data.filter((b: any) => b.kind === 'pack');
    assert.deepEqual(
      buckets.map((b: any) => [b.total_bytes, b.expires_at, b.note]),
      [
        [timed.bytes, formatTime(clock.t + timed.valid_days * DAY, OFFSET), timed.name],
        [lasting.bytes, null, lasting.name],
      ],
    );
    const logs = (await api.get('/api/traffic/logs', token)).body.data;
    assert.deepEqual(
      logs.slice(0, 2).map((e: any) => [e.reason, e.delta_bytes]),
      [
        ['pack_purchase', lasting.bytes],
        ['pack_purchase', timed.bytes],
      ],
    );
    const m = (await api.get('/api/home', token)).body.data.member;
    assert.equal(m.user_type, 'guest', 'a pack does not make a member');
    assert.equal(m.by_kind.pack, timed.bytes + lasting.bytes);
    assert.equal(logs[0].balance_after, m.remaining_bytes);

    // Moves to the exact moment of expiry, not past it: a bucket is already gone at its
    // expires_at. The pack without a limit remains.
    clock.advance(timed.valid_days * DAY);
    const later = (await api.get('/api/traffic/buckets', token)).body.data.filter((b: any) => b.kind === 'pack');
    assert.equal(later.length, 1, 'the expired pack is gone');
  });

  it('pays an order that was cancelled for lateness, but not one the operator answers for twice', async () => {
    const { token } = await api.guest();
    const no = (await order(token, 'pack', 1)).body.data.order.order_no;
    // Lateness cancels the order but does not bar payment: when the operator marks it paid
    // afterwards, it is credited and its status changes from cancelled to paid.
    clock.advance(31 * MINUTE);
    assert.equal((await api.get(`/api/orders/${no}`, token)).body.data.order.status, 'cancelled');
    const r = await pay(no);
    assert.equal(r.status, 200);
    assert.equal(r.body.data.credited, true);
    assert.equal(r.body.data.order.status, 'paid');
    // Paying an unknown number gives the same 404 a guest gets when looking one up.
    const missing = await pay('NX-nothing');
    assert.deepEqual([missing.status, missing.body], [404, { error: 'Order not found' }]);
  });
});

describe('traffic ledger', () => {
  it('pages 30 entries newest first with the balance after each', async () => {
    const { token, uid } = await api.guest();
    for (let i = 0; i < 35; i++) {
      assert.equal((await api.admin('POST', `/admin/accounts/${uid}/consume`, { bytes: MB })).status, 200);
    }
    const p1 = (await api.get('/api/traffic/logs?page=1', token)).body.data;
    const p2 = (await api.get('/api/traffic/logs?page=2', token)).body.data;
    assert.equal(p1.length, 30);
    // 35 entries from the loop plus two the account had from the start make 37, so 30 on the first
    // page and 7 on the second.
    assert.equal(p2.length, 7);
    const all = [...p1, ...p2];
    const ids = all.map((e: any) => e.id);
    assert.deepEqual(
      ids,
      [...ids].sort((a, b) => b - a),
    );
    // The opening balance behind those two entries. After 35 uses of 1 MB the newest entry must
    // stand at 1 GB + 165 MB.
    const total = 200 * MB + 1 * GB;
    assert.equal(all[0].balance_after, total - 35 * MB);
    assert.deepEqual(all[0].reason, 'proxy_usage');
    assert.equal(all[0].delta_bytes, -MB);
    // The list runs newest first, so entry i + 1 is the older neighbour, and its balance plus this
    // entry's change must give this entry's balance. The loop stops one short because the oldest
    // entry has nothing before it, and it also covers the join between the two pages.
    for (let i = 0; i + 1 < all.length; i++) {
      assert.equal(all[i].balance_after, all[i + 1].balance_after + all[i].delta_bytes, `entry ${i}`);
    }
  });
});

describe('the demo payment timer', () => {
  let demo: TestServer;
  before(async () => {
    // No clock is passed, so this server runs on real time and its payment timer has to be waited
    // for.
    demo = await startTestServer({ autopaySeconds: 1 });
  });
  after(() => demo.close());

  it('leaves an order an operator cancelled meanwhile unpaid and uncredited', async () => {
    const { token } = await demo.client.guest();
    const created = await demo.client.post('/api/orders', token, { kind: 'pack', item_id: 1 });
    const no = created.body.data.order.order_no;
    // The cancellation has to land before the one-second delay is over, or there would be nothing
    // left for the timer to skip.
    assert.equal((await demo.client.admin('POST', `/admin/orders/${no}/cancel`)).status, 200);
    // The timer fires after 1 s; the wait is bounded and generous.
    await new Promise((resolve) => setTimeout(resolve, 1_600));
    assert.equal((await demo.client.get(`/api/orders/${no}`, token)).body.data.order.status, 'cancelled');
    // A missing pack entry and a zero both mean that nothing was credited.
    assert.equal((await demo.client.get('/api/home', token)).body.data.member.by_kind.pack ?? 0, 0);
  });
});

describe('demo auto-payment', () => {
  let demo: TestServer;
  // A clock of its own, so moving it cannot disturb the expiries of the main server.
  const demoClock = new TestClock();
  before(async () => {
    demo = await startTestServer(
      { autopaySeconds: 5, paymentMessage: '演示环境：订单将自动到账' },
      { now: demoClock.now },
    );
  });
  after(() => demo.close());

  it('marks an order paid once its delay has passed', async () => {
    const { token } = await demo.client.guest();
    const created = await demo.client.post('/api/orders', token, { kind: 'pack', item_id: 1 });
    assert.deepEqual(created.body.data.payment, { message: '演示环境：订单将自动到账', contact: '', available: true });
    const no = created.body.data.order.order_no;
    // With a delay of 5 seconds, the order is still pending after 4 and paid at exactly 5. No real
    // seconds are waited for, so the payment has to follow demoClock and be visible on the very
    // next read.
    demoClock.advance(4 * SECOND);
    assert.equal((await demo.client.get(`/api/orders/${no}`, token)).body.data.order.status, 'pending');
    demoClock.advance(1 * SECOND);
    assert.equal((await demo.client.get(`/api/orders/${no}`, token)).body.data.order.status, 'paid');
    // An automatic payment must credit the traffic as well as change the status: pack 1 brings 10
    // GB.
    assert.equal((await demo.client.get('/api/home', token)).body.data.member.by_kind.pack, 10 * GB);
  });
});
