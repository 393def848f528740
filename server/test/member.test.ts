import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  computeMember,
  levelFor,
  planSpending,
  targetRemaining,
  type Bucket,
  type MemberPolicy,
  type MemberStatus,
  type TrafficState,
} from '../src/member';
import { DAY } from '../src/time';
import { GB, MB } from './helpers';

const NOW = Date.UTC(2025, 2, 1, 12, 0, 0);
const policy: MemberPolicy = {
  thresholds: {
    low_percent: 20,
    critical_percent: 5,
    critical_bytes: 50 * MB,
    vip_expire_remind_days: 3,
    remind_cooldown_min: 120,
    support_contact: '',
  },
  throttleKbps: 256,
};

let nextId = 1;
function bucket(kind: Bucket['kind'], total: number, used = 0, expiresAt: number | null = null): Bucket {
  return { id: nextId++, kind, totalBytes: total, usedBytes: used, expiresAt, note: '', createdAt: NOW - DAY };
}

const freshGuest = (): TrafficState => ({
  vipUntil: null,
  buckets: [bucket('gift', 200 * MB), bucket('trial', 1 * GB, 0, NOW + 3 * DAY)],
});

interface Case {
  name: string;
  state: TrafficState;
  expect: Partial<MemberStatus>;
}

const cases: Case[] = [
  {
    name: 'fresh guest: gift and trial, all left',
    state: freshGuest(),
    expect: {
      userType: 'guest',
      vipUntil: null,
      vipDaysLeft: 0,
      vipExpiringSoon: false,
      totalBytes: 200 * MB + 1 * GB,
      usedBytes: 0,
      remainingBytes: 200 * MB + 1 * GB,
      percentLeft: 100,
      level: 'normal',
      advice: 'open_vip',
      byKind: { gift: 200 * MB, trial: 1 * GB, plan: 0, pack: 0 },
      throttled: false,
      proxyMode: 'full',
    },
  },
  {
    name: 'guest whose trial has ended counts only the gift',
    state: { vipUntil: null, buckets: [bucket('gift', 200 * MB, 50 * MB), bucket('trial', 1 * GB, 0, NOW)] },
    expect: { totalBytes: 200 * MB, usedBytes: 50 * MB, remainingBytes: 150 * MB, percentLeft: 75, level: 'normal' },
  },
  {
    name: 'valid VIP with plan traffic',
    state: { vipUntil: NOW + 30 * DAY, buckets: [bucket('plan', 50 * GB, 10 * GB)] },
    expect: {
      userType: 'vip',
      vipDaysLeft: 30,
      vipExpiringSoon: false,
      remainingBytes: 40 * GB,
      percentLeft: 80,
      lockedPlanBytes: 0,
      level: 'normal',
      advice: 'buy_pack',
      byKind: { gift: 0, trial: 0, plan: 40 * GB, pack: 0 },
    },
  },
  {
    name: 'VIP ending in two and a half days: three days left, expiring soon',
    state: { vipUntil: NOW + 2.5 * DAY, buckets: [bucket('plan', 50 * GB)] },
    expect: { userType: 'vip', vipDaysLeft: 3, vipExpiringSoon: true },
  },
  {
    name: 'VIP ending just over three days from now is not yet expiring soon',
    state: { vipUntil: NOW + 3 * DAY + 1, buckets: [bucket('plan', 50 * GB)] },
    expect: { userType: 'vip', vipDaysLeft: 4, vipExpiringSoon: false },
  },
  {
    name: 'membership ends exactly now: expired',
    state: { vipUntil: NOW, buckets: [bucket('plan', 50 * GB)] },
    expect: { userType: 'expired', vipDaysLeft: 0, vipExpiringSoon: false, lockedPlanBytes: 50 * GB },
  },
  {
    name: 'expired member: plan remainder locked, gift still usable',
    state: { vipUntil: NOW - DAY, buckets: [bucket('plan', 50 * GB, 20 * GB), bucket('gift', 200 * MB)] },
    expect: {
      userType: 'expired',
      totalBytes: 200 * MB,
      remainingBytes: 200 * MB,
      lockedPlanBytes: 30 * GB,
      level: 'normal',
      advice: 'renew_vip',
      byKind: { gift: 200 * MB, trial: 0, plan: 0, pack: 0 },
      throttled: false,
    },
  },
  {
    name: 'low at exactly the low percentage',
    state: { vipUntil: null, buckets: [bucket('pack', 10 * GB, 8 * GB)] },
    expect: { percentLeft: 20, level: 'low' },
  },
  {
    name: 'normal just above the low percentage',
    state: { vipUntil: null, buckets: [bucket('pack', 10 * GB, 8 * GB - 1024 * 1024)] },
    expect: { level: 'normal' },
  },
  {
    name: 'critical by percentage while far above the byte line',
    state: { vipUntil: null, buckets: [bucket('pack', 10 * GB, 9.5 * GB)] },
    expect: { remainingBytes: 512 * MB, percentLeft: 5, level: 'critical' },
  },
  {
    name: 'critical by bytes while at half the balance',
    state: { vipUntil: null, buckets: [bucket('gift', 100 * MB, 50 * MB)] },
    expect: { remainingBytes: 50 * MB, percentLeft: 50, level: 'critical' },
  },
  {
    name: 'one byte above the byte line at half the balance is normal',
    state: { vipUntil: null, buckets: [bucket('gift', 100 * MB + 2, 50 * MB + 1)] },
    expect: { level: 'normal' },
  },
  {
    name: 'guest with nothing left: exhausted, not throttled',
    state: {
      vipUntil: null,
      buckets: [bucket('gift', 200 * MB, 200 * MB), bucket('trial', 1 * GB, 1 * GB, NOW + DAY)],
    },
    expect: { remainingBytes: 0, percentLeft: 0, level: 'exhausted', throttled: false, proxyMode: 'blocked' },
  },
  {
    name: 'VIP who used up plan and gift traffic: throttled',
    state: {
      vipUntil: NOW + 10 * DAY,
      buckets: [bucket('plan', 50 * GB, 50 * GB), bucket('gift', 200 * MB, 200 * MB)],
    },
    expect: { level: 'exhausted', throttled: true, throttleKbps: 256, proxyMode: 'throttled', advice: 'buy_pack' },
  },
  {
    name: 'VIP with plan used up but pack traffic left is not throttled',
    state: { vipUntil: NOW + 10 * DAY, buckets: [bucket('plan', 50 * GB, 50 * GB), bucket('pack', 10 * GB, 1 * GB)] },
    expect: { remainingBytes: 9 * GB, throttled: false, byKind: { gift: 0, trial: 0, plan: 0, pack: 9 * GB } },
  },
  {
    name: 'expired member with nothing left: exhausted and told to renew',
    state: { vipUntil: NOW - 5 * DAY, buckets: [bucket('plan', 50 * GB, 50 * GB), bucket('gift', 200 * MB, 200 * MB)] },
    expect: { userType: 'expired', level: 'exhausted', lockedPlanBytes: 0, throttled: false, advice: 'renew_vip' },
  },
  {
    name: 'an expired pack does not count',
    state: { vipUntil: null, buckets: [bucket('pack', 10 * GB, 0, NOW - 1), bucket('gift', 100 * MB)] },
    expect: { totalBytes: 100 * MB, byKind: { gift: 100 * MB, trial: 0, plan: 0, pack: 0 } },
  },
  {
    name: 'no buckets at all: zero percent, exhausted',
    state: { vipUntil: null, buckets: [] },
    expect: { totalBytes: 0, percentLeft: 0, level: 'exhausted' },
  },
];

describe('member status', () => {
  for (const c of cases) {
    it(c.name, () => {
      const m = computeMember(c.state, policy, NOW);
      const picked = Object.fromEntries(Object.keys(c.expect).map((k) => [k, m[k as keyof MemberStatus]]));
      assert.deepEqual(picked, c.expect);
      assert.equal(m.remainingBytes, m.totalBytes - m.usedBytes, 'remaining is total minus used');
    });
  }
});

describe('spending order', () => {
  it('spends what ends first: trial, then plan ending with the membership, then gift and lasting packs', () => {
    const trial = bucket('trial', 100, 0, NOW + DAY);
    const gift = bucket('gift', 100);
    const pack = bucket('pack', 100);
    const plan = bucket('plan', 100);
    const state: TrafficState = { vipUntil: NOW + 30 * DAY, buckets: [pack, gift, plan, trial] };
    assert.deepEqual(planSpending(state, 250, NOW), [
      { bucketId: trial.id, bytes: 100 },
      { bucketId: plan.id, bytes: 100 },
      { bucketId: gift.id, bytes: 50 },
    ]);
  });

  it('never spends locked plan traffic or more than is left', () => {
    const plan = bucket('plan', 1000);
    const gift = bucket('gift', 100, 40);
    const parts = planSpending({ vipUntil: NOW - 1, buckets: [plan, gift] }, 10_000, NOW);
    assert.deepEqual(parts, [{ bucketId: gift.id, bytes: 60 }]);
  });
});

describe('balance for a wanted level', () => {
  const t = policy.thresholds;
  for (const total of [1 * GB + 200 * MB, 100 * MB, 2 * 1024 ** 4, 10]) {
    for (const level of ['low', 'critical', 'exhausted'] as const) {
      it(`${level} from a total of ${total} bytes`, () => {
        const target = targetRemaining(level, total, t);
        if (target === null) {
          // Only "low" can be out of reach: when the low line is already below the critical line.
          assert.equal(level, 'low');
          assert.notEqual(levelFor(Math.floor((total * t.low_percent) / 100), t.low_percent, t), 'low');
          return;
        }
        assert.equal(levelFor(target, (target / total) * 100, t), level);
      });
    }
  }
});
