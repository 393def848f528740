import type { Bucket, BucketKind, TrafficState } from '../member';
import type { LeaseAnswer, LeaseRenewal } from './leases';

export interface PoolStats {
  /** Connections open, of them idle, requests waiting for one, and the most the pool opens. */
  total: number;
  idle: number;
  waiting: number;
  max: number;
}

/**
 * The data-access contract. Every method is one unit of work: what it writes it writes in one
 * transaction, and every account-scoped method touches only the account it is given. Methods are
 * asynchronous so that a networked database can stand behind the same routes.
 *
 * Change markers: every account row carries `version`, a counter kept in the database. Each method
 * that changes the account's data (membership, buckets and ledger, shortcuts, history, orders,
 * proxy credentials) moves it forward in the same transaction as the change, whichever process
 * runs it (a service worker, the `pay` command, an operator tool). So anything built from an
 * account's data and tagged with the version it was read at is current exactly while the account
 * row still shows that version; `accountByTokenHash`, which every authorized request makes, returns
 * it at no extra cost. The in-process reply cache of GET /api/home relies on this. Another store
 * (PostgreSQL) keeps the same column and increments it with `version = version + 1` in the writing
 * transaction; it must never move backwards or be reused for another account.
 */
export interface Store {
  close(): Promise<void>;

  /** One query, for readiness: settles when the database answers, throws when it cannot. */
  ping(): Promise<void>;
  /** The connection pool's use now (for metrics); null for a store without a pool. */
  poolStats(): PoolStats | null;

  /** Fills the catalogue, commerce items and routing rules when the database is new. */
  seedIfEmpty(seed: Seed): Promise<boolean>;

  createGuest(input: NewGuest): Promise<Account | 'uid_taken'>;
  accountByTokenHash(tokenHash: Buffer): Promise<Account | null>;
  accountByUid(uid: string): Promise<Account | null>;
  trafficState(accountId: number): Promise<TrafficState>;
  /** The traffic state and the shortcuts, read together for the home page, with the version they show. */
  homeView(accountId: number): Promise<HomeView>;

  categories(): Promise<Category[]>;
  sites(): Promise<Site[]>;

  shortcuts(accountId: number): Promise<Shortcut[]>;
  replaceShortcuts(accountId: number, items: { name: string; url: string }[]): Promise<Shortcut[]>;
  resetShortcuts(accountId: number): Promise<Shortcut[]>;

  addVisit(accountId: number, url: string, title: string, now: number, keep: number): Promise<Visit>;
  history(accountId: number, limit: number): Promise<Visit[]>;
  clearHistory(accountId: number): Promise<number>;

  plans(): Promise<Plan[]>;
  packs(): Promise<Pack[]>;

  createOrder(input: NewOrder): Promise<Order | 'unavailable' | 'too_many'>;
  orders(accountId: number, offset: number, limit: number): Promise<Order[]>;
  order(accountId: number, orderNo: string): Promise<Order | null>;
  /**
   * Brings the account's unpaid orders up to date in one transaction: with `autopayBefore` set,
   * pending orders created at or before it are paid (demo mode); pending orders created before
   * `staleBefore` are cancelled.
   */
  settleOrders(accountId: number, now: number, autopayBefore: number | null, staleBefore: number): Promise<void>;
  /**
   * Marks an order paid and credits it, once: a second call finds it paid and credits nothing.
   * An operator may pay a cancelled order; with `pendingOnly` (the demo's payment timer) only a
   * pending one is paid, so a cancel stands.
   */
  payOrder(orderNo: string, now: number, audit?: AuditNote, pendingOnly?: boolean): Promise<PayResult>;

  ledger(accountId: number, offset: number, limit: number): Promise<LedgerEntry[]>;

  /** The rule of the first host in `hosts` (most specific first) that has one. */
  routingMode(hosts: string[]): Promise<string | null>;

  /** Sets the rule of one host (a host name in lower case), replacing the one it had. */
  setRoutingRule(host: string, mode: RoutingRuleMode, audit?: AuditNote): Promise<void>;

  /**
   * Stores a proxy credential. The account keeps at most `input.keep` live credentials: expired
   * ones are dropped and the oldest live ones make room for the new one.
   */
  insertCredential(input: NewCredential): Promise<void>;

  /** The proxy login stored under `username` (expired ones too: the caller checks the time), or null. */
  proxyLogin(username: string): Promise<ProxyLogin | null>;

  /**
   * Charges relayed proxy traffic to the account, in one transaction: each use is spent from the
   * buckets in spending order and written as a `proxy_usage` ledger entry whose note is the host.
   * A use is added to the account's latest ledger entry instead when that entry is the same host's
   * `proxy_usage` entry created less than `mergeWithinMs` before `now`, so a long download makes one
   * entry a minute, and `balance_after` stays in ledger order. What the balance cannot cover is
   * not charged. Moves the change marker when anything was spent. Returns what was spent and the
   * account's traffic state after the charge.
   */
  chargeProxyUsage(accountId: number, uses: ProxyUse[], now: number, mergeWithinMs: number): Promise<ProxyCharge>;

  /**
   * Counts one request against the fixed window of `key` (`limit` requests per `windowMs`),
   * shared by every process on the same database. Returns 0 when the request may go ahead,
   * otherwise the seconds until the window ends.
   */
  hitRateLimit(key: string, limit: number, windowMs: number, now: number): Promise<number>;

  /**
   * The seconds until the window of `key` ends when it has counted more than `limit` requests,
   * otherwise 0; counts nothing.
   */
  rateLimitWait(key: string, limit: number, now: number): Promise<number>;

  /**
   * Renews this instance's row (it serves something) and its shares of the accounts it wants, and
   * gives up those it releases, in one transaction; the shares of one account are decided one
   * instance at a time, so what live rows hold never adds up to more than the account's whole.
   */
  renewProxyLeases(renewal: LeaseRenewal): Promise<LeaseAnswer>;
  /** Drops every row of the instance (it stops). */
  releaseProxyLeases(instance: string): Promise<void>;

  /**
   * These two refuse ('too_large', changing nothing) traffic that would take the account's total
   * past `MAX_ACCOUNT_BYTES`, checked under the account's lock so that grants made at once, on any
   * instance, cannot all pass.
   */
  setVipUntil(
    accountId: number,
    until: number | null,
    now: number,
    planGrant: PlanGrant | null,
    audit?: AuditNote,
  ): Promise<GrantOutcome>;
  grant(accountId: number, g: Grant, now: number, audit?: AuditNote): Promise<GrantOutcome>;
  /** Spends up to `bytes` from the usable buckets in spending order; returns what was spent. */
  consume(accountId: number, bytes: number, now: number, note: string): Promise<number>;

  // Operators. Every method below that changes something writes its audit entry (with the record
  // before and after) in the same transaction. Changes to categories, sites, routing rules, plans
  // and packs also move the 'catalog' change marker there, so that every process holding a copy of
  // that shared data (in memory or in a cached reply) finds out on its next look at the marker.

  /** The 'catalog' change marker. */
  catalogVersion(): Promise<number>;

  /** Every category and site, disabled ones included, in display order. */
  allCategories(): Promise<AdminCategory[]>;
  allSites(): Promise<AdminSite[]>;
  /** Adds (id null) or replaces a category; null when there is no category with that id. */
  saveCategory(id: number | null, fields: CategoryFields, audit: AuditNote): Promise<AdminCategory | null>;
  /** Adds or replaces a site; null for an unknown site, 'no_category' for an unknown category id. */
  saveSite(id: number | null, fields: SiteFields, audit: AuditNote): Promise<AdminSite | null | 'no_category'>;
  /** Puts every row of the table in the order of `ids`, which must name each row exactly once. */
  reorder(table: OrderedTable, ids: number[], audit: AuditNote): Promise<boolean>;

  allRoutingRules(): Promise<RoutingRule[]>;
  /** Removes a host's rule; false when it had none. */
  deleteRoutingRule(host: string, audit: AuditNote): Promise<boolean>;

  /** Every plan and pack, disabled ones included, in display order. */
  allPlans(): Promise<AdminPlan[]>;
  allPacks(): Promise<AdminPack[]>;
  savePlan(id: number | null, fields: Omit<AdminPlan, 'id'>, audit: AuditNote): Promise<AdminPlan | null>;
  savePack(id: number | null, fields: Omit<AdminPack, 'id'>, audit: AuditNote): Promise<AdminPack | null>;

  /** Orders, newest first, by order number, by account uid and/or by status. */
  findOrders(query: OrderQuery): Promise<(Order & { uid: string })[]>;
  /** Cancels a pending order; it can still be marked paid later. */
  cancelOrder(orderNo: string, audit: AuditNote): Promise<Order | 'not_found' | 'not_pending'>;

  /** The audit log, newest first. */
  auditLog(offset: number, limit: number): Promise<AuditEntry[]>;
  /**
   * Per day of the display zone (`offsetMinutes` east of UTC), for the days from the one holding
   * `from` on: registrations, orders paid and their amount, proxy traffic charged.
   */
  dailyFigures(from: number, offsetMinutes: number): Promise<DailyFigures[]>;
}

export type RoutingRuleMode = 'proxy' | 'fixed' | 'direct' | 'auto';

export interface RoutingRule {
  host: string;
  mode: string;
}

/** Who changed what, for the audit log. */
export interface AuditNote {
  operator: string;
  action: string;
  target: string;
  reason?: string;
  at: number;
}

export interface AuditEntry {
  id: number;
  operator: string;
  action: string;
  target: string;
  reason: string;
  before: unknown;
  after: unknown;
  createdAt: number;
}

export interface CategoryFields {
  name: string;
  icon: string;
  color: string;
  isMore: boolean;
  enabled: boolean;
}

export interface AdminCategory extends CategoryFields {
  id: number;
  position: number;
}

export interface SiteFields {
  name: string;
  url: string;
  categoryId: number | null;
  color: string;
  enabled: boolean;
}

export interface AdminSite extends SiteFields {
  id: number;
  position: number;
}

export type OrderedTable = 'categories' | 'sites' | 'plans' | 'packs';

export interface AdminPlan extends Plan {
  enabled: boolean;
}

export interface AdminPack extends Pack {
  enabled: boolean;
}

export interface OrderQuery {
  orderNo?: string;
  uid?: string;
  status?: OrderStatus;
  limit: number;
}

export interface DailyFigures {
  /** Days since 1970-01-01 in the display zone. */
  day: number;
  registrations: number;
  ordersPaid: number;
  paidCents: number;
  trafficBytes: number;
}

export interface Account {
  id: number;
  uid: string;
  vipUntil: number | null;
  customShortcuts: boolean;
  createdAt: number;
  /** The change marker: moves forward with every committed change to the account's data. */
  version: number;
}

export interface HomeView {
  traffic: TrafficState;
  shortcuts: Shortcut[];
  /** The account's `version` in the same snapshot as the data. */
  version: number;
}

export interface Grant {
  kind: BucketKind;
  bytes: number;
  expiresAt: number | null;
  note: string;
  reason: LedgerReason;
}

export interface PlanGrant {
  bytes: number;
  note: string;
}

export interface NewGuest {
  uid: string;
  tokenHash: Buffer;
  now: number;
  grants: Grant[];
}

export interface Category {
  id: number;
  name: string;
  icon: string;
  color: string;
  isMore: boolean;
}

export interface Site {
  id: number;
  name: string;
  url: string;
  category: string | null;
  color: string;
}

export interface Shortcut {
  id: number;
  name: string;
  url: string;
  source: 'default' | 'custom';
  color: string;
}

export interface Visit {
  id: number;
  url: string;
  title: string;
  visitedAt: number;
}

export interface Plan {
  id: number;
  name: string;
  priceCents: number;
  durationDays: number;
  quotaBytes: number;
  description: string;
  badge: string;
}

export interface Pack {
  id: number;
  name: string;
  priceCents: number;
  bytes: number;
  validDays: number;
  description: string;
  badge: string;
}

export type OrderKind = 'vip' | 'pack';
export type OrderStatus = 'pending' | 'paid' | 'cancelled' | 'failed' | 'refunded' | 'exception';

export interface NewOrder {
  accountId: number;
  kind: OrderKind;
  itemId: number;
  now: number;
  maxUnpaid: number;
  /** Pending orders created before this are cancelled first, so they no longer count as unpaid. */
  staleBefore: number;
  newOrderNo: () => string;
}

export interface Order {
  id: number;
  orderNo: string;
  accountId: number;
  kind: OrderKind;
  itemId: number;
  title: string;
  amountCents: number;
  status: OrderStatus;
  createdAt: number;
  paidAt: number | null;
}

export type PayResult =
  | { outcome: 'credited'; order: Order }
  | { outcome: 'already_paid'; order: Order }
  | { outcome: 'not_payable'; order: Order }
  | { outcome: 'not_found' };

export type LedgerReason = 'proxy_usage' | 'plan_grant' | 'pack_purchase' | 'gift' | 'trial';

export interface LedgerEntry {
  id: number;
  deltaBytes: number;
  balanceAfter: number | null;
  reason: LedgerReason;
  note: string;
  createdAt: number;
}

export interface NewCredential {
  accountId: number;
  username: string;
  passwordHash: Buffer;
  mode: 'full' | 'throttled';
  throttleBps: number | null;
  now: number;
  expiresAt: number;
  /** Live credentials the account may hold, this one included. */
  keep: number;
}

export interface ProxyLogin {
  accountId: number;
  passwordHash: Buffer;
  expiresAt: number;
}

export interface ProxyUse {
  host: string;
  bytes: number;
}

export interface ProxyCharge {
  spent: number;
  state: TrafficState;
}

export interface Seed {
  categories: { name: string; icon: string; color: string; isMore?: boolean }[];
  sites: { name: string; url: string; category: string | null; color: string }[];
  defaultShortcuts: { name: string; url: string; color: string }[];
  plans: (Omit<Plan, 'id'> & { enabled: boolean })[];
  packs: (Omit<Pack, 'id'> & { enabled: boolean })[];
  routing: { host: string; mode: 'proxy' | 'fixed' | 'direct' }[];
}

export type { Bucket, TrafficState };

/** What an operator's grant came to. */
export type GrantOutcome = 'granted' | 'too_large';
