import type { Thresholds } from './settings';
import { DAY } from './time';

/** The largest byte count one request may name (1 PB), far below 2^53. */
export const MAX_REQUEST_BYTES = 2 ** 50;
/** The most traffic an account may hold in all (4 PB): every sum over its buckets stays an exact integer. */
export const MAX_ACCOUNT_BYTES = 2 ** 52;

export type BucketKind = 'gift' | 'trial' | 'plan' | 'pack';
export const BUCKET_KINDS: readonly BucketKind[] = ['gift', 'trial', 'plan', 'pack'];

export interface Bucket {
  id: number;
  kind: BucketKind;
  totalBytes: number;
  usedBytes: number;
  /** End of validity; null means none. Plan buckets have none of their own: they live with the membership. */
  expiresAt: number | null;
  note: string;
  createdAt: number;
}

/** What the member status is computed from: the membership end and the account's buckets. */
export interface TrafficState {
  vipUntil: number | null;
  buckets: Bucket[];
}

export type UserType = 'guest' | 'vip' | 'expired';
export type Level = 'normal' | 'low' | 'critical' | 'exhausted';

export interface MemberStatus {
  userType: UserType;
  vipUntil: number | null;
  vipDaysLeft: number;
  vipExpiringSoon: boolean;
  totalBytes: number;
  usedBytes: number;
  remainingBytes: number;
  lockedPlanBytes: number;
  percentLeft: number;
  level: Level;
  advice: 'renew_vip' | 'open_vip' | 'buy_pack';
  byKind: Record<BucketKind, number>;
  throttled: boolean;
  throttleKbps: number;
  proxyMode: 'full' | 'throttled' | 'blocked';
}

export interface MemberPolicy {
  thresholds: Thresholds;
  throttleKbps: number;
}

export const remainingOf = (b: Bucket): number => Math.max(0, b.totalBytes - b.usedBytes);

export function userTypeAt(vipUntil: number | null, now: number): UserType {
  if (vipUntil === null) return 'guest';
  return vipUntil > now ? 'vip' : 'expired';
}

/** The moment a bucket stops counting: plan traffic ends with the membership. */
export function effectiveExpiry(b: Bucket, vipUntil: number | null): number | null {
  return b.kind === 'plan' ? vipUntil : b.expiresAt;
}

/** Plan buckets count only while the membership is valid; the others until their own end. */
export function isUsable(b: Bucket, vipUntil: number | null, now: number): boolean {
  if (b.kind === 'plan') return userTypeAt(vipUntil, now) === 'vip';
  return b.expiresAt === null || b.expiresAt > now;
}

export function levelFor(remaining: number, percentLeft: number, t: Thresholds): Level {
  if (remaining <= 0) return 'exhausted';
  if (percentLeft <= t.critical_percent || remaining <= t.critical_bytes) return 'critical';
  if (percentLeft <= t.low_percent) return 'low';
  return 'normal';
}

export function computeMember(state: TrafficState, policy: MemberPolicy, now: number): MemberStatus {
  const { vipUntil } = state;
  const userType = userTypeAt(vipUntil, now);
  const byKind: Record<BucketKind, number> = { gift: 0, trial: 0, plan: 0, pack: 0 };
  let total = 0;
  let used = 0;
  let remaining = 0;
  let locked = 0;
  let hasPlan = false;

  for (const b of state.buckets) {
    if (b.kind === 'plan') hasPlan = true;
    if (!isUsable(b, vipUntil, now)) {
      if (b.kind === 'plan') locked += remainingOf(b);
      continue;
    }
    const left = remainingOf(b);
    total += b.totalBytes;
    used += Math.min(b.usedBytes, b.totalBytes);
    remaining += left;
    byKind[b.kind] += left;
  }

  const exactPercent = total > 0 ? (remaining / total) * 100 : 0;
  const level = levelFor(remaining, exactPercent, policy.thresholds);
  const vipDaysLeft = userType === 'vip' && vipUntil !== null ? Math.ceil((vipUntil - now) / DAY) : 0;
  // A valid member who has spent the plan's traffic and has nothing else left keeps browsing, slowly.
  const throttled = userType === 'vip' && hasPlan && remaining <= 0;

  return {
    userType,
    vipUntil,
    vipDaysLeft,
    vipExpiringSoon: userType === 'vip' && vipDaysLeft <= policy.thresholds.vip_expire_remind_days,
    totalBytes: total,
    usedBytes: used,
    remainingBytes: remaining,
    lockedPlanBytes: userType === 'vip' ? 0 : locked,
    percentLeft: Math.round(exactPercent * 100) / 100,
    level,
    advice: userType === 'expired' ? 'renew_vip' : userType === 'guest' ? 'open_vip' : 'buy_pack',
    byKind,
    throttled,
    throttleKbps: policy.throttleKbps,
    proxyMode: throttled ? 'throttled' : level === 'exhausted' ? 'blocked' : 'full',
  };
}

const KIND_ORDER: Record<BucketKind, number> = { trial: 0, gift: 1, plan: 2, pack: 3 };

/** Usable buckets in the order traffic is spent: whatever ends first goes first, long-lived packs last. */
export function spendingOrder(state: TrafficState, now: number): Bucket[] {
  return state.buckets
    .filter((b) => isUsable(b, state.vipUntil, now) && remainingOf(b) > 0)
    .sort((a, b) => {
      const ea = effectiveExpiry(a, state.vipUntil) ?? Number.POSITIVE_INFINITY;
      const eb = effectiveExpiry(b, state.vipUntil) ?? Number.POSITIVE_INFINITY;
      if (ea !== eb) return ea - eb;
      if (KIND_ORDER[a.kind] !== KIND_ORDER[b.kind]) return KIND_ORDER[a.kind] - KIND_ORDER[b.kind];
      return a.id - b.id;
    });
}

/** Splits a use of `bytes` over the buckets in spending order; what cannot be covered is left out. */
export function planSpending(state: TrafficState, bytes: number, now: number): { bucketId: number; bytes: number }[] {
  const parts: { bucketId: number; bytes: number }[] = [];
  let left = bytes;
  for (const b of spendingOrder(state, now)) {
    if (left <= 0) break;
    const take = Math.min(left, remainingOf(b));
    parts.push({ bucketId: b.id, bytes: take });
    left -= take;
  }
  return parts;
}

/**
 * The balance to leave so that the member shows `level`, or null when this balance cannot show it
 * (for example "low" when the whole balance is already below the critical line).
 */
export function targetRemaining(level: Level, total: number, t: Thresholds): number | null {
  if (level === 'exhausted') return 0;
  if (total <= 0) return null;
  let target: number;
  if (level === 'critical') {
    target = Math.max(1, Math.min(t.critical_bytes, Math.floor((total * t.critical_percent) / 100)));
  } else if (level === 'low') {
    target = Math.floor((total * t.low_percent) / 100);
  } else {
    target = total;
  }
  return levelFor(target, (target / total) * 100, t) === level ? target : null;
}

/**
 * The first instant after `now` at which computeMember can give another answer for this state
 * without any write: a bucket or the membership ends, or the whole days left of the membership
 * drop by one. Infinity when nothing is due.
 */
export function nextMemberChange(state: TrafficState, now: number): number {
  let next = Number.POSITIVE_INFINITY;
  const consider = (t: number | null) => {
    if (t !== null && t > now && t < next) next = t;
  };
  for (const b of state.buckets) if (b.kind !== 'plan') consider(b.expiresAt);
  const { vipUntil } = state;
  if (vipUntil !== null && vipUntil > now) {
    consider(vipUntil);
    // vip_days_left is ceil((vipUntil - now) / DAY): it drops when vipUntil - now reaches the next lower multiple.
    const daysLeft = Math.ceil((vipUntil - now) / DAY);
    consider(vipUntil - (daysLeft - 1) * DAY);
  }
  return next;
}
