import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ADMIN_TOKEN, Client, MB, spawnService, STORE, testDb, waitExit, type Child, type TestDb } from './helpers';

// Three separate service processes on one database, as behind a load balancer: what one instance
// writes, decides or caches must hold for the others.
let db: TestDb;
let instances: Child[] = [];
let apis: Client[] = [];

const env = () => ({
  ...db.env,
  NUVEXA_ADMIN_TOKEN: ADMIN_TOKEN,
  NUVEXA_GUEST_RATE_LIMIT: '100000',
  NUVEXA_MAX_UNPAID_ORDERS: '1000000',
  NUVEXA_PROXY_ENABLED: 'false',
  // A thousand registrations at once queue behind SQLite's write lock, which each process waits
  // for with its event loop held: on a busy machine the last ones are read after more than the
  // default 10 s, and Node's time-out check (run before the waiting sockets are read) answers 408.
  NUVEXA_HEADERS_TIMEOUT_SECONDS: '120',
  NUVEXA_REQUEST_TIMEOUT_SECONDS: '120',
});

before(async () => {
  db = await testDb('instances');
  if (STORE === 'postgres') {
    // Started together: the schema lock lets one migrate and seed while the others wait.
    instances = await Promise.all([0, 1, 2].map(() => spawnService(env())));
  } else {
    // SQLite's file is migrated by the first process (NUVEXA_WORKERS does the same).
    const first = await spawnService(env());
    instances = [first, ...(await Promise.all([1, 2].map(() => spawnService(env()))))];
  }
  apis = instances.map((c) => new Client(c.url));
});

after(async () => {
  for (const c of instances) {
    if (c.proc.exitCode === null && c.proc.signalCode === null) c.proc.kill('SIGKILL');
    await waitExit(c.proc);
  }
  await db.drop();
});

/** The client of instance i, round-robin. */
const at = (i: number) => apis[i % apis.length]!;

describe('three instances on one database', () => {
  it('register 1,000 concurrent guests spread over them, every account once', async () => {
    const replies = await Promise.all(Array.from({ length: 1000 }, (_v, i) => at(i).post('/api/account/guest')));
    assert.deepEqual([...new Set(replies.map((r) => r.status))], [200]);
    const guests = replies.map((r) => r.body.data as { token: string; uid: string });
    assert.equal(new Set(guests.map((g) => g.uid)).size, 1000);
    assert.equal(new Set(guests.map((g) => g.token)).size, 1000);
    // Each account is known to another instance than the one that made it.
    const homes = await Promise.all(guests.map((g, i) => at(i + 1).get('/api/home', g.token)));
    assert.deepEqual([...new Set(homes.map((h) => h.status))], [200]);
    const [row] = await db.query('SELECT COUNT(*) AS n FROM accounts');
    assert.equal(Number(row?.n), 1000);
    const [grants] = await db.query('SELECT COUNT(*) AS n FROM ledger');
    assert.equal(Number(grants?.n), 2000, 'a gift and a trial entry each, no more');
  });

  it('credit an order paid through all three at once exactly once, and every instance shows it next', async () => {
    const { token, uid } = await at(0).guest();
    const order = (await at(1).post('/api/orders', token, { kind: 'vip', item_id: 1 })).body.data.order;
    // Each instance has the guest's home reply in memory before the payment.
    for (const api of apis) assert.equal((await api.get('/api/home', token)).body.data.member.user_type, 'guest');

    const pays = await Promise.all(
      Array.from({ length: 15 }, (_v, i) => at(i).admin('POST', `/admin/orders/${order.order_no}/pay`)),
    );
    assert.deepEqual([...new Set(pays.map((p) => p.status))], [200]);
    assert.equal(pays.filter((p) => p.body.data.credited === true).length, 1, 'credited once');

    const rows = await db.query(
      "SELECT b.kind FROM buckets b JOIN accounts a ON a.id = b.account_id WHERE a.uid = ? AND b.kind = 'plan'",
      [uid],
    );
    assert.equal(rows.length, 1, 'one plan bucket');
    const days = (await at(2).admin('GET', `/admin/accounts/${uid}`)).body.data.member.vip_days_left;
    assert.ok(days <= 31, `the membership was extended once (${days} days)`);
    for (const api of apis) {
      const m = (await api.get('/api/home', token)).body.data.member;
      assert.equal(m.user_type, 'vip', 'no instance serves its stale reply');
    }
  });

  it('never spend more than the buckets hold under concurrent consumes, and keep the ledger balances in order', async () => {
    const { token, uid } = await at(0).guest();
    const total = (await at(0).get('/api/home', token)).body.data.member.total_bytes as number;
    const chunk = 30 * MB;
    const n = Math.ceil((total * 1.5) / chunk);
    const replies = await Promise.all(
      Array.from({ length: n }, (_v, i) => at(i).admin('POST', `/admin/accounts/${uid}/consume`, { bytes: chunk })),
    );
    const spent = replies.reduce((s, r) => s + (r.status === 200 ? (r.body.data.spent as number) : 0), 0);
    assert.equal(spent, total, 'everything and no more was spent');

    const buckets = await db.query(
      'SELECT b.total_bytes, b.used_bytes FROM buckets b JOIN accounts a ON a.id = b.account_id WHERE a.uid = ?',
      [uid],
    );
    for (const b of buckets) assert.ok(Number(b.used_bytes) <= Number(b.total_bytes), JSON.stringify(b));
    const ledger = await db.query(
      'SELECT l.delta_bytes, l.balance_after FROM ledger l JOIN accounts a ON a.id = l.account_id WHERE a.uid = ? ORDER BY l.id',
      [uid],
    );
    let balance = 0;
    for (const [i, e] of ledger.entries()) {
      balance += Number(e.delta_bytes);
      assert.equal(Number(e.balance_after), balance, `entry ${i}: the balance follows from the entries before`);
    }
    assert.equal(balance, 0);
    assert.equal((await at(1).get('/api/home', token)).body.data.member.remaining_bytes, 0);
  });

  it('lose no acknowledged write when one instance is killed with kill -9 mid-burst', async () => {
    const guests = await Promise.all(Array.from({ length: 24 }, (_v, i) => at(i).guest()));
    const acknowledged = new Map<string, string[]>();
    let stop = false;
    let seq = 0;
    const writer = async (g: { token: string }, api: Client) => {
      const mine: string[] = [];
      acknowledged.set(g.token, mine);
      while (!stop && mine.length < 150) {
        const title = `visit ${++seq}`;
        try {
          const r = await api.post('/api/history', g.token, { url: `https://w${seq}.example/`, title });
          if (r.status === 200) mine.push(title);
        } catch {
          return; // the instance died under this request
        }
      }
    };
    const writers = guests.map((g, i) => writer(g, at(i)));
    const victim = instances[2]!;
    while (seq < 600) await new Promise((r) => setTimeout(r, 5));
    victim.proc.kill('SIGKILL');
    await waitExit(victim.proc);
    await new Promise((r) => setTimeout(r, 200));
    stop = true;
    await Promise.all(writers);

    let count = 0;
    for (const [i, g] of guests.entries()) {
      const mine = acknowledged.get(g.token) ?? [];
      count += mine.length;
      const seen = new Set(
        ((await at(i % 2).get('/api/history', g.token)).body.data as { title: string }[]).map((v) => v.title),
      );
      const lost = mine.filter((t) => !seen.has(t));
      assert.deepEqual(lost, [], `guest ${i}: acknowledged visits lost`);
    }
    assert.ok(count >= 500, `${count} writes were acknowledged`);
    // The survivors still take writes.
    assert.equal(
      (await at(0).post('/api/history', guests[0]!.token, { url: 'https://after.example/', title: 'after' })).status,
      200,
    );
  });
});
