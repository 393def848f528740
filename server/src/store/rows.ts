import { MAX_ACCOUNT_BYTES, type Bucket, type BucketKind } from '../member';
import { clampTime } from '../time';
import type {
  Account,
  AdminCategory,
  AdminPack,
  AdminPlan,
  AdminSite,
  AuditEntry,
  DailyFigures,
  Order,
  OrderKind,
  OrderStatus,
  Pack,
  Plan,
  Shortcut,
} from './types';

/** Rows as both stores read them, brought into the shapes of types.ts. */
export type Row = Record<string, unknown>;

export const num = (v: unknown): number => Number(v);
export const optNum = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));
// Stored values are brought into range when read, so that a corrupt row cannot break every later read.
export const bytesOf = (v: unknown): number => {
  const n = Number(v);
  return Number.isNaN(n) ? 0 : Math.min(MAX_ACCOUNT_BYTES, Math.max(0, Math.trunc(n)));
};
export const signedBytesOf = (v: unknown): number => {
  const n = Number(v);
  return Number.isNaN(n) ? 0 : Math.min(MAX_ACCOUNT_BYTES, Math.max(-MAX_ACCOUNT_BYTES, Math.trunc(n)));
};
export const timeOf = (v: unknown): number | null =>
  v === null || v === undefined ? null : clampTime(Math.trunc(Number(v)));
export const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export function toAccount(r: Row): Account {
  return {
    id: num(r.id),
    uid: str(r.uid),
    vipUntil: timeOf(r.vip_until),
    customShortcuts: num(r.custom_shortcuts) === 1,
    createdAt: num(r.created_at),
    version: num(r.version),
  };
}

export function toBucket(r: Row): Bucket {
  return {
    id: num(r.id),
    kind: str(r.kind) as BucketKind,
    totalBytes: bytesOf(r.total_bytes),
    usedBytes: bytesOf(r.used_bytes),
    expiresAt: timeOf(r.expires_at),
    note: str(r.note),
    createdAt: num(r.created_at),
  };
}

export function toOrder(r: Row): Order {
  return {
    id: num(r.id),
    orderNo: str(r.order_no),
    accountId: num(r.account_id),
    kind: str(r.kind) as OrderKind,
    itemId: num(r.item_id),
    title: str(r.title),
    amountCents: num(r.amount_cents),
    status: str(r.status) as OrderStatus,
    createdAt: num(r.created_at),
    paidAt: optNum(r.paid_at),
  };
}

/** The traffic and days an order of `kind` for the item row `item` credits, as it is now. */
export function grantOfItem(kind: OrderKind, item: Row): { bytes: number; days: number } {
  return kind === 'vip'
    ? { bytes: num(item.quota_bytes), days: num(item.duration_days) }
    : { bytes: num(item.bytes), days: num(item.valid_days) };
}

/**
 * What a paid order credits: the traffic and days it was placed with, or for an order placed
 * before orders kept them, the item's as they are now (undefined when the item is gone).
 */
export function orderGrant(
  kind: OrderKind,
  order: Row,
  item: () => Row | undefined,
): { bytes: number; days: number } | undefined {
  if (order.grant_bytes !== null && order.grant_bytes !== undefined) {
    return { bytes: num(order.grant_bytes), days: num(order.grant_days) };
  }
  const row = item();
  return row ? grantOfItem(kind, row) : undefined;
}

export function toShortcut(r: Row): Shortcut {
  return {
    id: num(r.id),
    name: str(r.name),
    url: str(r.url),
    source: str(r.source) === 'default' ? 'default' : 'custom',
    color: str(r.color),
  };
}

export function toPlan(r: Row): Plan {
  return {
    id: num(r.id),
    name: str(r.name),
    priceCents: num(r.price_cents),
    durationDays: num(r.duration_days),
    quotaBytes: num(r.quota_bytes),
    description: str(r.description),
    badge: str(r.badge),
  };
}

export function toPack(r: Row): Pack {
  return {
    id: num(r.id),
    name: str(r.name),
    priceCents: num(r.price_cents),
    bytes: num(r.bytes),
    validDays: num(r.valid_days),
    description: str(r.description),
    badge: str(r.badge),
  };
}

export function toAdminCategory(r: Row): AdminCategory {
  return {
    id: num(r.id),
    name: str(r.name),
    icon: str(r.icon),
    color: str(r.color),
    isMore: num(r.is_more) === 1,
    enabled: num(r.enabled) === 1,
    position: num(r.position),
  };
}

export function toAdminSite(r: Row): AdminSite {
  return {
    id: num(r.id),
    name: str(r.name),
    url: str(r.url),
    categoryId: optNum(r.category_id),
    color: str(r.color),
    enabled: num(r.enabled) === 1,
    position: num(r.position),
  };
}

/** An order as the audit log keeps it. */
export function orderRecord(o: Order): Record<string, unknown> {
  return { order_no: o.orderNo, status: o.status, amount_cents: o.amountCents, paid_at: o.paidAt };
}

export const toAdminPlan = (r: Row): AdminPlan => ({ ...toPlan(r), enabled: num(r.enabled) === 1 });
export const toAdminPack = (r: Row): AdminPack => ({ ...toPack(r), enabled: num(r.enabled) === 1 });

/** An audit log row; a stored record that is not JSON is given as its text. */
export function toAuditEntry(r: Row): AuditEntry {
  const parse = (v: unknown): unknown => {
    if (v === null || v === undefined) return null;
    try {
      return JSON.parse(str(v));
    } catch {
      return str(v);
    }
  };
  return {
    id: num(r.id),
    operator: str(r.operator),
    action: str(r.action),
    target: str(r.target),
    reason: str(r.reason),
    before: parse(r.before_json),
    after: parse(r.after_json),
    createdAt: num(r.created_at),
  };
}

/** Collects the daily figures by day number; `list()` gives them in day order. */
export function dailyTable(): { at: (day: unknown) => DailyFigures; list: () => DailyFigures[] } {
  const days = new Map<number, DailyFigures>();
  return {
    at: (d) => {
      const day = num(d);
      let f = days.get(day);
      if (!f) {
        f = { day, registrations: 0, ordersPaid: 0, paidCents: 0, trafficBytes: 0 };
        days.set(day, f);
      }
      return f;
    },
    list: () => [...days.values()].sort((a, b) => a.day - b.day),
  };
}
