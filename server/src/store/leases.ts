/**
 * Shares of an account's proxy throttle and connection cap among the instances serving it, kept in
 * the `proxy_leases` table: one row per account and instance holding a share, which counts until
 * `expires_at`; an expired row counts for nothing. Account 0 is an instance's own row, kept while it
 * serves anything, so that the others know how many instances are live.
 *
 * The arithmetic here is the same for every store; the store runs it in one transaction per
 * renewal, with the renewals of one account taking turns.
 */

/** The account of an instance's own row. */
export const INSTANCE_ROW = 0;

export interface LeaseRow {
  accountId: number;
  instance: string;
  /** The share of the throttle held (bytes per second; 0 for an account that is not throttled). */
  rateBps: number;
  /** What the instance would use of the throttle: the fair division goes by these. */
  wantBps: number;
  /** Connections held: the share, or the connections open when there are more. */
  conns: number;
  expiresAt: number;
}

export interface LeaseWant {
  accountId: number;
  /** The account's whole throttle in bytes per second, 0 when it is not throttled. */
  rateBps: number;
  wantBps: number;
  /** The account's whole connection cap, what this instance would hold of it, and what it has open. */
  connCap: number;
  wantConns: number;
  openConns: number;
}

export interface LeaseRenewal {
  instance: string;
  /** The caller's clock (ms): SQLite's processes share the machine's; PostgreSQL uses its own. */
  now: number;
  ttlMs: number;
  /** The number of instances configured to serve the proxy (the live ones count when more). */
  expected: number;
  /** The connection cap of every account, for the share an instance holds without a lease. */
  connCap: number;
  wants: LeaseWant[];
  /** Accounts whose rows this instance gives up. */
  release: number[];
}

export interface LeaseGrant {
  accountId: number;
  rateBps: number;
  conns: number;
}

export interface LeaseAnswer {
  /** Live instances, this one included. */
  instances: number;
  grants: LeaseGrant[];
  /**
   * Accounts of which another instance holds more connections than an instance may hold without a
   * lease: every instance holds a row for them (with what it has open, none included), so that
   * the holder's share can grow to what the others do not use.
   */
  contended: number[];
}

/** What an instance may hold of an account's connections without a lease: an even share. */
export function freeConns(connCap: number, instances: number): number {
  return Math.max(1, Math.floor(connCap / Math.max(1, instances)));
}

/** The max-min fair division of `capacity` among `wants`: nobody gets more than it wants. */
export function fairShares(capacity: number, wants: number[]): number[] {
  const shares = wants.map(() => 0);
  let left = Math.max(0, capacity);
  let open = wants.map((w, i) => ({ w: Math.max(0, w), i })).filter((x) => x.w > 0);
  open.sort((a, b) => a.w - b.w);
  while (open.length > 0 && left > 0) {
    const even = left / open.length;
    const first = open[0]!;
    if (first.w <= even) {
      shares[first.i] = first.w;
      left -= first.w;
      open = open.slice(1);
    } else {
      for (const x of open) shares[x.i] = even;
      left = 0;
      open = [];
    }
  }
  return shares.map((s) => Math.floor(s));
}

/**
 * What one instance may hold of one account, given the other instances' live rows for it and the
 * other live instances: a live instance without a row may hold up to its free share of the
 * connections and is counted as holding it. The held shares never add up to more than the whole.
 */
export function allot(
  want: LeaseWant,
  others: LeaseRow[],
  liveOthers: ReadonlySet<string>,
  expected: number,
): LeaseGrant {
  const instances = Math.max(expected, liveOthers.size + 1);
  const free = freeConns(want.connCap, instances);
  const withRow = new Set(others.map((r) => r.instance));
  let rowless = 0;
  for (const id of liveOthers) if (!withRow.has(id)) rowless += 1;
  const othersConns = others.reduce((s, r) => s + r.conns, 0) + rowless * free;
  const conns = Math.max(0, Math.min(want.wantConns, want.connCap - othersConns));
  let rateBps = 0;
  if (want.rateBps > 0) {
    const othersRate = others.reduce((s, r) => s + r.rateBps, 0);
    const [target = 0] = fairShares(want.rateBps, [want.wantBps, ...others.map((r) => r.wantBps)]);
    rateBps = Math.max(0, Math.min(target, want.rateBps - othersRate));
  }
  return { accountId: want.accountId, rateBps, conns };
}

/** The row an instance writes for its grant: the connections it holds are at least those open. */
export function rowOf(want: LeaseWant, grant: LeaseGrant, instance: string, expiresAt: number): LeaseRow {
  return {
    accountId: want.accountId,
    instance,
    rateBps: grant.rateBps,
    wantBps: want.rateBps > 0 ? want.wantBps : 0,
    conns: Math.max(grant.conns, want.openConns),
    expiresAt,
  };
}

/** A row as a database gives it (integers may come as text or bigint). */
export function toLeaseRow(r: Record<string, unknown>): LeaseRow {
  return {
    accountId: Number(r.account_id),
    instance: String(r.instance),
    rateBps: Number(r.rate_bps),
    wantBps: Number(r.want_bps),
    conns: Number(r.conns),
    expiresAt: Number(r.expires_at),
  };
}
