/*
 * Turns internal records into plain objects with snake_case keys for the API's clients. Each
 * function lists its fields by hand, so a field added to a store type stays out of the output
 * until it is named here. Times pass through the context's formatters, so only functions that send
 * a time or read settings take `ctx`.
 */
import type { AppContext } from './context';
import type { Bucket, MemberStatus } from './member';
import type { Category, LedgerEntry, Order, Pack, Plan, Shortcut, Site, Visit } from './store/types';

/** The JSON records of the API, key for key. */

export function memberJson(m: MemberStatus, ctx: AppContext) {
  // `by_kind` is spread into a new object, so adding or replacing a key in the result leaves
  // `m.byKind` as it was.
  return {
    user_type: m.userType,
    vip_valid_until: ctx.fmtOpt(m.vipUntil),
    vip_days_left: m.vipDaysLeft,
    vip_expiring_soon: m.vipExpiringSoon,
    total_bytes: m.totalBytes,
    used_bytes: m.usedBytes,
    remaining_bytes: m.remainingBytes,
    locked_plan_bytes: m.lockedPlanBytes,
    percent_left: m.percentLeft,
    level: m.level,
    advice: m.advice,
    by_kind: { ...m.byKind },
    throttled: m.throttled,
    throttle_kbps: m.throttleKbps,
    proxy_mode: m.proxyMode,
  };
}

export function thresholdsJson(ctx: AppContext) {
  const t = ctx.settings.thresholds;
  return {
    remind_cooldown_min: t.remind_cooldown_min,
    support_contact: t.support_contact,
    low_percent: t.low_percent,
    critical_percent: t.critical_percent,
    critical_bytes: t.critical_bytes,
    vip_expire_remind_days: t.vip_expire_remind_days,
  };
}

export const categoryJson = (c: Category) => ({
  id: c.id,
  name: c.name,
  icon: c.icon,
  color: c.color,
  is_more: c.isMore,
});

export const siteJson = (s: Site) => ({ id: s.id, name: s.name, url: s.url, category: s.category, color: s.color });

export const shortcutJson = (s: Shortcut) => ({ id: s.id, name: s.name, url: s.url, source: s.source, color: s.color });

export const visitJson = (v: Visit, ctx: AppContext) => ({
  id: v.id,
  url: v.url,
  title: v.title,
  visited_at: ctx.fmt(v.visitedAt),
});

export const planJson = (p: Plan) => ({
  id: p.id,
  name: p.name,
  price_cents: p.priceCents,
  duration_days: p.durationDays,
  quota_bytes: p.quotaBytes,
  description: p.description,
  badge: p.badge,
});

export const packJson = (p: Pack) => ({
  id: p.id,
  name: p.name,
  price_cents: p.priceCents,
  bytes: p.bytes,
  valid_days: p.validDays,
  description: p.description,
  badge: p.badge,
});

export const orderJson = (o: Order, ctx: AppContext) => ({
  order_no: o.orderNo,
  kind: o.kind,
  title: o.title,
  status: o.status,
  amount_cents: o.amountCents,
  created_at: ctx.fmt(o.createdAt),
  paid_at: ctx.fmtOpt(o.paidAt),
});

/**
 * `vipUntil` must belong to the bucket's owner: for a plan bucket it replaces `b.expiresAt`, which
 * is then ignored. Overuse shows as nothing left: a total of 100 with 130 used gives 0, not -30.
 */
export const bucketJson = (b: Bucket, vipUntil: number | null, ctx: AppContext) => ({
  id: b.id,
  kind: b.kind,
  total_bytes: b.totalBytes,
  remaining_bytes: Math.max(0, b.totalBytes - b.usedBytes),
  // Plan traffic lasts as long as the membership.
  expires_at: ctx.fmtOpt(b.kind === 'plan' ? vipUntil : b.expiresAt),
  note: b.note,
});

/**
 * `balance_after` is the figure stored with the entry, not a sum of deltas made here, so entries
 * can be converted singly and in any order.
 */
export const ledgerJson = (e: LedgerEntry, ctx: AppContext) => ({
  id: e.id,
  delta_bytes: e.deltaBytes,
  balance_after: e.balanceAfter,
  reason: e.reason,
  note: e.note,
  created_at: ctx.fmt(e.createdAt),
});
