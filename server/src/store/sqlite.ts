import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import {
  computeMember,
  MAX_ACCOUNT_BYTES,
  planSpending,
  type Bucket,
  type BucketKind,
  type MemberPolicy,
  type TrafficState,
} from '../member';
import { DAY } from '../time';
import { allot, freeConns, INSTANCE_ROW, rowOf, toLeaseRow, type LeaseAnswer, type LeaseRenewal } from './leases';
import { MIGRATIONS } from './migrations';
import {
  bytesOf,
  dailyTable,
  grantOfItem,
  num,
  optNum,
  orderGrant,
  orderRecord,
  signedBytesOf,
  str,
  timeOf,
  toAccount,
  toAdminCategory,
  toAdminPack,
  toAdminPlan,
  toAdminSite,
  toAuditEntry,
  toBucket,
  toOrder,
  toPack,
  toPlan,
  toShortcut,
  type Row,
} from './rows';
import type {
  AdminCategory,
  AdminPack,
  AdminPlan,
  AdminSite,
  AuditEntry,
  AuditNote,
  Category,
  CategoryFields,
  DailyFigures,
  OrderedTable,
  OrderQuery,
  RoutingRule,
  RoutingRuleMode,
  SiteFields,
  Grant,
  GrantOutcome,
  HomeView,
  LedgerEntry,
  LedgerReason,
  NewCredential,
  NewGuest,
  NewOrder,
  Order,
  PayResult,
  Plan,
  PlanGrant,
  ProxyCharge,
  ProxyLogin,
  ProxyUse,
  Seed,
  Shortcut,
  Site,
  Store,
  Visit,
  Account,
  Pack,
} from './types';

// Never the token hash: it is only ever compared inside SQL.
const ACCOUNT_COLUMNS = 'id, uid, vip_until, custom_shortcuts, created_at, version';

/**
 * SQLite names the table and column in the message of a failed unique constraint, as in "UNIQUE
 * constraint failed: accounts.uid". The code alone does not tell which constraint failed, so
 * callers pass the qualified column they can handle and rethrow the rest.
 */
function isUniqueViolation(e: unknown, column: string): boolean {
  return (
    e instanceof Error && (e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' && e.message.includes(column)
  );
}

export interface SqliteOptions {
  /** ":memory:" or a file path; the folder is created when missing. */
  file: string;
  /**
   * In WAL mode FULL syncs the log at every commit. NORMAL syncs less often: a power cut can then
   * lose the latest commits, but leaves the database consistent.
   */
  synchronous: 'FULL' | 'NORMAL';
  /**
   * Handed to `computeMember` whenever a balance or an audit record is worked out, so the balances
   * written to the ledger depend on it.
   */
  policy: MemberPolicy;
}

/** Token lookups remembered between writes; past this many, they are read afresh. */
const KNOWN_ACCOUNTS = 20_000;

/** The embedded store: one SQLite file in WAL mode, all statements prepared and parameterised. */
export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly policy: MemberPolicy;
  /**
   * The type is inferred from what `prepare()` returns, so a statement added there is known here
   * without a second declaration.
   */
  private readonly q;
  /**
   * The three `read…` functions below wrap their reads in a deferred transaction. They are for
   * calls from outside a transaction; code already inside `tx` uses `state` and `shortcutsOf`
   * directly.
   */
  private readonly readState: (accountId: number) => TrafficState;
  private readonly readShortcuts: (accountId: number) => Shortcut[];
  private readonly readHomes: (accountIds: number[]) => HomeView[];
  /**
   * Waiting `homeView` calls. The call that finds the queue empty schedules the flush, so the
   * queue must be emptied at each flush or no later flush would be scheduled.
   */
  private pendingHomes: { id: number; resolve: (v: HomeView) => void; reject: (e: unknown) => void }[] = [];
  /**
   * One transaction wrapper made once; the work is passed in as its argument, so a write does not
   * build a new wrapper.
   */
  private readonly writeTx: Database.Transaction<(fn: () => unknown) => unknown>;
  /**
   * Null means not read yet. `seedIfEmpty` sets it back to null after inserting the defaults.
   */
  private defaultsCache: Shortcut[] | null = null;
  private readonly readAccounts: (hashes: Buffer[]) => (Row | undefined)[];
  private pendingLookups: { hash: Buffer; resolve: (a: Account | null) => void; reject: (e: unknown) => void }[] = [];
  /** Account rows by token hash, as read when the database was at `knownAt` (see `lookupTx`). */
  private readonly knownAccounts = new Map<string, Row>();
  /** The statements of the proxy's leases, prepared on first use. */
  private leaseQ: Record<'upsert' | 'prune' | 'release' | 'live' | 'rows' | 'contended', Database.Statement> | null =
    null;
  /**
   * The database state, as "data_version:total_changes", for which the rows in `knownAccounts`
   * hold. A different value at the next lookup empties the map.
   */
  private knownAt = '';

  constructor(opts: SqliteOptions) {
    // An in-memory database has no folder to create.
    if (opts.file !== ':memory:') fs.mkdirSync(path.dirname(opts.file), { recursive: true });
    this.db = new Database(opts.file);
    this.policy = opts.policy;
    // With a write-ahead log, readers do not block the writer and the writer does not block
    // readers, which matters when a second process has the same file open.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${opts.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
    // SQLite keeps this setting per connection and not in the file, so it has to be set at each
    // opening.
    this.db.pragma('foreign_keys = ON');
    // A statement that meets another connection's lock waits up to 5 seconds before it fails as
    // busy. The wait is synchronous, so the event loop stands still meanwhile.
    this.db.pragma('busy_timeout = 5000');
    // This has to come before `prepare()`: SQLite compiles a statement against the existing
    // tables, and one that names a missing table or column throws.
    this.migrate();
    this.q = this.prepare();
    // Reads that take several statements see one snapshot.
    const stateTx = this.db.transaction((id: number) => this.state(id));
    const shortcutsTx = this.db.transaction((id: number) => this.shortcutsOf(id));
    // A deferred transaction takes no lock until its first read and stays a reader here, so it
    // does not compete for the write lock.
    this.readState = (id) => stateTx.deferred(id);
    this.readShortcuts = (id) => shortcutsTx.deferred(id);
    // The home pages asked for in one turn of the event loop are read in one transaction: each
    // read transaction takes and gives back the database's locks (a few system calls), which
    // cost more than the reads themselves.
    const homesTx = this.db.transaction((ids: number[]) => ids.map((id) => this.homeOf(id)));
    this.readHomes = (ids) => homesTx.deferred(ids);
    this.writeTx = this.db.transaction((fn: () => unknown) => fn());
    const lookupTx = this.db.transaction((hashes: Buffer[]) => {
      // Rows read before are still the database's while nothing has been written since: not by
      // another connection (data_version) and not by this one (total_changes).
      const { c, v } = this.q.changeCount.get() as { c: number; v: number };
      // The colon keeps the two numbers apart: version 1 with 23 changes gives "1:23", version 12
      // with 3 changes gives "12:3".
      const at = `${v}:${c}`;
      if (at !== this.knownAt) {
        // Any write empties the whole map, even one that did not touch `accounts`, because the
        // counters do not tell which table changed. That costs a few index searches but cannot
        // leave a stale row behind.
        this.knownAccounts.clear();
        this.knownAt = at;
      }
      return hashes.map((h) => {
        // A Map compares Buffers by identity, so the bytes are turned into a string. Latin-1 gives
        // one character per byte, so different hashes give different keys.
        const key = h.toString('latin1');
        const known = this.knownAccounts.get(key);
        if (known !== undefined) return known;
        const r = this.q.accountByHash.get(h) as Row | undefined;
        // Misses are not remembered: unknown tokens cannot fill the map, and each one is searched
        // for in the index again.
        if (r !== undefined) {
          // At the limit the map is emptied rather than trimmed, which needs no record of use. The
          // size therefore stays at or below `KNOWN_ACCOUNTS`.
          if (this.knownAccounts.size >= KNOWN_ACCOUNTS) this.knownAccounts.clear();
          this.knownAccounts.set(key, r);
        }
        return r;
      });
    });
    this.readAccounts = (hashes) => lookupTx.deferred(hashes);
  }

  /**
   * Reads the versions already recorded and runs the others in the order of `MIGRATIONS`. The
   * table that records them is created first, so a new file takes the same path as an old one.
   */
  private migrate(): void {
    this.db.exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)',
    );
    const applied = new Set(
      (this.db.prepare('SELECT version FROM schema_migrations').all() as Row[]).map((r) => num(r.version)),
    );
    // The migration's SQL and its version row commit together, so a failing migration leaves
    // neither and is tried again at the next start. The SQL runs inside a transaction, so it
    // cannot use statements SQLite refuses there, such as VACUUM.
    const apply = this.db.transaction((m: { version: number; sql: string }) => {
      this.db.exec(m.sql);
      this.db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(m.version, Date.now());
    });
    for (const m of MIGRATIONS) if (!applied.has(m.version)) apply.immediate(m);
  }

  /**
   * Compiles the shared statements once. Most parameters are bound by position, so a change to the
   * order of columns or conditions must be carried over to the `run`, `get` or `all` calls that
   * use the statement. Several updates carry the expected status in their WHERE clause; their
   * callers read `changes` to learn whether the row was still in that state.
   */
  private prepare() {
    const p = (sql: string) => this.db.prepare(sql);
    // Catalogue lists are sorted by position and then id, so rows with equal positions keep a
    // stable order. New catalogue rows take the highest position plus one: after positions 0, 1
    // and 4 comes 5, and an empty table starts at 0 because COALESCE turns the missing maximum
    // into -1.
    return {
      accountByHash: p(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE token_hash = ?`),
      changeCount: p('SELECT total_changes() AS c, data_version AS v FROM pragma_data_version'),
      accountByUid: p(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE uid = ?`),
      accountById: p(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ?`),
      // The account's columns the home page needs, repeated on each of its buckets' rows (one row
      // with a null id when it has none). Read as arrays (`homeOf`): naming the columns of each row
      // costs more than the query.
      homeRows: p(
        `SELECT a.vip_until, a.custom_shortcuts, a.version, b.id, b.kind, b.total_bytes, b.used_bytes, b.expires_at,
           b.note, b.created_at FROM accounts a LEFT JOIN buckets b ON b.account_id = a.id WHERE a.id = ? ORDER BY b.id`,
      ).raw(true),
      insertAccount: p('INSERT INTO accounts (uid, token_hash, created_at) VALUES (?, ?, ?)'),
      setVip: p('UPDATE accounts SET vip_until = ? WHERE id = ?'),
      setCustomShortcuts: p('UPDATE accounts SET custom_shortcuts = ? WHERE id = ?'),
      touch: p('UPDATE accounts SET version = version + 1 WHERE id = ?'),

      buckets: p(
        'SELECT id, kind, total_bytes, used_bytes, expires_at, note, created_at FROM buckets WHERE account_id = ? ORDER BY id',
      ),
      insertBucket: p(
        'INSERT INTO buckets (account_id, kind, total_bytes, expires_at, note, order_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      spend: p('UPDATE buckets SET used_bytes = used_bytes + ? WHERE id = ? AND account_id = ?'),

      insertLedger: p(
        'INSERT INTO ledger (account_id, delta_bytes, balance_after, reason, note, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      ledger: p('SELECT * FROM ledger WHERE account_id = ? ORDER BY id DESC LIMIT ? OFFSET ?'),

      categories: p('SELECT * FROM categories WHERE enabled = 1 ORDER BY position, id'),
      // A site of a disabled category leaves the app with its category.
      sites: p(
        `SELECT s.id, s.name, s.url, s.color, c.name AS category FROM sites s LEFT JOIN categories c ON c.id = s.category_id
         WHERE s.enabled = 1 AND (c.id IS NULL OR c.enabled = 1) ORDER BY s.position, s.id`,
      ),
      defaultShortcuts: p(
        "SELECT id, name, url, color, 'default' AS source FROM default_shortcuts ORDER BY position, id",
      ),
      shortcuts: p('SELECT * FROM shortcuts WHERE account_id = ? ORDER BY position, id'),
      deleteShortcuts: p('DELETE FROM shortcuts WHERE account_id = ?'),
      insertShortcut: p(
        'INSERT INTO shortcuts (account_id, name, url, source, color, position) VALUES (?, ?, ?, ?, ?, ?)',
      ),

      insertVisit: p('INSERT INTO history (account_id, url, title, visited_at) VALUES (?, ?, ?, ?)'),
      pruneHistory: p(
        'DELETE FROM history WHERE account_id = ? AND id NOT IN (SELECT id FROM history WHERE account_id = ? ORDER BY id DESC LIMIT ?)',
      ),
      history: p('SELECT * FROM history WHERE account_id = ? ORDER BY id DESC LIMIT ?'),
      clearHistory: p('DELETE FROM history WHERE account_id = ?'),

      plans: p('SELECT * FROM plans WHERE enabled = 1 ORDER BY position, id'),
      packs: p('SELECT * FROM packs WHERE enabled = 1 ORDER BY position, id'),
      planById: p('SELECT * FROM plans WHERE id = ?'),
      packById: p('SELECT * FROM packs WHERE id = ?'),

      countPending: p("SELECT COUNT(*) AS n FROM orders WHERE account_id = ? AND status = 'pending'"),
      insertOrder: p(
        "INSERT INTO orders (order_no, account_id, kind, item_id, title, amount_cents, grant_bytes, grant_days, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)",
      ),
      orderById: p('SELECT * FROM orders WHERE id = ?'),
      grantedTotal: p('SELECT COALESCE(SUM(total_bytes), 0) AS total FROM buckets WHERE account_id = ?'),
      orders: p('SELECT * FROM orders WHERE account_id = ? ORDER BY id DESC LIMIT ? OFFSET ?'),
      order: p('SELECT * FROM orders WHERE account_id = ? AND order_no = ?'),
      orderByNo: p('SELECT * FROM orders WHERE order_no = ?'),
      pendingBefore: p(
        "SELECT order_no FROM orders WHERE account_id = ? AND status = 'pending' AND created_at <= ? ORDER BY id",
      ),
      cancelStale: p(
        "UPDATE orders SET status = 'cancelled' WHERE account_id = ? AND status = 'pending' AND created_at < ?",
      ),
      markPaid: p("UPDATE orders SET status = 'paid', paid_at = ? WHERE id = ? AND status IN ('pending', 'cancelled')"),

      routing: p('SELECT mode FROM routing_rules WHERE host = ?'),
      routingByHost: p('SELECT host, mode FROM routing_rules WHERE host = ?'),
      allRouting: p('SELECT host, mode FROM routing_rules ORDER BY host'),
      deleteRouting: p('DELETE FROM routing_rules WHERE host = ?'),

      catalogVersion: p("SELECT version FROM change_markers WHERE name = 'catalog'"),
      touchCatalog: p("UPDATE change_markers SET version = version + 1 WHERE name = 'catalog'"),
      insertAudit: p(
        'INSERT INTO audit_log (operator, action, target, reason, before_json, after_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      auditLog: p('SELECT * FROM audit_log ORDER BY id DESC LIMIT ? OFFSET ?'),

      allCategories: p('SELECT * FROM categories ORDER BY position, id'),
      categoryById: p('SELECT * FROM categories WHERE id = ?'),
      insertCategory: p(
        'INSERT INTO categories (name, icon, color, is_more, enabled, position) VALUES (?, ?, ?, ?, ?, (SELECT COALESCE(MAX(position), -1) + 1 FROM categories))',
      ),
      updateCategory: p('UPDATE categories SET name = ?, icon = ?, color = ?, is_more = ?, enabled = ? WHERE id = ?'),
      allSites: p('SELECT * FROM sites ORDER BY position, id'),
      siteById: p('SELECT * FROM sites WHERE id = ?'),
      insertSite: p(
        'INSERT INTO sites (name, url, category_id, color, enabled, position) VALUES (?, ?, ?, ?, ?, (SELECT COALESCE(MAX(position), -1) + 1 FROM sites))',
      ),
      updateSite: p('UPDATE sites SET name = ?, url = ?, category_id = ?, color = ?, enabled = ? WHERE id = ?'),

      allPlans: p('SELECT * FROM plans ORDER BY position, id'),
      insertPlan: p(
        'INSERT INTO plans (name, price_cents, duration_days, quota_bytes, description, badge, enabled, position) VALUES (?, ?, ?, ?, ?, ?, ?, (SELECT COALESCE(MAX(position), -1) + 1 FROM plans))',
      ),
      updatePlan: p(
        'UPDATE plans SET name = ?, price_cents = ?, duration_days = ?, quota_bytes = ?, description = ?, badge = ?, enabled = ? WHERE id = ?',
      ),
      allPacks: p('SELECT * FROM packs ORDER BY position, id'),
      insertPack: p(
        'INSERT INTO packs (name, price_cents, bytes, valid_days, description, badge, enabled, position) VALUES (?, ?, ?, ?, ?, ?, ?, (SELECT COALESCE(MAX(position), -1) + 1 FROM packs))',
      ),
      updatePack: p(
        'UPDATE packs SET name = ?, price_cents = ?, bytes = ?, valid_days = ?, description = ?, badge = ?, enabled = ? WHERE id = ?',
      ),

      // The optional filters are NULL when not given.
      findOrders: p(
        `SELECT o.*, a.uid AS uid FROM orders o JOIN accounts a ON a.id = o.account_id
         WHERE (@orderNo IS NULL OR o.order_no = @orderNo) AND (@uid IS NULL OR a.uid = @uid) AND (@status IS NULL OR o.status = @status)
         ORDER BY o.id DESC LIMIT @limit`,
      ),
      cancelOrder: p("UPDATE orders SET status = 'cancelled' WHERE id = ? AND status = 'pending'"),

      dailyRegistrations: p(
        'SELECT CAST((created_at + ?) / 86400000 AS INTEGER) AS day, COUNT(*) AS n FROM accounts WHERE created_at >= ? GROUP BY day',
      ),
      dailyPaid: p(
        "SELECT CAST((paid_at + ?) / 86400000 AS INTEGER) AS day, COUNT(*) AS n, SUM(amount_cents) AS cents FROM orders WHERE status = 'paid' AND paid_at >= ? GROUP BY day",
      ),
      dailyTraffic: p(
        "SELECT CAST((created_at + ?) / 86400000 AS INTEGER) AS day, -SUM(delta_bytes) AS bytes FROM ledger WHERE reason = 'proxy_usage' AND created_at >= ? GROUP BY day",
      ),
      setRouting: p(
        'INSERT INTO routing_rules (host, mode) VALUES (?, ?) ON CONFLICT (host) DO UPDATE SET mode = excluded.mode',
      ),

      pruneRateLimits: p(
        'DELETE FROM rate_limits WHERE key IN (SELECT key FROM rate_limits WHERE reset_at <= ? ORDER BY reset_at LIMIT 16)',
      ),
      rateLimit: p('SELECT count, reset_at FROM rate_limits WHERE key = ?'),
      hitRateLimit: p(
        `INSERT INTO rate_limits (key, count, reset_at) VALUES (?, 1, ?)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN reset_at <= ? THEN 1 ELSE count + 1 END,
           reset_at = CASE WHEN reset_at <= ? THEN excluded.reset_at ELSE reset_at END
         RETURNING count, reset_at`,
      ),

      pruneCredentials: p('DELETE FROM proxy_credentials WHERE account_id = ? AND expires_at < ?'),
      capCredentials: p(
        'DELETE FROM proxy_credentials WHERE account_id = ? AND id NOT IN (SELECT id FROM proxy_credentials WHERE account_id = ? ORDER BY id DESC LIMIT ?)',
      ),
      insertCredential: p(
        'INSERT INTO proxy_credentials (account_id, username, password_hash, mode, throttle_bps, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      proxyLogin: p('SELECT account_id, password_hash, expires_at FROM proxy_credentials WHERE username = ?'),
      lastLedger: p('SELECT id, reason, note, created_at FROM ledger WHERE account_id = ? ORDER BY id DESC LIMIT 1'),
      mergeLedger: p(
        'UPDATE ledger SET delta_bytes = delta_bytes - ?, balance_after = ? WHERE id = ? AND account_id = ?',
      ),
    };
  }

  /**
   * The check lets a second call pass without effect.
   */
  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  /**
   * Runs a trivial query; on a closed database it throws, which the caller sees as a rejected
   * promise.
   */
  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  /**
   * There is one connection and no pool, so there are no figures to give.
   */
  poolStats(): null {
    return null;
  }

  /**
   * Commits when `fn` returns and rolls back when it throws. An early return of a refusal such as
   * 'too_large' also commits, so a method that must change nothing on refusal has to check before
   * its first write. `fn` must be synchronous: work after an `await` would run once the
   * transaction had ended.
   */
  private tx<T>(fn: () => T): T {
    // IMMEDIATE takes the write lock before the first read, so a second process (the pay command)
    // cannot interleave between a check and the write that depends on it.
    return this.writeTx.immediate(fn) as T;
  }

  /** Moves the account's change marker; called inside the transaction that changed its data. */
  private touch(accountId: number): void {
    // Callers that may find nothing to change check that first and skip this, so the version moves
    // with real changes. `homeView` hands the version out with the data it belongs to.
    this.q.touch.run(accountId);
  }

  /** A write transaction on one account's data that always changes it. */
  private accountTx<T>(accountId: number, fn: () => T): T {
    // The marker moves after `fn`, so an account read back inside `fn` still shows the old
    // version. If `fn` throws, neither its changes nor the marker stay.
    return this.tx(() => {
      const result = fn();
      this.touch(accountId);
      return result;
    });
  }

  /**
   * Two separate reads, the account and its buckets, so the caller must hold a transaction for
   * both to come from the same moment.
   */
  private state(accountId: number): TrafficState {
    return this.stateOf(accountId, this.q.accountById.get(accountId) as Row | undefined);
  }

  /**
   * For callers that have already read the account row. A missing account gives a null membership
   * end instead of an error.
   */
  private stateOf(accountId: number, acc: Row | undefined): TrafficState {
    const buckets = (this.q.buckets.all(accountId) as Row[]).map(toBucket);
    return { vipUntil: acc ? timeOf(acc.vip_until) : null, buckets };
  }

  /**
   * Worked out afresh from the buckets at each call, so inside a transaction it includes the
   * changes made so far.
   */
  private balance(accountId: number, now: number): number {
    return computeMember(this.state(accountId), this.policy, now).remainingBytes;
  }

  /**
   * Must be called after the buckets have changed, because the balance stored is the one computed
   * at that moment. With 300 bytes left and 100 spent, the bucket is raised first and the entry
   * then reads delta -100, balance 200; in the other order it would record 300.
   */
  private writeLedger(accountId: number, delta: number, reason: LedgerReason, note: string, now: number): void {
    this.q.insertLedger.run(accountId, delta, this.balance(accountId, now), reason, note, now);
  }

  /**
   * Adds the bucket before the ledger entry so that the entry's balance includes it. `orderId`
   * ties the bucket to the order that paid for it and is null for guests and operators' grants.
   * Moving the account's marker is left to the caller.
   */
  private addGrant(accountId: number, g: Grant, now: number, orderId: number | null): void {
    this.q.insertBucket.run(accountId, g.kind, g.bytes, g.expiresAt, g.note, orderId, now);
    this.writeLedger(accountId, g.bytes, g.reason, g.note, now);
  }

  /**
   * Only the categories are counted to decide whether the store is empty. The count and the
   * inserts share one write lock, so of two processes starting together one seeds and the other
   * gets false.
   */
  async seedIfEmpty(seed: Seed): Promise<boolean> {
    return this.tx(() => {
      const { n } = this.db.prepare('SELECT COUNT(*) AS n FROM categories').get() as { n: number };
      if (n > 0) return false;
      const insCat = this.db.prepare(
        'INSERT INTO categories (name, icon, color, is_more, position) VALUES (?, ?, ?, ?, ?)',
      );
      // The seed's sites name their category, while the table stores its id, so the new ids are
      // collected by name and categories have to go in first.
      const catIds = new Map<string, number>();
      seed.categories.forEach((c, i) => {
        const r = insCat.run(c.name, c.icon, c.color, c.isMore ? 1 : 0, i);
        catIds.set(c.name, Number(r.lastInsertRowid));
      });
      const insSite = this.db.prepare(
        'INSERT INTO sites (name, url, category_id, color, position) VALUES (?, ?, ?, ?, ?)',
      );
      seed.sites.forEach((s, i) => {
        // Null is a site meant to have no category; undefined is a name the seed did not define.
        // The throw below undoes the categories already inserted too, so the store still counts as
        // empty at the next start.
        const catId = s.category === null ? null : catIds.get(s.category);
        if (catId === undefined) throw new Error(`seed site ${s.name} names unknown category ${s.category}`);
        insSite.run(s.name, s.url, catId, s.color, i);
      });
      const insShortcut = this.db.prepare(
        'INSERT INTO default_shortcuts (name, url, color, position) VALUES (?, ?, ?, ?)',
      );
      seed.defaultShortcuts.forEach((s, i) => insShortcut.run(s.name, s.url, s.color, i));
      const insPlan = this.db.prepare(
        'INSERT INTO plans (name, price_cents, duration_days, quota_bytes, description, badge, enabled, position) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      );
      seed.plans.forEach((p, i) =>
        insPlan.run(p.name, p.priceCents, p.durationDays, p.quotaBytes, p.description, p.badge, p.enabled ? 1 : 0, i),
      );
      const insPack = this.db.prepare(
        'INSERT INTO packs (name, price_cents, bytes, valid_days, description, badge, enabled, position) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      );
      seed.packs.forEach((p, i) =>
        insPack.run(p.name, p.priceCents, p.bytes, p.validDays, p.description, p.badge, p.enabled ? 1 : 0, i),
      );
      const insRule = this.db.prepare('INSERT INTO routing_rules (host, mode) VALUES (?, ?)');
      for (const r of seed.routing) insRule.run(r.host, r.mode);
      // Defaults read before seeding would otherwise be served for as long as the process runs.
      this.defaultsCache = null;
      return true;
    });
  }

  /**
   * The account, its first buckets and their ledger entries are created together or not at all. A
   * clash on the uid is reported so that the caller can choose another; any other failure,
   * including a clash on a different column, is thrown.
   */
  async createGuest(input: NewGuest): Promise<Account | 'uid_taken'> {
    try {
      return this.tx(() => {
        const r = this.q.insertAccount.run(input.uid, input.tokenHash, input.now);
        const id = Number(r.lastInsertRowid);
        for (const g of input.grants) this.addGrant(id, g, input.now, null);
        return toAccount(this.q.accountById.get(id) as Row);
      });
    } catch (e) {
      // Caught outside `tx`, so the transaction has already been rolled back when 'uid_taken' is
      // returned.
      if (isUniqueViolation(e, 'accounts.uid')) return 'uid_taken';
      throw e;
    }
  }

  /**
   * Token lookups that arrive in the same turn of the event loop are answered from one read
   * transaction: under load that takes the file's read lock once for many requests, not once each.
   * A row found is kept until anything is written to the database, so a token seen before costs
   * that transaction's one check, not a search of the index.
   */
  async accountByTokenHash(tokenHash: Buffer): Promise<Account | null> {
    return new Promise((resolve, reject) => {
      this.pendingLookups.push({ hash: tokenHash, resolve, reject });
      // The first lookup in an empty queue schedules the flush and later ones join it. Ten
      // requests queued before the callback runs cost one transaction.
      if (this.pendingLookups.length === 1) setImmediate(this.flushLookups);
    });
  }

  /**
   * An arrow property, so that `this` is still the store when `setImmediate` calls it without a
   * receiver.
   */
  private readonly flushLookups = (): void => {
    const batch = this.pendingLookups;
    // The queue is replaced before anything can fail. If it kept its entries after an error, its
    // length would not return to 1 and no further flush would be scheduled.
    this.pendingLookups = [];
    let rows: (Row | undefined)[];
    try {
      rows = this.readAccounts(batch.map((b) => b.hash));
    } catch (e) {
      // An error thrown out of a `setImmediate` callback reaches no caller, so it is passed to
      // each waiting promise instead.
      for (const b of batch) b.reject(e);
      return;
    }
    // `readAccounts` answers in the order of the hashes, so the index pairs each row with its
    // caller. `toAccount` builds a new object each time, which keeps the remembered row out of
    // callers' hands.
    batch.forEach((b, i) => {
      const r = rows[i];
      b.resolve(r ? toAccount(r) : null);
    });
  };

  async accountByUid(uid: string): Promise<Account | null> {
    const r = this.q.accountByUid.get(uid) as Row | undefined;
    return r ? toAccount(r) : null;
  }

  async trafficState(accountId: number): Promise<TrafficState> {
    return this.readState(accountId);
  }

  /**
   * Queued in the same way as token lookups. An unknown id does not fail: it gives no membership,
   * no buckets, the default shortcuts and version 0.
   */
  async homeView(accountId: number): Promise<HomeView> {
    return new Promise((resolve, reject) => {
      this.pendingHomes.push({ id: accountId, resolve, reject });
      if (this.pendingHomes.length === 1) setImmediate(this.flushHomes);
    });
  }

  private readonly flushHomes = (): void => {
    const batch = this.pendingHomes;
    this.pendingHomes = [];
    let views: HomeView[];
    try {
      // All pages are read in one transaction, so an error on one account rejects the whole batch.
      views = this.readHomes(batch.map((b) => b.id));
    } catch (e) {
      for (const b of batch) b.reject(e);
      return;
    }
    // `readHomes` maps ids to views one for one, so an entry exists at each index.
    batch.forEach((b, i) => b.resolve(views[i]!));
  };

  /** One account's home page, read in the caller's transaction. */
  private homeOf(accountId: number): HomeView {
    // vip_until, custom_shortcuts, version, then a bucket's columns as toBucket reads them.
    const rows = this.q.homeRows.all(accountId) as unknown[][];
    // Each row repeats the account's columns, so the first is enough. There is no row at all when
    // the account does not exist.
    const acc = rows[0];
    const buckets: Bucket[] = [];
    for (const r of rows) {
      // An account without buckets still gives one row from the LEFT JOIN, with null bucket
      // columns; without this test it would become a bucket with id 0.
      if (r[3] === null || r[3] === undefined) continue;
      // The indexes follow the column order of the `homeRows` query: 0 to 2 are the account's, 3
      // to 9 the bucket's. Inserting a column in the query shifts everything after it here, and
      // the compiler cannot notice.
      buckets.push({
        id: num(r[3]),
        kind: str(r[4]) as BucketKind,
        totalBytes: bytesOf(r[5]),
        usedBytes: bytesOf(r[6]),
        expiresAt: timeOf(r[7]),
        note: str(r[8]),
        createdAt: num(r[9]),
      });
    }
    const custom = acc !== undefined && num(acc[1]) === 1;
    return {
      traffic: { vipUntil: acc ? timeOf(acc[0]) : null, buckets },
      shortcuts: custom ? (this.q.shortcuts.all(accountId) as Row[]).map(toShortcut) : this.defaults(),
      version: acc ? num(acc[2]) : 0,
    };
  }

  async categories(): Promise<Category[]> {
    return (this.q.categories.all() as Row[]).map((r) => ({
      id: num(r.id),
      name: str(r.name),
      icon: str(r.icon),
      color: str(r.color),
      isMore: num(r.is_more) === 1,
    }));
  }

  /**
   * `category` is the category's name, or null for a site that has none.
   */
  async sites(): Promise<Site[]> {
    return (this.q.sites.all() as Row[]).map((r) => ({
      id: num(r.id),
      name: str(r.name),
      url: str(r.url),
      category: r.category === null || r.category === undefined ? null : str(r.category),
      color: str(r.color),
    }));
  }

  private shortcutsOf(accountId: number): Shortcut[] {
    return this.shortcutsFor(accountId, this.q.accountById.get(accountId) as Row | undefined);
  }

  /**
   * The account's flag decides, not the number of stored rows, so a user who saved an empty list
   * gets an empty list and not the defaults.
   */
  private shortcutsFor(accountId: number, acc: Row | undefined): Shortcut[] {
    if (!acc || num(acc.custom_shortcuts) !== 1) return this.defaults();
    return (this.q.shortcuts.all(accountId) as Row[]).map(toShortcut);
  }

  /** The default shortcuts change only with the seed; they are read once. */
  private defaults(): Shortcut[] {
    if (this.defaultsCache === null) this.defaultsCache = (this.q.defaultShortcuts.all() as Row[]).map(toShortcut);
    // Returns copies, so a caller that changes an entry does not change what the next account is
    // given.
    return this.defaultsCache.map((d) => ({ ...d }));
  }

  async shortcuts(accountId: number): Promise<Shortcut[]> {
    return this.readShortcuts(accountId);
  }

  /**
   * Replaces the whole list; the position of an entry in `items` becomes its stored position. The
   * rows are deleted and inserted anew, so shortcuts get new ids, and the result is read back to
   * return them.
   */
  async replaceShortcuts(accountId: number, items: { name: string; url: string }[]): Promise<Shortcut[]> {
    return this.accountTx(accountId, () => {
      // An entry that keeps a default shortcut's address stays a default one, with its colour.
      const defaults = new Map<string, Shortcut>();
      for (const d of this.defaults()) {
        // When two defaults share an address, the first in display order supplies the colour.
        if (!defaults.has(d.url)) defaults.set(d.url, d);
      }
      this.q.deleteShortcuts.run(accountId);
      items.forEach((it, i) => {
        const d = defaults.get(it.url);
        // An entry matches a default by its exact address; its name may differ. Others are stored
        // as 'custom' with no colour.
        this.q.insertShortcut.run(accountId, it.name, it.url, d ? 'default' : 'custom', d ? d.color : '', i);
      });
      // Set even when `items` is empty: this is what tells a deliberately empty list from one that
      // was not customised.
      this.q.setCustomShortcuts.run(1, accountId);
      return this.shortcutsOf(accountId);
    });
  }

  /**
   * With the flag back at 0, the read at the end returns the defaults rather than the account's
   * own rows.
   */
  async resetShortcuts(accountId: number): Promise<Shortcut[]> {
    return this.accountTx(accountId, () => {
      this.q.deleteShortcuts.run(accountId);
      this.q.setCustomShortcuts.run(0, accountId);
      return this.shortcutsOf(accountId);
    });
  }

  /**
   * The visit goes in before the pruning so that it counts towards `keep`: with `keep` 3 and three
   * visits stored, the table briefly holds four and the oldest is deleted. Newness is judged by
   * id, not by time.
   */
  async addVisit(accountId: number, url: string, title: string, now: number, keep: number): Promise<Visit> {
    return this.accountTx(accountId, () => {
      const r = this.q.insertVisit.run(accountId, url, title, now);
      this.q.pruneHistory.run(accountId, accountId, keep);
      return { id: Number(r.lastInsertRowid), url, title, visitedAt: now };
    });
  }

  async history(accountId: number, limit: number): Promise<Visit[]> {
    return (this.q.history.all(accountId, limit) as Row[]).map((r) => ({
      id: num(r.id),
      url: str(r.url),
      title: str(r.title),
      visitedAt: num(r.visited_at),
    }));
  }

  /**
   * Does not use `accountTx`, because clearing a history that is already empty changes nothing and
   * must not move the marker. Returns the number of visits removed.
   */
  async clearHistory(accountId: number): Promise<number> {
    return this.tx(() => {
      const n = this.q.clearHistory.run(accountId).changes;
      if (n > 0) this.touch(accountId);
      return n;
    });
  }

  async plans(): Promise<Plan[]> {
    return (this.q.plans.all() as Row[]).map(toPlan);
  }

  async packs(): Promise<Pack[]> {
    return (this.q.packs.all() as Row[]).map(toPack);
  }

  /**
   * Title, price and grant are copied from the stored item, not taken from the input. The order
   * therefore keeps what it was placed with when the plan or pack changes later.
   */
  async createOrder(input: NewOrder): Promise<Order | 'unavailable' | 'too_many'> {
    return this.tx(() => {
      const item =
        input.kind === 'vip'
          ? (this.q.planById.get(input.itemId) as Row | undefined)
          : (this.q.packById.get(input.itemId) as Row | undefined);
      if (!item || num(item.enabled) !== 1) return 'unavailable';
      // Stale orders are cancelled before the count, so they do not use up the allowance: with a
      // limit of 3 and three pending orders, one of them stale, the count is 2 and a new order
      // fits. The marker moves here already because the 'too_many' return below commits these
      // cancellations.
      if (this.q.cancelStale.run(input.accountId, input.staleBefore).changes > 0) this.touch(input.accountId);
      const { n } = this.q.countPending.get(input.accountId) as { n: number };
      if (n >= input.maxUnpaid) return 'too_many';
      this.touch(input.accountId);
      const grant = grantOfItem(input.kind, item);
      // A clash on the order number is retried with a fresh one, up to six inserts in all
      // (attempts 0 to 5). A failed constraint undoes just that INSERT in SQLite, so the
      // transaction can go on.
      for (let attempt = 0; ; attempt++) {
        try {
          const r = this.q.insertOrder.run(
            input.newOrderNo(),
            input.accountId,
            input.kind,
            input.itemId,
            str(item.name),
            num(item.price_cents),
            grant.bytes,
            grant.days,
            input.now,
          );
          return toOrder(this.q.orderById.get(Number(r.lastInsertRowid)) as Row);
        } catch (e) {
          if (attempt < 5 && isUniqueViolation(e, 'orders.order_no')) continue;
          throw e;
        }
      }
    });
  }

  /**
   * The query's LIMIT comes before its OFFSET, so the arguments are passed in the opposite order
   * to this method's.
   */
  async orders(accountId: number, offset: number, limit: number): Promise<Order[]> {
    return (this.q.orders.all(accountId, limit, offset) as Row[]).map(toOrder);
  }

  /**
   * The account is part of the condition, so the number of another account's order gives null, as
   * an unknown number does.
   */
  async order(accountId: number, orderNo: string): Promise<Order | null> {
    const r = this.q.order.get(accountId, orderNo) as Row | undefined;
    return r ? toOrder(r) : null;
  }

  /**
   * Pays the account's pending orders created at or before `autopayBefore` (null skips this), then
   * cancels those still pending from before `staleBefore`. Paying goes first, so an order old
   * enough for both is paid. One transaction holds it all, so an error in one payment undoes the
   * others.
   */
  async settleOrders(accountId: number, now: number, autopayBefore: number | null, staleBefore: number): Promise<void> {
    this.tx(() => {
      if (autopayBefore !== null) {
        // `all()` reads the full list before the first payment changes any order, so the payments
        // do not disturb the query.
        for (const r of this.q.pendingBefore.all(accountId, autopayBefore) as Row[]) this.payInTx(str(r.order_no), now);
      }
      if (this.q.cancelStale.run(accountId, staleBefore).changes > 0) this.touch(accountId);
    });
  }

  /**
   * The row is read before paying so that the audit entry can show the earlier status. An entry is
   * written just for the call that credits; repeated or refused payments leave none.
   */
  async payOrder(orderNo: string, now: number, audit?: AuditNote, pendingOnly = false): Promise<PayResult> {
    return this.tx(() => {
      const before = this.q.orderByNo.get(orderNo) as Row | undefined;
      const result = this.payInTx(orderNo, now, pendingOnly);
      if (audit && result.outcome === 'credited') {
        // A 'credited' outcome means `payInTx` found the order within this same transaction, so
        // `before` is present.
        this.audit(audit, orderRecord(toOrder(before!)), { ...orderRecord(result.order), credited: true });
      }
      return result;
    });
  }

  /**
   * Must run inside a write transaction. Moves the order to paid and credits what it grants in one
   * step. A cancelled order can still be paid, for a payment that arrives late, unless
   * `pendingOnly` is set.
   */
  private payInTx(orderNo: string, now: number, pendingOnly = false): PayResult {
    const row = this.q.orderByNo.get(orderNo) as Row | undefined;
    if (!row) return { outcome: 'not_found' };
    const order = toOrder(row);
    // Paying the same order again ends here without a second credit.
    if (order.status === 'paid') return { outcome: 'already_paid', order };
    if (pendingOnly && order.status !== 'pending') return { outcome: 'not_payable', order };
    // The status change is the guard: only the call that moves it from unpaid to paid credits.
    if (this.q.markPaid.run(now, order.id).changes !== 1) return { outcome: 'not_payable', order };
    const vip = order.kind === 'vip';
    const grant = orderGrant(
      order.kind,
      row,
      () => (vip ? this.q.planById : this.q.packById).get(order.itemId) as Row | undefined,
    );
    // Throwing after the order was marked paid is deliberate in effect: the rollback takes the
    // mark back too, so no order stays paid without its credit.
    if (!grant) throw new Error(`order ${orderNo} names missing ${vip ? 'plan' : 'pack'} ${order.itemId}`);
    if (vip) {
      const acc = toAccount(this.q.accountById.get(order.accountId) as Row);
      // Days are added to a membership that is still running and start from now when it has ended.
      // With 10 days left, a 30-day plan ends 40 days from now; with a membership that ended last
      // week, 30 days from now.
      const from = Math.max(now, acc.vipUntil ?? 0);
      this.q.setVip.run(from + grant.days * DAY, order.accountId);
      // The plan's bucket has no expiry of its own; the membership end set above is stored on the
      // account.
      this.addGrant(
        order.accountId,
        { kind: 'plan', bytes: grant.bytes, expiresAt: null, note: order.title, reason: 'plan_grant' },
        now,
        order.id,
      );
    } else {
      // A pack leaves the membership end alone. Its bucket expires after its own days: 30 gives
      // now plus 30 days, and 0 gives no expiry date.
      this.addGrant(
        order.accountId,
        {
          kind: 'pack',
          bytes: grant.bytes,
          expiresAt: grant.days > 0 ? now + grant.days * DAY : null,
          note: order.title,
          reason: 'pack_purchase',
        },
        now,
        order.id,
      );
    }
    // `addGrant` does not move the marker, so it is done here, once for each order credited.
    this.touch(order.accountId);
    return { outcome: 'credited', order: toOrder(this.q.orderById.get(order.id) as Row) };
  }

  /**
   * The delta is read with `signedBytesOf` because spending is negative and `bytesOf` would turn
   * it into 0. A null balance stays null, so that it is not mistaken for an empty account.
   */
  async ledger(accountId: number, offset: number, limit: number): Promise<LedgerEntry[]> {
    return (this.q.ledger.all(accountId, limit, offset) as Row[]).map((r) => ({
      id: num(r.id),
      deltaBytes: signedBytesOf(r.delta_bytes),
      balanceAfter: r.balance_after === null ? null : bytesOf(r.balance_after),
      reason: str(r.reason) as LedgerReason,
      note: str(r.note),
      createdAt: num(r.created_at),
    }));
  }

  /**
   * The order of `hosts` is the precedence: the first one that has a rule decides, and the others
   * are not looked up. Null means that none has a rule.
   */
  async routingMode(hosts: string[]): Promise<string | null> {
    for (const h of hosts) {
      const r = this.q.routing.get(h) as Row | undefined;
      if (r) return str(r.mode);
    }
    return null;
  }

  /**
   * Adds the rule or replaces the host's existing one. For the audit entry `before` is null when
   * the host had no rule.
   */
  async setRoutingRule(host: string, mode: RoutingRuleMode, audit?: AuditNote): Promise<void> {
    this.tx(() => {
      const before = this.q.routingByHost.get(host) ?? null;
      this.q.setRouting.run(host, mode);
      this.touchCatalog();
      if (audit) this.audit(audit, before, { host, mode });
    });
  }

  /**
   * Clears the account's expired credentials and its oldest surplus ones before adding the new
   * one, so the new one is not itself up for removal.
   */
  async insertCredential(c: NewCredential): Promise<void> {
    this.tx(() => {
      this.q.pruneCredentials.run(c.accountId, c.now);
      // Leaves room for the one about to be added: with `keep` 5 the newest four stay and the new
      // one makes five. The floor of 0 matters because SQLite reads a negative LIMIT as no limit,
      // which would delete nothing.
      this.q.capCredentials.run(c.accountId, c.accountId, Math.max(0, c.keep - 1));
      this.q.insertCredential.run(c.accountId, c.username, c.passwordHash, c.mode, c.throttleBps, c.now, c.expiresAt);
      this.touch(c.accountId);
    });
  }

  /**
   * Returns the stored hash and expiry for the caller to judge; neither is tested here. An unknown
   * name and a hash that is not stored as a blob both give null.
   */
  async proxyLogin(username: string): Promise<ProxyLogin | null> {
    const r = this.q.proxyLogin.get(username) as Row | undefined;
    if (!r || !Buffer.isBuffer(r.password_hash)) return null;
    return { accountId: num(r.account_id), passwordHash: r.password_hash, expiresAt: num(r.expires_at) };
  }

  /**
   * Spends the bytes used per host and writes them to the ledger, adding to the latest entry where
   * that is possible so that steady traffic to one host does not add a row at each flush. When the
   * balance runs out, `spent` is less than the bytes reported.
   */
  async chargeProxyUsage(
    accountId: number,
    uses: ProxyUse[],
    now: number,
    mergeWithinMs: number,
  ): Promise<ProxyCharge> {
    return this.tx(() => {
      let spentInAll = 0;
      const last = this.q.lastLedger.get(accountId) as Row | undefined;
      // The host of the latest entry goes first, so that it can take this flush's bytes.
      const ordered = [...uses].sort((a, b) => Number(b.host === str(last?.note)) - Number(a.host === str(last?.note)));
      // The latest entry can take more bytes if it records proxy usage and is younger than
      // `mergeWithinMs`. Its creation time is not changed by merging, so an entry stops growing
      // after that span: with 60000 ms, one made 59 seconds ago is extended and one made 60
      // seconds ago is not.
      let mergeable =
        last !== undefined && str(last.reason) === 'proxy_usage' && num(last.created_at) > now - mergeWithinMs
          ? { id: num(last.id), host: str(last.note) }
          : null;
      for (const use of ordered) {
        if (use.bytes <= 0) continue;
        let spent = 0;
        // The state is read again for each host, because the previous host's spending has changed
        // the buckets. The plan may split the bytes over several buckets.
        for (const p of planSpending(this.state(accountId), use.bytes, now)) {
          this.q.spend.run(p.bytes, p.bucketId, accountId);
          spent += p.bytes;
        }
        // Nothing could be spent, so the hosts that follow would get nothing either.
        if (spent === 0) break;
        spentInAll += spent;
        if (mergeable !== null && mergeable.host === use.host) {
          // The buckets are already charged, so this balance is the new one. The bytes are added
          // to the entry's negative delta: -100 with 50 more spent becomes -150.
          this.q.mergeLedger.run(spent, this.balance(accountId, now), mergeable.id, accountId);
        } else {
          this.writeLedger(accountId, -spent, 'proxy_usage', use.host, now);
        }
        // Only the first host charged may extend the old entry. After it, a merge could write a
        // later balance into an entry that is no longer the latest.
        mergeable = null;
      }
      if (spentInAll > 0) this.touch(accountId);
      // Read after all spending, so the caller can go on from the new state without another query.
      return { spent: spentInAll, state: this.state(accountId) };
    });
  }

  /**
   * Counts a hit and returns 0 when it is allowed, otherwise the seconds until the window ends.
   * Refused hits are counted too but do not lengthen the window.
   */
  async hitRateLimit(key: string, limit: number, windowMs: number, now: number): Promise<number> {
    return this.tx(() => {
      // A few expired windows go with every hit, so the table stays near the number of live keys.
      this.q.pruneRateLimits.run(now);
      // One statement starts, continues or restarts the window; both CASE tests see the old
      // `reset_at`, as SQLite evaluates them before assigning. With limit 3 and a 60-second
      // window, hits 1 to 3 return 0, and a fourth hit 10 seconds after the first returns 50.
      const r = this.q.hitRateLimit.get(key, now + windowMs, now, now) as { count: number; reset_at: number };
      return r.count <= limit ? 0 : Math.max(1, Math.ceil((r.reset_at - now) / 1000));
    });
  }

  /**
   * Asks without counting a hit. A wait is reported once a hit has gone over the limit: with limit
   * 3, a count of 3 gives 0 and a count of 4 gives the seconds left in the window.
   */
  async rateLimitWait(key: string, limit: number, now: number): Promise<number> {
    const r = this.q.rateLimit.get(key) as { count: number; reset_at: number } | undefined;
    return r && r.reset_at > now && r.count > limit ? Math.max(1, Math.ceil((r.reset_at - now) / 1000)) : 0;
  }

  /**
   * Renews one proxy instance's leases and answers with what each account may use there. The
   * statements are prepared at the first call, so a server that runs no proxy does not compile
   * them.
   */
  async renewProxyLeases(r: LeaseRenewal): Promise<LeaseAnswer> {
    const q = (this.leaseQ ??= {
      upsert: this.db.prepare(
        `INSERT INTO proxy_leases (account_id, instance, rate_bps, want_bps, conns, expires_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (account_id, instance) DO UPDATE SET rate_bps = excluded.rate_bps, want_bps = excluded.want_bps,
           conns = excluded.conns, expires_at = excluded.expires_at`,
      ),
      prune: this.db.prepare('DELETE FROM proxy_leases WHERE expires_at <= ?'),
      release: this.db.prepare('DELETE FROM proxy_leases WHERE account_id = ? AND instance = ?'),
      live: this.db.prepare(
        'SELECT instance FROM proxy_leases WHERE account_id = 0 AND instance <> ? AND expires_at > ?',
      ),
      rows: this.db.prepare('SELECT * FROM proxy_leases WHERE account_id = ? AND instance <> ? AND expires_at > ?'),
      contended: this.db.prepare(
        'SELECT DISTINCT account_id FROM proxy_leases WHERE account_id <> 0 AND instance <> ? AND expires_at > ? AND conns > ?',
      ),
    });
    const { instance, now } = r;
    const expiresAt = now + r.ttlMs;
    // The write lock makes instances take turns, so each one allots with the others' latest rows
    // in view and not from the same older picture.
    return this.tx(() => {
      q.prune.run(now);
      // A row without rates that shows the instance is alive even when it serves no account. It
      // expires like the leases, so an instance that stops renewing drops out after `ttlMs`.
      q.upsert.run(INSTANCE_ROW, instance, 0, 0, 0, expiresAt);
      for (const id of r.release) q.release.run(id, instance);
      const liveOthers = new Set((q.live.all(instance, now) as Row[]).map((x) => str(x.instance)));
      // The instance's own old row is left out of `others`, so its previous share does not count
      // against it. The new grant is stored before the next account is handled.
      const grants = r.wants.map((want) => {
        const others = (q.rows.all(want.accountId, instance, now) as Row[]).map(toLeaseRow);
        const grant = allot(want, others, liveOthers, r.expected);
        const row = rowOf(want, grant, instance, expiresAt);
        q.upsert.run(row.accountId, instance, row.rateBps, row.wantBps, row.conns, expiresAt);
        return grant;
      });
      // Takes the larger of the configured and the observed number: with 3 expected and one other
      // alive it is 3, with 1 expected and two others alive it is also 3. It sets the threshold
      // for contention; the answer itself reports the observed number.
      const instances = Math.max(r.expected, liveOthers.size + 1);
      // Lists accounts for which some other instance holds more connections than `freeConns` gives
      // for the cap and number of instances.
      const contended = (q.contended.all(instance, now, freeConns(r.connCap, instances)) as Row[]).map((x) =>
        num(x.account_id),
      );
      return { instances: liveOthers.size + 1, grants, contended };
    });
  }

  /**
   * Removes the instance's leases together with its presence row, so the others can count without
   * it at their next renewal instead of waiting for the expiry.
   */
  async releaseProxyLeases(instance: string): Promise<void> {
    this.tx(() => this.db.prepare('DELETE FROM proxy_leases WHERE instance = ?').run(instance));
  }

  /** Whether `bytes` more fit in the account's traffic total (inside a transaction). */
  private hasRoom(accountId: number, bytes: number): boolean {
    // The sum takes in every bucket of the account, spent and expired ones too. It bounds what was
    // ever granted, not what is left, and is 0 for an account without buckets.
    const row = this.q.grantedTotal.get(accountId) as Row;
    return Number(row.total) + bytes <= MAX_ACCOUNT_BYTES;
  }

  /**
   * Sets the membership end to exactly `until`, so it can shorten or, with null, remove a
   * membership; paying an order extends it instead. Traffic is added just when `planGrant` is
   * given.
   */
  async setVipUntil(
    accountId: number,
    until: number | null,
    now: number,
    planGrant: PlanGrant | null,
    audit?: AuditNote,
  ): Promise<GrantOutcome> {
    // A refusal changes nothing, not even the account's change marker.
    return this.tx(() => {
      // Checked before the first write, because returning from the transaction commits what has
      // been done so far.
      if (planGrant && !this.hasRoom(accountId, planGrant.bytes)) return 'too_large';
      // Taken before the update; the second record, taken after the grant, shows its effect in the
      // audit entry.
      const before = this.accountRecord(accountId);
      this.q.setVip.run(until, accountId);
      if (planGrant) {
        this.addGrant(
          accountId,
          { kind: 'plan', bytes: planGrant.bytes, expiresAt: null, note: planGrant.note, reason: 'plan_grant' },
          now,
          null,
        );
      }
      if (audit) this.audit(audit, before, this.accountRecord(accountId));
      this.touch(accountId);
      return 'granted';
    });
  }

  /**
   * Credits traffic outside any order and leaves the membership end alone. The audit entry keeps
   * the grant itself beside the resulting totals.
   */
  async grant(accountId: number, g: Grant, now: number, audit?: AuditNote): Promise<GrantOutcome> {
    return this.tx(() => {
      if (!this.hasRoom(accountId, g.bytes)) return 'too_large';
      const before = this.accountRecord(accountId);
      this.addGrant(accountId, g, now, null);
      if (audit) this.audit(audit, before, { ...this.accountRecord(accountId), granted: g });
      this.touch(accountId);
      return 'granted';
    });
  }

  /**
   * Spends as much of `bytes` as the account has and returns that amount. It writes one ledger
   * entry and merges nothing; when nothing was spent, neither entry nor marker is written.
   */
  async consume(accountId: number, bytes: number, now: number, note: string): Promise<number> {
    return this.tx(() => {
      const parts = planSpending(this.state(accountId), bytes, now);
      let spent = 0;
      for (const p of parts) {
        this.q.spend.run(p.bytes, p.bucketId, accountId);
        spent += p.bytes;
      }
      if (spent > 0) {
        this.writeLedger(accountId, -spent, 'proxy_usage', note, now);
        this.touch(accountId);
      }
      return spent;
    });
  }

  // Operators.

  private touchCatalog(): void {
    // One marker covers the whole catalogue and the routing rules. It is moved in the transaction
    // that makes the change, so a new version is not visible before its data.
    this.q.touchCatalog.run();
  }

  /**
   * Runs in the transaction of the change it describes, so an entry and its change are kept or
   * undone together.
   */
  private audit(a: AuditNote, before: unknown, after: unknown): void {
    // An absent record is stored as NULL rather than as the JSON text "null".
    const json = (v: unknown) => (v === null || v === undefined ? null : JSON.stringify(v));
    this.q.insertAudit.run(a.operator, a.action, a.target, a.reason ?? '', json(before), json(after), a.at);
  }

  /** The account's membership end and traffic, as the audit log keeps them. */
  private accountRecord(accountId: number): Record<string, unknown> {
    const acc = this.q.accountById.get(accountId) as Row | undefined;
    const m = computeMember(this.stateOf(accountId, acc), this.policy, Date.now());
    return {
      vip_until: acc ? timeOf(acc.vip_until) : null,
      total_bytes: m.totalBytes,
      remaining_bytes: m.remainingBytes,
    };
  }

  /**
   * A missing marker row reads as version 0.
   */
  async catalogVersion(): Promise<number> {
    const r = this.q.catalogVersion.get() as Row | undefined;
    return r ? num(r.version) : 0;
  }

  /**
   * Includes disabled categories, unlike `categories()`.
   */
  async allCategories(): Promise<AdminCategory[]> {
    return (this.q.allCategories.all() as Row[]).map(toAdminCategory);
  }

  async allSites(): Promise<AdminSite[]> {
    return (this.q.allSites.all() as Row[]).map(toAdminSite);
  }

  async saveCategory(id: number | null, f: CategoryFields, audit: AuditNote): Promise<AdminCategory | null> {
    // The values follow the column order shared by `insertCategory` and `updateCategory`. Booleans
    // are stored as 1 and 0, since better-sqlite3 does not bind true and false.
    const row = [f.name, f.icon, f.color, f.isMore ? 1 : 0, f.enabled ? 1 : 0] as const;
    const q = this.q;
    return this.tx(() =>
      this.saveRow(id, audit, q.categoryById, q.insertCategory, q.updateCategory, row, toAdminCategory),
    );
  }

  async saveSite(id: number | null, f: SiteFields, audit: AuditNote): Promise<AdminSite | null | 'no_category'> {
    const row = [f.name, f.url, f.categoryId, f.color, f.enabled ? 1 : 0] as const;
    const q = this.q;
    return this.tx(() => {
      // Checked in the transaction that saves the site, so the category cannot disappear in
      // between. A disabled category is accepted, and null means no category.
      if (f.categoryId !== null && !q.categoryById.get(f.categoryId)) return 'no_category';
      return this.saveRow(id, audit, q.siteById, q.insertSite, q.updateSite, row, toAdminSite);
    });
  }

  /**
   * Takes the complete new order of a table. A list that does not match the rows exactly is
   * refused without any change, for example when a row was added after the operator loaded the
   * page.
   */
  async reorder(table: OrderedTable, ids: number[], audit: AuditNote): Promise<boolean> {
    // The table name comes from this fixed list, never from a request.
    const name = ({ categories: 'categories', sites: 'sites', plans: 'plans', packs: 'packs' } as const)[table];
    return this.tx(() => {
      // A table name cannot be bound as a parameter, so this statement is built here and not in
      // `prepare()`.
      const before = (this.db.prepare(`SELECT id FROM ${name} ORDER BY position, id`).all() as Row[]).map((r) =>
        num(r.id),
      );
      const given = new Set(ids);
      // Together the tests demand a permutation. For rows 1, 2, 3 the list 3, 1, 2 passes; 3, 3, 1
      // repeats an id, 3, 1 is too short, and 3, 1, 4 lacks row 2. Unknown ids need no test of
      // their own, since with equal lengths one would push out an existing id.
      if (given.size !== ids.length || ids.length !== before.length || before.some((id) => !given.has(id))) {
        return false;
      }
      const set = this.db.prepare(`UPDATE ${name} SET position = ? WHERE id = ?`);
      // Positions are written anew from 0, which also removes gaps and ties left from before.
      ids.forEach((id, i) => set.run(i, id));
      this.touchCatalog();
      this.audit(audit, before, ids);
      return true;
    });
  }

  async allRoutingRules(): Promise<RoutingRule[]> {
    return (this.q.allRouting.all() as Row[]).map((r) => ({ host: str(r.host), mode: str(r.mode) }));
  }

  async deleteRoutingRule(host: string, audit: AuditNote): Promise<boolean> {
    return this.tx(() => {
      const before = this.q.routingByHost.get(host) ?? null;
      // Deleting a rule that does not exist moves no marker and leaves no audit entry.
      if (before === null) return false;
      this.q.deleteRouting.run(host);
      this.touchCatalog();
      this.audit(audit, before, null);
      return true;
    });
  }

  async allPlans(): Promise<AdminPlan[]> {
    return (this.q.allPlans.all() as Row[]).map(toAdminPlan);
  }

  async allPacks(): Promise<AdminPack[]> {
    return (this.q.allPacks.all() as Row[]).map(toAdminPack);
  }

  async savePlan(id: number | null, f: Omit<AdminPlan, 'id'>, audit: AuditNote): Promise<AdminPlan | null> {
    // The order must match the columns of both `insertPlan` and `updatePlan`. The position is in
    // neither list: a new plan goes to the end and a saved one stays where it is.
    const row = [
      f.name,
      f.priceCents,
      f.durationDays,
      f.quotaBytes,
      f.description,
      f.badge,
      f.enabled ? 1 : 0,
    ] as const;
    const q = this.q;
    return this.tx(() => this.saveRow(id, audit, q.planById, q.insertPlan, q.updatePlan, row, toAdminPlan));
  }

  async savePack(id: number | null, f: Omit<AdminPack, 'id'>, audit: AuditNote): Promise<AdminPack | null> {
    // The same order as the columns of `insertPack` and `updatePack`.
    const row = [f.name, f.priceCents, f.bytes, f.validDays, f.description, f.badge, f.enabled ? 1 : 0] as const;
    const q = this.q;
    return this.tx(() => this.saveRow(id, audit, q.packById, q.insertPack, q.updatePack, row, toAdminPack));
  }

  /**
   * Inside a write transaction: adds the row (id null) or replaces the one with that id (null when
   * there is none), moves the catalogue marker and writes the audit entry. Orders keep their own
   * title and amount, so a changed plan or pack leaves them as they were.
   */
  private saveRow<T>(
    id: number | null,
    audit: AuditNote,
    byId: Database.Statement,
    insert: Database.Statement,
    update: Database.Statement,
    row: readonly unknown[],
    read: (r: Row) => T,
  ): T | null {
    let before: T | null = null;
    if (id === null) {
      // The new id replaces the null, so that the read after the branch serves both cases.
      id = Number(insert.run(...row).lastInsertRowid);
    } else {
      const r = byId.get(id) as Row | undefined;
      // Returns before anything is written, so an unknown id leaves the marker and the audit log
      // as they were.
      if (!r) return null;
      before = read(r);
      // The id goes last because the update statements end with `WHERE id = ?`.
      update.run(...row, id);
    }
    // Read back from the table, so the result and the audit entry carry the id and position that
    // the input does not have.
    const after = read(byId.get(id) as Row);
    this.touchCatalog();
    this.audit(audit, before, after);
    return after;
  }

  async findOrders(query: OrderQuery): Promise<(Order & { uid: string })[]> {
    // A filter left out is bound as NULL, which switches its condition off in the query. It has to
    // be bound all the same, since better-sqlite3 throws when a named parameter is missing.
    const rows = this.q.findOrders.all({
      orderNo: query.orderNo ?? null,
      uid: query.uid ?? null,
      status: query.status ?? null,
      limit: query.limit,
    });
    return (rows as Row[]).map((r) => ({ ...toOrder(r), uid: str(r.uid) }));
  }

  async cancelOrder(orderNo: string, audit: AuditNote): Promise<Order | 'not_found' | 'not_pending'> {
    return this.tx(() => {
      const r = this.q.orderByNo.get(orderNo) as Row | undefined;
      if (!r) return 'not_found';
      const before = toOrder(r);
      // The UPDATE itself requires the pending status, so a paid or already cancelled order gives
      // zero changes and is refused without a marker or audit entry.
      if (this.q.cancelOrder.run(before.id).changes !== 1) return 'not_pending';
      const after = toOrder(this.q.orderById.get(before.id) as Row);
      this.touch(before.accountId);
      this.audit(audit, orderRecord(before), orderRecord(after));
      return after;
    });
  }

  async auditLog(offset: number, limit: number): Promise<AuditEntry[]> {
    return (this.q.auditLog.all(limit, offset) as Row[]).map(toAuditEntry);
  }

  /**
   * Gathers registrations, paid orders and proxy traffic per local day, the day being shifted from
   * UTC by `offsetMinutes`. Orders count on the day they were paid, not placed. A day on which
   * nothing happened has no entry in the result.
   */
  async dailyFigures(from: number, offsetMinutes: number): Promise<DailyFigures[]> {
    const shift = offsetMinutes * 60_000;
    // Moves `from` back to the start of its local day, so that the first day is complete. With an
    // offset of 60 minutes, 23:30 UTC is 00:30 local time on the next day; the start becomes 00:00
    // local, which is 23:00 UTC.
    const start = Math.floor((from + shift) / DAY) * DAY - shift;
    const { at, list } = dailyTable();
    // One transaction, so the three figures of a day come from the same moment. The queries add
    // the same shift before dividing, so their day numbers agree and `at` joins them in one
    // record.
    const read = this.db.transaction(() => {
      for (const r of this.q.dailyRegistrations.all(shift, start) as Row[]) at(r.day).registrations = num(r.n);
      for (const r of this.q.dailyPaid.all(shift, start) as Row[]) {
        const f = at(r.day);
        f.ordersPaid = num(r.n);
        f.paidCents = num(r.cents);
      }
      // The query negates the sum, so spending stored as negative deltas arrives as a positive
      // number of bytes.
      for (const r of this.q.dailyTraffic.all(shift, start) as Row[]) at(r.day).trafficBytes = bytesOf(r.bytes);
    });
    read.deferred();
    return list();
  }
}
