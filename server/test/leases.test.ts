/*
 * Checks how service instances sharing one database split an account's throttle rate and
 * connection cap, so that together they stay within the whole. The arithmetic is tested first on
 * plain values, then the settings, then the same rules through a real store. There an instance
 * sends its wants, gets grants back and holds them as rows that expire. The last test drives the
 * per-process layer on top, which moves a live bucket's rate as leases come and go. The store
 * tests share one database, so they use different account ids.
 */
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { after, before, describe, it } from 'node:test';

import { openStore } from '../src/app';
import type { Conn } from '../src/proxy/conn';
import type { Live } from '../src/proxy/ledger';
import { createShares } from '../src/proxy/shares';
import { burstOf, TokenBucket } from '../src/proxy/tokenBucket';
import { loadSettings, testSettings, type Settings } from '../src/settings';
import { allot, fairShares, type LeaseRow, type LeaseWant } from '../src/store/leases';
import type { Store } from '../src/store/types';
import { testDb, type TestDb } from './helpers';

/**
 * The whole rate is 262144 bytes, which three does not divide evenly, so the later thirds are
 * floored to 87381. The cap of 12 gives whole even shares for two instances (6) and three (4).
 */
const R = 256 * 1024;
const C = 12;

/**
 * By default a want asks for the full rate and no connections. Overrides are spread last, so a
 * case states only what differs.
 */
const want = (w: Partial<LeaseWant> = {}): LeaseWant => ({
  accountId: 1,
  rateBps: R,
  wantBps: R,
  connCap: C,
  wantConns: 0,
  openConns: 0,
  ...w,
});
/**
 * The expiry of 0 does not matter to the pure division: rows handed to it count as held, whatever
 * time they carry.
 */
const row = (instance: string, r: Partial<LeaseRow> = {}): LeaseRow => ({
  accountId: 1,
  instance,
  rateBps: 0,
  wantBps: 0,
  conns: 0,
  expiresAt: 0,
  ...r,
});

describe('the division of an account’s throttle and connection cap', () => {
  // What a small want leaves over is divided among the rest: of 90 with wants 10, 90 and 90, the
  // first gets 10 and the remaining 80 splits into 40 and 40.
  it('divides fairly: nobody gets more than it wants, the rest goes evenly', () => {
    const cases: [number, number[], number[]][] = [
      [90, [90, 90, 90], [30, 30, 30]],
      [90, [10, 90, 90], [10, 40, 40]],
      [90, [10, 20, 30], [10, 20, 30]],
      [90, [0, 90], [0, 90]],
      [90, [], []],
      [0, [10], [0]],
    ];
    for (const [capacity, wants, shares] of cases) {
      assert.deepEqual(fairShares(capacity, wants), shares, `${capacity} over ${wants.join(',')}`);
    }
  });

  // A grant is limited by what others hold now, not by what would be fair. An instance facing a
  // full holder therefore gets 0 until that holder's row shrinks. For a live instance without a
  // row only connections are set aside: two such others at 12 / 3 = 4 each leave 12 - 8 = 4, while
  // the rate is still granted whole.
  it('grants a share out of what the others do not hold, and never more than the whole', () => {
    const none = new Set<string>();
    // what this instance asks, the others' live rows, the other live instances, expected → rate, conns
    const cases: [string, LeaseWant, LeaseRow[], string[], number, number, number][] = [
      ['alone, the whole', want({ wantConns: C }), [], [], 1, R, C],
      [
        'a busy other: half, once it gave half up',
        want(),
        [row('b', { rateBps: R / 2, wantBps: R })],
        ['b'],
        2,
        R / 2,
        0,
      ],
      ['a busy other holding all: nothing yet', want(), [row('b', { rateBps: R, wantBps: R })], ['b'], 2, 0, 0],
      ['an idle other keeps what it uses', want(), [row('b', { rateBps: 1000, wantBps: 1000 })], ['b'], 2, R - 1000, 0],
      ['not throttled: no rate', want({ rateBps: 0, wantBps: 0, wantConns: 5 }), [], [], 1, 0, 5],
      [
        'a live instance without a row counts as holding its even share',
        want({ wantConns: C }),
        [],
        ['b', 'c'],
        3,
        R,
        C - 8,
      ],
      ['an expected instance not seen counts as nothing', want({ wantConns: C }), [], [], 3, R, C],
      [
        'others that hold none of it leave the whole',
        want({ wantConns: C }),
        [row('b'), row('c')],
        ['b', 'c'],
        3,
        R,
        C,
      ],
      [
        'others holding more than the cap leave nothing',
        want({ wantConns: 4 }),
        [row('b', { conns: C + 3 })],
        ['b'],
        2,
        R,
        0,
      ],
    ];
    for (const [what, w, others, live, expected, rate, conns] of cases) {
      const g = allot(w, others, live.length ? new Set(live) : none, expected);
      assert.deepEqual([g.rateBps, g.conns], [rate, conns], what);
    }
  });
});

describe('the settings of the shares', () => {
  it('reads the expected instances and the lease, and refuses bad values', () => {
    const s = loadSettings({ NUVEXA_PROXY_INSTANCES: '6', NUVEXA_PROXY_LEASE_MS: '2500' });
    assert.deepEqual([s.proxyInstances, s.proxyLeaseMs], [6, 2500]);
    const d = loadSettings({});
    assert.deepEqual([d.proxyInstances, d.proxyLeaseMs], [0, 1000]);
    // The const assertion keeps each pair a tuple, so that env and message have their own types
    // inside the loop.
    for (const [env, message] of [
      [{ NUVEXA_PROXY_INSTANCES: '-1' }, /NUVEXA_PROXY_INSTANCES must be between 0 and 10000/],
      [{ NUVEXA_PROXY_LEASE_MS: '50' }, /NUVEXA_PROXY_LEASE_MS must be between 100 and 60000/],
      [{ NUVEXA_PROXY_LEASE_MS: 'soon' }, /NUVEXA_PROXY_LEASE_MS/],
    ] as const) {
      assert.throws(() => loadSettings(env), message);
    }
  });
});

/** A live account as the ledger keeps it, with `open` connections. */
function liveAccount(id: number, mode: Live['mode'], open = 0): Live {
  // Each placeholder is a separate object, because a Set would count one shared object only once.
  const conns = new Set<Conn>();
  for (let i = 0; i < open; i++) conns.add({} as Conn);
  // A throttled account starts with a bucket of 1 byte per second, so a test has to set a real
  // rate before relying on it. Other modes have no bucket.
  return {
    id,
    mode,
    bucket: mode === 'throttled' ? new TokenBucket(1, burstOf(1), () => performance.now()) : null,
    headroom: Number.POSITIVE_INFINITY,
    sinceFlush: 0,
    charging: 0,
    pending: new Map(),
    conns,
    checkedAt: 0,
  };
}

describe('leases in the store', () => {
  let db: TestDb;
  let store: Store;
  let settings: Settings;
  before(async () => {
    db = await testDb('leases');
    // The lease is short so that a test can outlive it, and three expected instances fix the
    // fallback at a third of the rate.
    settings = testSettings({ ...db.settings, proxyConnectionsPerAccount: C, proxyLeaseMs: 300, proxyInstances: 3 });
    store = await openStore(settings);
    // Accounts 1 and 2 need no rows of their own: the lease table names accounts by id only.
  });
  after(async () => {
    // The store closes first, so that it no longer uses the database when that is dropped.
    await store.close();
    await db.drop();
  });

  // Reads the table directly, so the checks do not depend on what the store reports. Postgres
  // compares expiry with its own clock and takes one parameter; otherwise the test's clock is
  // passed as a second one.
  const live = async (accountId: number) => {
    const now = db.kind === 'postgres' ? '(extract(epoch FROM clock_timestamp()) * 1000)::bigint' : '?';
    const rows = await db.query(
      `SELECT instance, rate_bps, conns FROM proxy_leases WHERE account_id = ? AND expires_at > ${now}`,
      db.kind === 'postgres' ? [accountId] : [accountId, Date.now()],
    );
    return rows.map((r) => ({ instance: String(r.instance), rate: Number(r.rate_bps), conns: Number(r.conns) }));
  };

  it('keeps what live rows hold within the whole, whatever order five instances renew in', async () => {
    // A bounded random walk: each step one instance renews with a random want.
    let seed = 7;
    // A fixed seed repeats the same walk on every run, so a failing step number can be reproduced.
    // The first draw turns 7 into 1282168116, which modulo 5 is 1, so instance b renews first.
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const names = ['a', 'b', 'c', 'd', 'e'];
    for (let step = 0; step < 150; step++) {
      const instance = names[rand(names.length)]!;
      // With up to 2 added below, the connections wanted range from 0 to 13, so some steps can ask
      // for more than the cap of 12.
      const open = rand(C);
      await store.renewProxyLeases({
        instance,
        now: Date.now(),
        ttlMs: 60_000,
        expected: 3,
        connCap: C,
        release: rand(10) === 0 ? [1] : [],
        wants: [want({ wantBps: rand(2) ? R : rand(R), wantConns: open + rand(3), openConns: 0 })],
      });
      // The sums are checked after every single renewal, since an excess in between could be gone
      // by the end of the walk.
      const rows = await live(1);
      const rate = rows.reduce((s, r) => s + r.rate, 0);
      const conns = rows.reduce((s, r) => s + r.conns, 0);
      assert.ok(rate <= R, `step ${step}: the rows hold ${rate} of ${R}`);
      assert.ok(conns <= C, `step ${step}: the rows hold ${conns} of ${C} connections`);
    }
    for (const name of names) await store.releaseProxyLeases(name);
    assert.deepEqual(await live(1), []);
  });

  it('counts an expired row for nothing, and names the accounts another instance holds most of', async () => {
    const renew = (instance: string, w: LeaseWant, ttlMs = 60_000) =>
      store.renewProxyLeases({ instance, now: Date.now(), ttlMs, expected: 2, connCap: C, release: [], wants: [w] });
    // The row lives only 200 ms, so y's first renewal has to arrive within that time to find it.
    // Holding 12 connections where the even share of two is 6 makes the account contended.
    const first = await renew('x', want({ accountId: 2, wantConns: C }), 200);
    assert.deepEqual(first.grants, [{ accountId: 2, rateBps: R, conns: C }]);
    const meanwhile = await renew('y', want({ accountId: 2, wantConns: C }));
    assert.deepEqual(meanwhile.grants, [{ accountId: 2, rateBps: 0, conns: 0 }], 'x holds it all');
    assert.deepEqual(meanwhile.contended, [2], 'x holds more than its even share');
    // Twice the lifetime of x's row, so it has expired although x never released it.
    await new Promise((r) => setTimeout(r, 400));
    const later = await renew('y', want({ accountId: 2, wantConns: C }));
    assert.deepEqual(later.grants, [{ accountId: 2, rateBps: R, conns: C }], "x's row expired");
    assert.equal(later.instances, 1, 'x is no longer live');
    await store.releaseProxyLeases('y');
  });

  it('keeps an instance to rate/N and its last share of connections when the database stops answering', async () => {
    let down = false;
    // The real store is the prototype, so only the renewal is replaced and everything else still
    // reaches the database.
    const flaky: Store = Object.create(store) as Store;
    // The flag is read on each call, so the outage can be switched on and off while the shares
    // keep running.
    flaky.renewProxyLeases = (r) => (down ? Promise.reject(new Error('database down')) : store.renewProxyLeases(r));
    const logs: string[] = [];
    const shares = createShares({ settings, store: flaky, log: (m) => logs.push(m) });
    try {
      const account = liveAccount(3, 'throttled', 2);
      const first = shares.throttle(account, R);
      assert.equal(first, Math.floor(R / 3), 'before its first lease: rate/N');
      account.bucket!.setRate(first, burstOf(first));
      // It leases what it has open and a little more, at least its even share.
      assert.equal(await shares.room(account), C / 3);
      // The rate set above was 87381. Waiting for room brought the first lease, and with it the
      // bucket was raised to 262144.
      assert.equal(account.bucket!.rateBps, R, 'alone: the whole rate');

      down = true;
      // The lease (300 ms) runs out; the share is given up a third of a lease before its end.
      const deadline = performance.now() + 3000;
      // The rate changes in the background, so it is polled. The deadline turns a rate that never
      // moves into a failed assertion instead of a hang.
      while (account.bucket!.rateBps === R && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      // Three instances cut off together would use 3 × 87381 = 262143, still within the whole.
      assert.equal(account.bucket!.rateBps, Math.floor(R / 3), 'without a lease: rate/N, never the whole');
      assert.equal(await shares.room(account), C / 3, 'without a lease: its last share, at most the even one');
      assert.ok(
        logs.some((l) => l.includes('could not be renewed')),
        logs.join('\n'),
      );

      down = false;
      // Its connections wait for the bucket: it asks for the whole again.
      account.bucket!.take(10 * R);
      const back = performance.now() + 3000;
      while (account.bucket!.rateBps !== R && performance.now() < back) await new Promise((r) => setTimeout(r, 20));
      assert.equal(account.bucket!.rateBps, R, 'the database back: the whole again');
    } finally {
      // Stopped even when an assertion fails, so that no renewal is still running when the store
      // is closed.
      await shares.stop();
    }
    assert.deepEqual(await live(3), [], 'a stop gives every share up');
  });
});
