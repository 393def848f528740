/**
 * The records of the service: immutable values read leniently from its JSON by the rules of
 * `core/json.ts`. Field names are the JSON keys in camelCase.
 */

import {
  readColor,
  readDateTime,
  readDouble,
  readFlag,
  readInt,
  readIntMap,
  readList,
  readObject,
  readObjectOrEmpty,
  readOptionalInt,
  readOptionalText,
  readText,
  readTextOr,
  requireObject,
  member,
} from './json';

/** Any other text the service may send; keeps editor completion for the known values. */
type OtherText = string & Record<never, never>;

export type UserType = 'guest' | 'vip' | 'expired' | OtherText;
export type Level = 'normal' | 'low' | 'critical' | 'exhausted' | OtherText;
export type Advice = 'renew_vip' | 'open_vip' | OtherText;
export type BucketKind = 'gift' | 'trial' | 'plan' | 'pack' | OtherText;
export type OrderStatus = 'pending' | 'paid' | 'cancelled' | 'failed' | 'refunded' | 'exception' | OtherText;
export type OrderKind = 'vip' | 'pack' | OtherText;
/** Anything other than the three named modes means automatic, loaded directly at present. */
export type RoutingMode = 'direct' | 'proxy' | 'fixed' | OtherText;
export type CredentialMode = 'full' | 'throttled' | OtherText;
export type ShortcutSource = 'default' | 'custom' | OtherText;
export type LedgerReason = 'proxy_usage' | 'plan_grant' | 'pack_purchase' | 'gift' | 'trial' | OtherText;

/** The data fields of a record (its getters and methods left out). */
type Fields<T, Derived extends keyof T = never> = {
  readonly [K in keyof T as K extends Derived ? never : T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};

// ---- Catalogue and account ----

export class Category {
  readonly id: number;
  readonly name: string;
  /** An icon name of the theme's table. */
  readonly icon: string;
  /** Opaque colour as 0xAARRGGBB. */
  readonly color: number;
  /** The entry that leads to the list of all categories, not a real category. */
  readonly isMore: boolean;

  constructor(init: Fields<Category>) {
    this.id = init.id;
    this.name = init.name;
    this.icon = init.icon;
    this.color = init.color;
    this.isMore = init.isMore;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Category {
    const o = requireObject(json, 'a category');
    return new Category({
      id: readInt(o, 'id'),
      name: readText(o, 'name'),
      icon: readTextOr(o, 'icon', 'apps'),
      color: readColor(o, 'color'),
      isMore: readFlag(o, 'is_more'),
    });
  }
}

/** An entry of the catalogue. */
export class Site {
  readonly name: string;
  readonly url: string;
  /** The name of the category the site belongs to. */
  readonly category: string;
  /** "#RRGGBB" or empty. */
  readonly color: string;

  constructor(init: Fields<Site>) {
    this.name = init.name;
    this.url = init.url;
    this.category = init.category;
    this.color = init.color;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Site {
    const o = requireObject(json, 'a site');
    return new Site({
      name: readText(o, 'name'),
      url: readText(o, 'url'),
      category: readTextOr(o, 'category', '其他'),
      color: readTextOr(o, 'color', ''),
    });
  }
}

/** A home-page shortcut of the user, kept by the service. */
export class Shortcut {
  /** None until the service has stored the shortcut. */
  readonly id: number | undefined;
  readonly name: string;
  readonly url: string;
  /** "default" for the service's own shortcuts, "custom" for the user's. */
  readonly source: ShortcutSource;
  /** "#RRGGBB" or empty. */
  readonly color: string;

  /** A shortcut made in the app has no id, the source "custom" and no colour until it is saved. */
  constructor(init: { name: string; url: string; id?: number; source?: ShortcutSource; color?: string }) {
    this.id = init.id;
    this.name = init.name;
    this.url = init.url;
    this.source = init.source ?? 'custom';
    this.color = init.color ?? '';
    Object.freeze(this);
  }

  static fromJson(json: unknown): Shortcut {
    const o = requireObject(json, 'a shortcut');
    return new Shortcut({
      id: readOptionalInt(o, 'id'),
      name: readText(o, 'name'),
      url: readText(o, 'url'),
      source: readTextOr(o, 'source', 'custom'),
      color: readTextOr(o, 'color', ''),
    });
  }

  /** What the service is sent: the name and the URL only. */
  toJson(): { name: string; url: string } {
    return { name: this.name, url: this.url };
  }

  copyWith(changes: { name?: string; url?: string }): Shortcut {
    return new Shortcut({
      id: this.id,
      name: changes.name ?? this.name,
      url: changes.url ?? this.url,
      source: this.source,
      color: this.color,
    });
  }
}

/** The account's membership and traffic status, as the service computes it. */
export class Member {
  readonly userType: UserType;
  /** End of membership, local time. */
  readonly vipValidUntil: Date | undefined;
  readonly vipDaysLeft: number;
  readonly vipExpiringSoon: boolean;
  readonly totalBytes: number;
  readonly usedBytes: number;
  readonly remainingBytes: number;
  /** Plan traffic frozen until the membership is renewed. */
  readonly lockedPlanBytes: number;
  /** 0 to 100. */
  readonly percentLeft: number;
  readonly level: Level;
  readonly advice: Advice;
  /** Bytes per bucket kind, in the order the service sent them. */
  readonly byKind: ReadonlyMap<BucketKind, number>;
  readonly throttled: boolean;
  /** Kilobytes (1024 bytes) per second. */
  readonly throttleKbps: number;

  constructor(init: Fields<Member, 'exhausted' | 'isVip'>) {
    this.userType = init.userType;
    this.vipValidUntil = init.vipValidUntil;
    this.vipDaysLeft = init.vipDaysLeft;
    this.vipExpiringSoon = init.vipExpiringSoon;
    this.totalBytes = init.totalBytes;
    this.usedBytes = init.usedBytes;
    this.remainingBytes = init.remainingBytes;
    this.lockedPlanBytes = init.lockedPlanBytes;
    this.percentLeft = init.percentLeft;
    this.level = init.level;
    this.advice = init.advice;
    this.byKind = init.byKind;
    this.throttled = init.throttled;
    this.throttleKbps = init.throttleKbps;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Member {
    const o = requireObject(json, 'the member status');
    const throttleKbps = member(o, 'throttle_kbps');
    return new Member({
      userType: readText(o, 'user_type'),
      vipValidUntil: readDateTime(o, 'vip_valid_until'),
      vipDaysLeft: readInt(o, 'vip_days_left'),
      vipExpiringSoon: readFlag(o, 'vip_expiring_soon'),
      totalBytes: readInt(o, 'total_bytes'),
      usedBytes: readInt(o, 'used_bytes'),
      remainingBytes: readInt(o, 'remaining_bytes'),
      lockedPlanBytes: readInt(o, 'locked_plan_bytes'),
      percentLeft: readDouble(o, 'percent_left'),
      level: readText(o, 'level'),
      advice: readText(o, 'advice'),
      byKind: readIntMap(o, 'by_kind'),
      throttled: readFlag(o, 'throttled'),
      throttleKbps: throttleKbps === undefined || throttleKbps === null ? 256 : readInt(o, 'throttle_kbps'),
    });
  }

  /** The service says the traffic is used up; never derived from the byte counts. */
  get exhausted(): boolean {
    return this.level === 'exhausted';
  }

  get isVip(): boolean {
    return this.userType === 'vip';
  }
}

/** Alert settings of the service. */
export class Thresholds {
  /** Minutes between repeated traffic alerts. */
  readonly remindCooldownMin: number;
  /** May be empty. */
  readonly supportContact: string;

  constructor(init: Fields<Thresholds>) {
    this.remindCooldownMin = init.remindCooldownMin;
    this.supportContact = init.supportContact;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Thresholds {
    const o = requireObject(json, 'the thresholds');
    return new Thresholds({
      remindCooldownMin: readInt(o, 'remind_cooldown_min'),
      supportContact: readTextOr(o, 'support_contact', ''),
    });
  }
}

/** The reply of the home call. */
export class HomeData {
  readonly categories: readonly Category[];
  readonly shortcuts: readonly Shortcut[];
  readonly member: Member;
  readonly thresholds: Thresholds;

  constructor(init: Fields<HomeData>) {
    this.categories = init.categories;
    this.shortcuts = init.shortcuts;
    this.member = init.member;
    this.thresholds = init.thresholds;
    Object.freeze(this);
  }

  static fromJson(json: unknown): HomeData {
    const o = requireObject(json, 'the home data');
    return new HomeData({
      categories: readList(o, 'categories', Category.fromJson),
      shortcuts: readList(o, 'shortcuts', Shortcut.fromJson),
      member: Member.fromJson(readObject(o, 'member')),
      thresholds: Thresholds.fromJson(readObjectOrEmpty(o, 'thresholds')),
    });
  }

  /** The same home data with the shortcut list replaced; the rest is shared. */
  copyWith(changes: { shortcuts?: readonly Shortcut[] }): HomeData {
    return new HomeData({
      categories: this.categories,
      shortcuts: changes.shortcuts ? Object.freeze([...changes.shortcuts]) : this.shortcuts,
      member: this.member,
      thresholds: this.thresholds,
    });
  }
}

/** An entry of the account's browsing history. */
export class HistoryItem {
  readonly url: string;
  readonly title: string;
  /** The time of the visit as the service writes it. */
  readonly visitedAt: string;

  constructor(init: Fields<HistoryItem>) {
    this.url = init.url;
    this.title = init.title;
    this.visitedAt = init.visitedAt;
    Object.freeze(this);
  }

  static fromJson(json: unknown): HistoryItem {
    const o = requireObject(json, 'a history entry');
    return new HistoryItem({
      url: readText(o, 'url'),
      title: readTextOr(o, 'title', ''),
      visitedAt: readTextOr(o, 'visited_at', ''),
    });
  }
}

// ---- Commerce, traffic and proxy ----

/** A VIP membership plan for sale. Money in cents, traffic in bytes. */
export class Plan {
  readonly id: number;
  readonly name: string;
  readonly priceCents: number;
  readonly durationDays: number;
  readonly quotaBytes: number;
  readonly description: string;
  /** A short highlight label, may be empty. */
  readonly badge: string;

  constructor(init: Fields<Plan>) {
    this.id = init.id;
    this.name = init.name;
    this.priceCents = init.priceCents;
    this.durationDays = init.durationDays;
    this.quotaBytes = init.quotaBytes;
    this.description = init.description;
    this.badge = init.badge;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Plan {
    const o = requireObject(json, 'a plan');
    return new Plan({
      id: readInt(o, 'id'),
      name: readText(o, 'name'),
      priceCents: readInt(o, 'price_cents'),
      durationDays: readInt(o, 'duration_days'),
      quotaBytes: readInt(o, 'quota_bytes'),
      description: readTextOr(o, 'description', ''),
      badge: readTextOr(o, 'badge', ''),
    });
  }
}

/** A traffic pack for sale. */
export class Pack {
  readonly id: number;
  readonly name: string;
  readonly priceCents: number;
  readonly bytes: number;
  /** Days the traffic stays valid; 0 or less means no limit. */
  readonly validDays: number;
  readonly description: string;
  readonly badge: string;

  constructor(init: Fields<Pack>) {
    this.id = init.id;
    this.name = init.name;
    this.priceCents = init.priceCents;
    this.bytes = init.bytes;
    this.validDays = init.validDays;
    this.description = init.description;
    this.badge = init.badge;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Pack {
    const o = requireObject(json, 'a pack');
    return new Pack({
      id: readInt(o, 'id'),
      name: readText(o, 'name'),
      priceCents: readInt(o, 'price_cents'),
      bytes: readInt(o, 'bytes'),
      validDays: readInt(o, 'valid_days'),
      description: readTextOr(o, 'description', ''),
      badge: readTextOr(o, 'badge', ''),
    });
  }
}

export class Order {
  /** Shown to the user and used to query the order. */
  readonly orderNo: string;
  readonly kind: OrderKind;
  /** What was bought. */
  readonly title: string;
  readonly status: OrderStatus;
  readonly amountCents: number;
  /** The service's text. */
  readonly createdAt: string;

  constructor(init: Fields<Order, 'paid'>) {
    this.orderNo = init.orderNo;
    this.kind = init.kind;
    this.title = init.title;
    this.status = init.status;
    this.amountCents = init.amountCents;
    this.createdAt = init.createdAt;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Order {
    const o = requireObject(json, 'an order');
    return new Order({
      orderNo: readText(o, 'order_no'),
      kind: readText(o, 'kind'),
      title: readText(o, 'title'),
      status: readText(o, 'status'),
      amountCents: readInt(o, 'amount_cents'),
      createdAt: readText(o, 'created_at'),
    });
  }

  /** Exact comparison: "PAID" is not paid. */
  get paid(): boolean {
    return this.status === 'paid';
  }
}

/** Payment details that come with a new order. */
export class PaymentInfo {
  /** How to pay; empty means the order sheet's standard sentence. */
  readonly message: string;
  /** Whom to contact; empty means the support contact of the thresholds. */
  readonly contact: string;

  constructor(init: Fields<PaymentInfo>) {
    this.message = init.message;
    this.contact = init.contact;
    Object.freeze(this);
  }

  static fromJson(json: unknown): PaymentInfo {
    const o = requireObject(json, 'the payment details');
    return new PaymentInfo({
      message: readTextOr(o, 'message', ''),
      contact: readTextOr(o, 'contact', ''),
    });
  }
}

/** One portion of the account's traffic. */
export class Bucket {
  readonly kind: BucketKind;
  readonly totalBytes: number;
  readonly remainingBytes: number;
  /** End of validity as the service writes it; none means no limit. */
  readonly expiresAt: string | undefined;
  readonly note: string;

  constructor(init: Fields<Bucket>) {
    this.kind = init.kind;
    this.totalBytes = init.totalBytes;
    this.remainingBytes = init.remainingBytes;
    this.expiresAt = init.expiresAt;
    this.note = init.note;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Bucket {
    const o = requireObject(json, 'a traffic bucket');
    return new Bucket({
      kind: readText(o, 'kind'),
      totalBytes: readInt(o, 'total_bytes'),
      remainingBytes: readInt(o, 'remaining_bytes'),
      expiresAt: readOptionalText(o, 'expires_at'),
      note: readTextOr(o, 'note', ''),
    });
  }
}

/** One line of the traffic ledger. */
export class LedgerEntry {
  /** Positive for a grant, negative for use. */
  readonly deltaBytes: number;
  readonly balanceAfter: number | undefined;
  readonly reason: LedgerReason;
  readonly note: string;
  readonly createdAt: string;

  constructor(init: Fields<LedgerEntry>) {
    this.deltaBytes = init.deltaBytes;
    this.balanceAfter = init.balanceAfter;
    this.reason = init.reason;
    this.note = init.note;
    this.createdAt = init.createdAt;
    Object.freeze(this);
  }

  static fromJson(json: unknown): LedgerEntry {
    const o = requireObject(json, 'a ledger entry');
    return new LedgerEntry({
      deltaBytes: readInt(o, 'delta_bytes'),
      balanceAfter: readOptionalInt(o, 'balance_after'),
      reason: readText(o, 'reason'),
      note: readTextOr(o, 'note', ''),
      createdAt: readText(o, 'created_at'),
    });
  }
}

/** A credential is renewed this long before the service's lifetime ends. */
const CREDENTIAL_MARGIN_SECONDS = 60;

/** The login for the metered proxy. Never stored; the password is never shown. */
export class ProxyCredential {
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly password: string;
  /** Seconds of validity from issue. */
  readonly expiresIn: number;
  readonly mode: CredentialMode;
  /** Bytes per second when throttled. */
  readonly throttleBps: number | undefined;
  /** When the record was built from the reply. */
  readonly fetchedAt: Date;

  constructor(init: Fields<ProxyCredential, 'expired'>) {
    this.host = init.host;
    this.port = init.port;
    this.username = init.username;
    this.password = init.password;
    this.expiresIn = init.expiresIn;
    this.mode = init.mode;
    this.throttleBps = init.throttleBps;
    this.fetchedAt = new Date(init.fetchedAt.getTime());
    Object.freeze(this);
  }

  static fromJson(json: unknown, fetchedAt: Date = new Date()): ProxyCredential {
    const o = requireObject(json, 'the proxy credential');
    return new ProxyCredential({
      host: readText(o, 'host'),
      port: readInt(o, 'port'),
      username: readText(o, 'username'),
      password: readText(o, 'password'),
      expiresIn: readInt(o, 'expires_in'),
      mode: readTextOr(o, 'mode', 'full'),
      throttleBps: readOptionalInt(o, 'throttle_bps'),
      fetchedAt,
    });
  }

  /**
   * Expired strictly after the fetch time plus the lifetime less a minute; a lifetime of a
   * minute or less counts as none at all.
   */
  expiredAt(now: Date): boolean {
    const lifetime = this.expiresIn > CREDENTIAL_MARGIN_SECONDS ? this.expiresIn - CREDENTIAL_MARGIN_SECONDS : 0;
    return now.getTime() > this.fetchedAt.getTime() + lifetime * 1000;
  }

  get expired(): boolean {
    return this.expiredAt(new Date());
  }

  /** No secret in logs or error texts. */
  toString(): string {
    return `ProxyCredential(${this.host}:${this.port}, ${this.mode})`;
  }
}

/** A new order with the details of how to pay it. */
export interface CreatedOrder {
  readonly order: Order;
  readonly payment: PaymentInfo;
}

// ---- Bootstrap ----

/** The bootstrap configuration, built only once its signature has been verified. */
export class VerifiedBootstrap {
  readonly configVersion: number;
  /** They become the verified read origins. */
  readonly apiOrigins: readonly string[];
  /** Version code of the newest package. */
  readonly androidVersionCode: number;
  /** 64 lowercase hexadecimal digits. */
  readonly apkSha256: string;
  /** Tried in this order. */
  readonly apkMirrors: readonly string[];

  constructor(init: Fields<VerifiedBootstrap>) {
    this.configVersion = init.configVersion;
    this.apiOrigins = Object.freeze([...init.apiOrigins]);
    this.androidVersionCode = init.androidVersionCode;
    this.apkSha256 = init.apkSha256;
    this.apkMirrors = Object.freeze([...init.apkMirrors]);
    Object.freeze(this);
  }
}
