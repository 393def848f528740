/*
 * Implements the store over a PostgreSQL connection pool, turning rows into the program's types
 * with the converters from the rows module. Opening a store migrates the schema before any caller
 * gets it. Plain reads go straight to the pool; most changes run through one transaction helper
 * that retries deadlocks, and its two wrappers add the account lock with its version bump, or the
 * catalogue lock. Helpers taking a connection argument belong to the caller's transaction, which
 * must already hold the lock they rely on. In-memory state is small: the cached default shortcuts
 * and the token lookups waiting to be sent as one batch.
 */
import fs from 'node:fs';

import { Pool, type PoolClient, type PoolConfig } from 'pg';

import { computeMember, MAX_ACCOUNT_BYTES, planSpending, type MemberPolicy, type TrafficState } from '../member';
import { DAY } from '../time';
import {
  allot,
  freeConns,
  INSTANCE_ROW,
  rowOf,
  toLeaseRow,
  type LeaseAnswer,
  type LeaseRenewal,
  type LeaseRow,
} from './leases';
import { PG_MIGRATIONS } from './migrations';
import {
  bytesOf,
  dailyTable,
  grantOfItem,
  num,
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
  Account,
  AdminCategory,
  AdminPack,
  AdminPlan,
  AdminSite,
  AuditEntry,
  AuditNote,
  CategoryFields,
  DailyFigures,
  OrderedTable,
  OrderQuery,
  RoutingRule,
  RoutingRuleMode,
  SiteFields,
  Category,
  Grant,
  GrantOutcome,
  HomeView,
  LedgerEntry,
  LedgerReason,
  NewCredential,
  NewGuest,
  NewOrder,
  Order,
  Pack,
  PayResult,
  Plan,
  PlanGrant,
  PoolStats,
  ProxyCharge,
  ProxyLogin,
  ProxyUse,
  Seed,
  Shortcut,
  Site,
  Store,
  Visit,
} from './types';

// Never the token hash: it is only ever compared inside SQL.
const ACCOUNT_COLUMNS = 'id, uid, vip_until, custom_shortcuts, created_at, version';
/**
 * Shared by state() and HOME_SQL, both of which hand the rows to toBucket, so a column that
 * converter needs has to be listed here for both paths to work.
 */
const BUCKET_COLUMNS = 'id, kind, total_bytes, used_bytes, expires_at, note, created_at';
// The columns an operator edits, in the order of the values the save methods pass.
const CATEGORY_COLUMNS = ['name', 'icon', 'color', 'is_more', 'enabled'] as const;
/**
 * The position column is absent from these lists on purpose: saveRow places a new row last by
 * itself, and afterwards reorder is what moves it.
 */
const SITE_COLUMNS = ['name', 'url', 'category_id', 'color', 'enabled'] as const;
const PLAN_COLUMNS = [
  'name',
  'price_cents',
  'duration_days',
  'quota_bytes',
  'description',
  'badge',
  'enabled',
] as const;
/**
 * The order must match the value array built in savePack, since saveRow pairs columns and values
 * by index. Swapping two names here would store values in the wrong columns.
 */
const PACK_COLUMNS = ['name', 'price_cents', 'bytes', 'valid_days', 'description', 'badge', 'enabled'] as const;

/** Advisory lock held while the schema is migrated or seeded, so instances starting together take turns. */
const SCHEMA_LOCK = 7_281_503;

/** Errors after which the whole transaction is tried again: a serialization failure or a deadlock. */
const RETRYABLE = new Set(['40001', '40P01']);

/**
 * Settings for PgStore.open; all but the policy go into the pool's configuration.
 */
export interface PgOptions {
  url: string;
  poolSize: number;
  /**
   * Zero or a negative number leaves the timeout unset, so the pool asks the server for none.
   */
  statementTimeoutMs: number;
  tls: 'off' | 'require' | 'verify';
  /**
   * Path of a file with the certificate authority, read once at opening and only when tls is
   * 'verify'. With null, Node's own list of authorities applies.
   */
  tlsCa: string | null;
  policy: MemberPolicy;
}

/**
 * The part a pool and a pooled client have in common. A helper typed with it can run alone on the
 * pool or inside a transaction. Inside one it must be given the transaction's client, because a
 * query sent to the pool would use another connection and see neither the locks nor the
 * uncommitted writes.
 */
type Db = Pick<PoolClient, 'query'>;

/** The first key of the advisory locks of the proxy's leases (the second is the account). */
const LEASE_LOCK = 0x4c454153;

async function rows(db: Db, sql: string, params: unknown[] = []): Promise<Row[]> {
  return (await db.query(sql, params)).rows as Row[];
}

/**
 * Gives undefined when nothing matched. Further rows are ignored, so callers pass statements that
 * yield at most one row or whose first row is the wanted one.
 */
async function one(db: Db, sql: string, params: unknown[] = []): Promise<Row | undefined> {
  return (await rows(db, sql, params))[0];
}

/** The traffic state, the shortcuts and the version of one account, read by one statement (one snapshot). */
const HOME_SQL = `
  SELECT a.vip_until, a.custom_shortcuts, a.version,
    (SELECT COALESCE(json_agg(b ORDER BY b.id), '[]') FROM
      (SELECT ${BUCKET_COLUMNS} FROM buckets WHERE account_id = a.id) b) AS buckets,
    (SELECT COALESCE(json_agg(s ORDER BY s.position, s.id), '[]') FROM
      (SELECT id, name, url, source, color, position FROM shortcuts WHERE account_id = a.id) s) AS shortcuts
  FROM accounts a WHERE a.id = $1`;

/**
 * The shared store: PostgreSQL through a connection pool, for several service instances on one
 * database. Every method is one transaction. Writes to an account's data first lock its account
 * row (`SELECT … FOR UPDATE`), so two instances spending, paying or counting orders for the same
 * account take turns, and the check and the write that depends on it see the same data. Every
 * statement is parameterised.
 */
export class PgStore implements Store {
  private readonly pool: Pool;
  private readonly policy: MemberPolicy;
  /**
   * Null until the first read. It holds the list for the life of the process, apart from the reset
   * in seedIfEmpty.
   */
  private defaultsCache: Shortcut[] | null = null;
  /**
   * Lookups waiting for the next flushLookups, each with the callbacks of its own promise. Their
   * order matters, because results are matched back by position in this array.
   */
  private pendingLookups: { hash: Buffer; resolve: (a: Account | null) => void; reject: (e: unknown) => void }[] = [];

  /**
   * Private so that a store is made through open, which returns it after the migrations have
   * succeeded.
   */
  private constructor(pool: Pool, policy: MemberPolicy) {
    this.pool = pool;
    this.policy = policy;
  }

  /** Connects, applies the migrations the database lacks and returns the store. */
  static async open(opts: PgOptions): Promise<PgStore> {
    const config: PoolConfig = {
      connectionString: opts.url,
      max: opts.poolSize,
      statement_timeout: opts.statementTimeoutMs > 0 ? opts.statementTimeoutMs : undefined,
      connectionTimeoutMillis: 10_000,
      application_name: 'nuvexa',
    };
    if (opts.tls === 'require') config.ssl = { rejectUnauthorized: false };
    // In this mode the server's certificate must check out against the given authority file, or
    // against Node's defaults when no file is named. A file that cannot be read throws here,
    // before the pool exists.
    if (opts.tls === 'verify') {
      config.ssl = { rejectUnauthorized: true, ...(opts.tlsCa ? { ca: fs.readFileSync(opts.tlsCa, 'utf8') } : {}) };
    }
    const pool = new Pool(config);
    // A connection dropped by the server while idle must not end the process; the next query reconnects.
    pool.on('error', () => undefined);
    const store = new PgStore(pool, opts.policy);
    try {
      await store.migrate();
    } catch (e) {
      // Ends the pool before reporting the failure; otherwise its connections would stay open with
      // nobody left to close them.
      await pool.end();
      // Where it tried, without the address's password.
      let where = 'the database';
      try {
        const u = new URL(opts.url);
        // Builds the place from host, port and database path only, leaving out user and password.
        // A host db with no port and a database app reads as db:5432/app.
        where = `${u.hostname || 'localhost'}:${u.port || 5432}${u.pathname}`;
      } catch {
        // keep the plain words
      }
      throw new Error(`cannot open PostgreSQL at ${where}: ${e instanceof Error ? e.message : String(e)}`, {
        cause: e,
      });
    }
    return store;
  }

  /**
   * Runs every missing migration in one transaction, so a failure in a later one also undoes the
   * earlier ones and their version rows. A database at version 4 gets 5 and 6 together or neither.
   */
  private async migrate(): Promise<void> {
    await this.tx(async (c) => {
      // Comes before the version table is created or read. A second instance waits here until the
      // first commits, then finds the versions recorded and skips them.
      await c.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
      await c.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
      );
      const applied = new Set((await rows(c, 'SELECT version FROM schema_migrations')).map((r) => num(r.version)));
      // Applies them in array order, so the array has to stay sorted by version for later changes
      // to find the tables they alter.
      for (const m of PG_MIGRATIONS) {
        if (applied.has(m.version)) continue;
        // Sent without parameters, which lets one call carry several statements; PostgreSQL
        // refuses more than one statement in a parameterised query.
        await c.query(m.sql);
        await c.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [m.version, Date.now()]);
      }
    });
  }

  async close(): Promise<void> {
    // The pg pool rejects a second end(), so the check lets close be called again after the pool
    // has ended.
    if (!this.pool.ended) await this.pool.end();
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  poolStats(): PoolStats {
    const p = this.pool;
    // The waiting figure counts callers queued for a connection. The fallback of 10 is the pg
    // library's default pool size.
    return { total: p.totalCount, idle: p.idleCount, waiting: p.waitingCount, max: p.options.max ?? 10 };
  }

  /** Runs `fn` in one transaction on one pooled connection; tried again on a deadlock. */
  private async tx<T>(fn: (c: PoolClient) => Promise<T>): Promise<T> {
    // Runs at most four times: attempts 0, 1 and 2 may be followed by another, attempt 3 throws.
    // Since fn can run again from the start, it should keep no effect outside the database that a
    // second run would double. A value returned by fn, even a refusal such as 'too_many', commits;
    // only a throw rolls back.
    for (let attempt = 0; ; attempt++) {
      // Taken outside the try block, so a failure to get a connection is thrown at once, without a
      // rollback or a retry.
      const c = await this.pool.connect();
      let broken = false;
      try {
        await c.query('BEGIN');
        const result = await fn(c);
        await c.query('COMMIT');
        return result;
      } catch (e) {
        try {
          await c.query('ROLLBACK');
        } catch {
          // A rollback that fails leaves the connection in an unknown state, so the flag makes
          // release drop it from the pool instead of handing it to the next caller.
          broken = true;
        }
        if (attempt < 3 && RETRYABLE.has((e as { code?: string }).code ?? '')) continue;
        throw e;
      } finally {
        // Runs before a retry as well, because finally precedes the continue. Each attempt
        // therefore gives back its connection before asking for another.
        c.release(broken);
      }
    }
  }

  /** Takes the account's row lock for the rest of the transaction: writers of one account take turns. */
  private async lockAccount(c: Db, accountId: number): Promise<Row | undefined> {
    // Gives undefined when there is no such account, and then nothing is locked. Taking it again
    // within the same transaction returns at once, which settleOrders relies on when it pays
    // several orders.
    return one(c, `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = $1 FOR UPDATE`, [accountId]);
  }

  /** Moves the account's change marker; called inside the transaction that changed its data. */
  private async touch(c: Db, accountId: number): Promise<void> {
    await c.query('UPDATE accounts SET version = version + 1 WHERE id = $1', [accountId]);
  }

  /** A write transaction on one account's data that always changes it. */
  private accountTx<T>(accountId: number, fn: (c: PoolClient) => Promise<T>): Promise<T> {
    // The version moves even if fn changed nothing. Methods that may end without a change, such as
    // clearHistory or grant, use tx directly and call touch themselves.
    return this.tx(async (c) => {
      await this.lockAccount(c, accountId);
      const result = await fn(c);
      await this.touch(c, accountId);
      return result;
    });
  }

  /**
   * Takes two statements, so outside a transaction that holds the account lock the membership end
   * and the buckets could come from different moments. Reads without the lock use HOME_SQL
   * instead. An unknown account gives a null end.
   */
  private async state(db: Db, accountId: number): Promise<TrafficState> {
    const acc = await one(db, 'SELECT vip_until FROM accounts WHERE id = $1', [accountId]);
    const buckets = (
      await rows(db, `SELECT ${BUCKET_COLUMNS} FROM buckets WHERE account_id = $1 ORDER BY id`, [accountId])
    ).map(toBucket);
    return { vipUntil: acc ? timeOf(acc.vip_until) : null, buckets };
  }

  /**
   * Recomputes the remaining bytes from the current buckets instead of keeping a running total, so
   * it reflects whatever this transaction has already written.
   */
  private async balance(db: Db, accountId: number, now: number): Promise<number> {
    return computeMember(await this.state(db, accountId), this.policy, now).remainingBytes;
  }

  /**
   * Call it after the buckets have changed: balance_after is computed here from their present
   * state. Written before the change, the entry would show the old balance beside the new delta.
   * The delta is positive for a grant and negative for spending.
   */
  private async writeLedger(
    db: Db,
    accountId: number,
    delta: number,
    reason: LedgerReason,
    note: string,
    now: number,
  ): Promise<void> {
    await db.query(
      'INSERT INTO ledger (account_id, delta_bytes, balance_after, reason, note, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
      [accountId, delta, await this.balance(db, accountId, now), reason, note, now],
    );
  }

  /**
   * The bucket goes in first so that the ledger entry's balance counts it. The caller holds the
   * account lock, or has just created the account, and moves the version itself where needed.
   * orderId links the bucket to a paid order and is null for other grants.
   */
  private async addGrant(db: Db, accountId: number, g: Grant, now: number, orderId: number | null): Promise<void> {
    await db.query(
      'INSERT INTO buckets (account_id, kind, total_bytes, expires_at, note, order_id, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7)',
      [accountId, g.kind, g.bytes, g.expiresAt, g.note, orderId, now],
    );
    await this.writeLedger(db, accountId, g.bytes, g.reason, g.note, now);
  }

  async seedIfEmpty(seed: Seed): Promise<boolean> {
    return this.tx(async (c) => {
      // Uses the same lock as migrate, so of two instances starting on an empty database the
      // second waits, then sees the categories of the first and returns false.
      await c.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
      const r = await one(c, 'SELECT COUNT(*) AS n FROM categories');
      // Emptiness is judged by the categories table alone; rows in the other seeded tables are not
      // looked at.
      if (num(r?.n) > 0) return false;
      const catIds = new Map<string, number>();
      for (const [i, cat] of seed.categories.entries()) {
        const ins = await one(
          c,
          'INSERT INTO categories (name, icon, color, is_more, position) VALUES ($1, $2, $3, $4, $5) RETURNING id',
          [cat.name, cat.icon, cat.color, cat.isMore ? 1 : 0, i],
        );
        catIds.set(cat.name, num(ins?.id));
      }
      // Turns category names into the ids just inserted. A null category stays null, while an
      // unknown name throws, which rolls back the whole seed, categories included.
      const siteCats = seed.sites.map((s) => {
        const catId = s.category === null ? null : catIds.get(s.category);
        if (catId === undefined) throw new Error(`seed site ${s.name} names unknown category ${s.category}`);
        return catId;
      });
      // One statement for the whole list: a large catalogue (NUVEXA_SEED_SITES) stays quick to seed.
      await c.query(
        `INSERT INTO sites (name, url, category_id, color, position)
         SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::text[], $5::int[])`,
        [
          seed.sites.map((s) => s.name),
          seed.sites.map((s) => s.url),
          siteCats,
          seed.sites.map((s) => s.color),
          seed.sites.map((_s, i) => i),
        ],
      );
      for (const [i, s] of seed.defaultShortcuts.entries()) {
        await c.query('INSERT INTO default_shortcuts (name, url, color, position) VALUES ($1, $2, $3, $4)', [
          s.name,
          s.url,
          s.color,
          i,
        ]);
      }
      for (const [i, p] of seed.plans.entries()) {
        await c.query(
          'INSERT INTO plans (name, price_cents, duration_days, quota_bytes, description, badge, enabled, position) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)',
          [p.name, p.priceCents, p.durationDays, p.quotaBytes, p.description, p.badge, p.enabled ? 1 : 0, i],
        );
      }
      for (const [i, p] of seed.packs.entries()) {
        await c.query(
          'INSERT INTO packs (name, price_cents, bytes, valid_days, description, badge, enabled, position) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)',
          [p.name, p.priceCents, p.bytes, p.validDays, p.description, p.badge, p.enabled ? 1 : 0, i],
        );
      }
      for (const r of seed.routing) {
        await c.query('INSERT INTO routing_rules (host, mode) VALUES ($1, $2)', [r.host, r.mode]);
      }
      // A list read before the seed would have been cached as empty; dropping it makes the next
      // defaults() query the table.
      this.defaultsCache = null;
      return true;
    });
  }

  async createGuest(input: NewGuest): Promise<Account | 'uid_taken'> {
    return this.tx(async (c) => {
      // The conflict clause covers only uid, so a taken uid comes back as no row and the
      // transaction stays usable. A duplicate token hash is still raised as an error.
      const r = await one(
        c,
        `INSERT INTO accounts (uid, token_hash, created_at) VALUES ($1, $2, $3) ON CONFLICT (uid) DO NOTHING RETURNING id`,
        [input.uid, input.tokenHash, input.now],
      );
      if (!r) return 'uid_taken';
      const id = num(r.id);
      // The starting grants share the transaction with the account, so a guest never exists
      // without them. No lock is taken, because other transactions cannot see the new row yet.
      for (const g of input.grants) await this.addGrant(c, id, g, input.now, null);
      return toAccount((await one(c, `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = $1`, [id]))!);
    });
  }

  /** Token lookups that arrive in the same turn of the event loop go to the database as one query. */
  async accountByTokenHash(tokenHash: Buffer): Promise<Account | null> {
    return new Promise((resolve, reject) => {
      this.pendingLookups.push({ hash: tokenHash, resolve, reject });
      // Only the lookup that makes the list non-empty schedules a flush; those arriving before it
      // runs join the same batch. Without the length test each lookup would schedule its own.
      if (this.pendingLookups.length === 1) setImmediate(this.flushLookups);
    });
  }

  /**
   * An arrow property instead of a method, because setImmediate calls it without a receiver and it
   * needs this.
   */
  private readonly flushLookups = (): void => {
    const batch = this.pendingLookups;
    // Swapped before the query starts, so lookups arriving while it runs form a new batch with
    // their own flush instead of joining one already sent.
    this.pendingLookups = [];
    rows(
      this.pool,
      `SELECT h.n, ${ACCOUNT_COLUMNS.split(', ')
        .map((col) => `a.${col}`)
        .join(', ')}
       FROM unnest($1::bytea[]) WITH ORDINALITY AS h(hash, n) JOIN accounts a ON a.token_hash = h.hash`,
      [batch.map((b) => b.hash)],
    ).then(
      (found) => {
        // ORDINALITY counts from 1 and the array from 0. With three lookups of which the second is
        // unknown, rows come back with n 1 and 3, stored under 0 and 2, and index 1 resolves to
        // null. The same hash given twice has two numbers, so both callers get an answer.
        const byIndex = new Map(found.map((r) => [num(r.n) - 1, r]));
        batch.forEach((b, i) => {
          const r = byIndex.get(i);
          b.resolve(r ? toAccount(r) : null);
        });
      },
      (e: unknown) => {
        // One failed query rejects every lookup in the batch; no caller is left waiting.
        for (const b of batch) b.reject(e);
      },
    );
  };

  async accountByUid(uid: string): Promise<Account | null> {
    const r = await one(this.pool, `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE uid = $1`, [uid]);
    return r ? toAccount(r) : null;
  }

  private async home(db: Db, accountId: number): Promise<HomeView> {
    const r = await one(db, HOME_SQL, [accountId]);
    const traffic: TrafficState = {
      vipUntil: r ? timeOf(r.vip_until) : null,
      buckets: r ? (r.buckets as Row[]).map(toBucket) : [],
    };
    // The flag decides, not the number of rows: an account that saved an empty list sees an empty
    // list, not the defaults. An unknown account gets the defaults and version 0.
    const shortcuts =
      r && num(r.custom_shortcuts) === 1 ? (r.shortcuts as Row[]).map(toShortcut) : await this.defaults();
    return { traffic, shortcuts, version: r ? num(r.version) : 0 };
  }

  async trafficState(accountId: number): Promise<TrafficState> {
    return (await this.home(this.pool, accountId)).traffic;
  }

  async homeView(accountId: number): Promise<HomeView> {
    return this.home(this.pool, accountId);
  }

  async categories(): Promise<Category[]> {
    return (await rows(this.pool, 'SELECT * FROM categories WHERE enabled = 1 ORDER BY position, id')).map((r) => ({
      id: num(r.id),
      name: str(r.name),
      icon: str(r.icon),
      color: str(r.color),
      isMore: num(r.is_more) === 1,
    }));
  }

  async sites(): Promise<Site[]> {
    // The left join keeps sites without a category. Joining on enabled categories alone would drop
    // them along with those of disabled ones.
    return (
      await rows(
        this.pool,
        // A site of a disabled category leaves the app with its category.
        `SELECT s.id, s.name, s.url, s.color, c.name AS category FROM sites s LEFT JOIN categories c ON c.id = s.category_id
         WHERE s.enabled = 1 AND (c.id IS NULL OR c.enabled = 1) ORDER BY s.position, s.id`,
      )
    ).map((r) => ({
      id: num(r.id),
      name: str(r.name),
      url: str(r.url),
      category: r.category === null || r.category === undefined ? null : str(r.category),
      color: str(r.color),
    }));
  }

  /** The default shortcuts change only with the seed; they are read once. */
  private async defaults(): Promise<Shortcut[]> {
    // Calls that overlap before the first answer may each run the query; they store the same kind
    // of result, and later calls use the cache.
    if (this.defaultsCache === null) {
      this.defaultsCache = (
        await rows(
          this.pool,
          "SELECT id, name, url, color, 'default' AS source FROM default_shortcuts ORDER BY position, id",
        )
      ).map(toShortcut);
    }
    // Hands out copies, so a caller changing an entry does not change the cached one that later
    // callers receive.
    return this.defaultsCache.map((d) => ({ ...d }));
  }

  async shortcuts(accountId: number): Promise<Shortcut[]> {
    return (await this.home(this.pool, accountId)).shortcuts;
  }

  async replaceShortcuts(accountId: number, items: { name: string; url: string }[]): Promise<Shortcut[]> {
    // Read before the transaction because defaults() uses the pool. Inside, it could need a second
    // connection while holding the first, and with all connections held that way the callers would
    // wait on each other.
    const defaultList = await this.defaults();
    return this.accountTx(accountId, async (c) => {
      // An entry that keeps a default shortcut's address stays a default one, with its colour.
      const defaults = new Map<string, Shortcut>();
      // When two defaults share an address the first by position wins, and its colour is the one
      // copied.
      for (const d of defaultList) if (!defaults.has(d.url)) defaults.set(d.url, d);
      await c.query('DELETE FROM shortcuts WHERE account_id = $1', [accountId]);
      // An empty list skips the insert but still sets the flag below, which is how an account ends
      // up with no shortcuts at all.
      if (items.length > 0) {
        const picked = items.map((it) => defaults.get(it.url));
        await c.query(
          `INSERT INTO shortcuts (account_id, name, url, source, color, position)
           SELECT $1, * FROM unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::int[])`,
          [
            accountId,
            items.map((it) => it.name),
            items.map((it) => it.url),
            picked.map((d) => (d ? 'default' : 'custom')),
            picked.map((d) => (d ? d.color : '')),
            items.map((_it, i) => i),
          ],
        );
      }
      await c.query('UPDATE accounts SET custom_shortcuts = 1 WHERE id = $1', [accountId]);
      return (await this.home(c, accountId)).shortcuts;
    });
  }

  async resetShortcuts(accountId: number): Promise<Shortcut[]> {
    await this.accountTx(accountId, async (c) => {
      await c.query('DELETE FROM shortcuts WHERE account_id = $1', [accountId]);
      // Clearing the flag is what brings the defaults back in home(); deleting the rows alone
      // would show an empty list.
      await c.query('UPDATE accounts SET custom_shortcuts = 0 WHERE id = $1', [accountId]);
    });
    return this.defaults();
  }

  async addVisit(accountId: number, url: string, title: string, now: number, keep: number): Promise<Visit> {
    return this.accountTx(accountId, async (c) => {
      const r = await one(
        c,
        'INSERT INTO history (account_id, url, title, visited_at) VALUES ($1, $2, $3, $4) RETURNING id',
        [accountId, url, title, now],
      );
      // Trims in the same transaction as the insert, so the table holds at most keep visits of the
      // account afterwards. The newest are chosen by id, not by visited_at. With keep 100 and 100
      // stored visits, the new one is the 101st and the oldest goes.
      await c.query(
        'DELETE FROM history WHERE account_id = $1 AND id NOT IN (SELECT id FROM history WHERE account_id = $1 ORDER BY id DESC LIMIT $2)',
        [accountId, keep],
      );
      return { id: num(r?.id), url, title, visitedAt: now };
    });
  }

  async history(accountId: number, limit: number): Promise<Visit[]> {
    return (
      await rows(this.pool, 'SELECT * FROM history WHERE account_id = $1 ORDER BY id DESC LIMIT $2', [accountId, limit])
    ).map((r) => ({ id: num(r.id), url: str(r.url), title: str(r.title), visitedAt: num(r.visited_at) }));
  }

  async clearHistory(accountId: number): Promise<number> {
    return this.tx(async (c) => {
      await this.lockAccount(c, accountId);
      const n = (await c.query('DELETE FROM history WHERE account_id = $1', [accountId])).rowCount ?? 0;
      // A clear that deletes nothing leaves the version alone, so replies built from this
      // account's data stay valid.
      if (n > 0) await this.touch(c, accountId);
      return n;
    });
  }

  async plans(): Promise<Plan[]> {
    return (await rows(this.pool, 'SELECT * FROM plans WHERE enabled = 1 ORDER BY position, id')).map(toPlan);
  }

  async packs(): Promise<Pack[]> {
    return (await rows(this.pool, 'SELECT * FROM packs WHERE enabled = 1 ORDER BY position, id')).map(toPack);
  }

  /**
   * Cancels pending orders created strictly before the limit and tells whether there were any. The
   * caller holds the account lock and moves the version on true.
   */
  private async cancelStale(c: Db, accountId: number, staleBefore: number): Promise<boolean> {
    const r = await c.query(
      "UPDATE orders SET status = 'cancelled' WHERE account_id = $1 AND status = 'pending' AND created_at < $2",
      [accountId, staleBefore],
    );
    return (r.rowCount ?? 0) > 0;
  }

  async createOrder(input: NewOrder): Promise<Order | 'unavailable' | 'too_many'> {
    return this.tx(async (c) => {
      const item = await one(c, `SELECT * FROM ${input.kind === 'vip' ? 'plans' : 'packs'} WHERE id = $1`, [
        input.itemId,
      ]);
      // A missing item and a disabled one get the same answer. This returns before the account is
      // locked, so such a request does not hold up the account's other writers.
      if (!item || num(item.enabled) !== 1) return 'unavailable';
      // The count and the insert happen under the account's lock: instances cannot both pass the limit.
      await this.lockAccount(c, input.accountId);
      // Moves the version here as well as below, because the 'too_many' return commits: the
      // cancellations are kept and must be visible as a change. Cancelling first also frees places
      // under the limit.
      if (await this.cancelStale(c, input.accountId, input.staleBefore)) await this.touch(c, input.accountId);
      const pending = await one(c, "SELECT COUNT(*) AS n FROM orders WHERE account_id = $1 AND status = 'pending'", [
        input.accountId,
      ]);
      // The limit counts orders already waiting: with maxUnpaid 3, the third is accepted while two
      // are pending and a fourth is refused.
      if (num(pending?.n) >= input.maxUnpaid) return 'too_many';
      await this.touch(c, input.accountId);
      const grant = grantOfItem(input.kind, item);
      // Up to six numbers are tried. ON CONFLICT DO NOTHING turns a taken number into an empty
      // result; a raised unique violation would abort the whole PostgreSQL transaction and leave
      // nothing to retry in.
      for (let attempt = 0; ; attempt++) {
        const r = await one(
          c,
          `INSERT INTO orders (order_no, account_id, kind, item_id, title, amount_cents, grant_bytes, grant_days, status, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, 'pending', $9) ON CONFLICT (order_no) DO NOTHING RETURNING *`,
          [
            input.newOrderNo(),
            input.accountId,
            input.kind,
            input.itemId,
            str(item.name),
            num(item.price_cents),
            grant.bytes,
            grant.days,
            input.now,
          ],
        );
        if (r) return toOrder(r);
        if (attempt >= 5) throw new Error('could not find a free order number');
      }
    });
  }

  async orders(accountId: number, offset: number, limit: number): Promise<Order[]> {
    return (
      await rows(this.pool, 'SELECT * FROM orders WHERE account_id = $1 ORDER BY id DESC LIMIT $2 OFFSET $3', [
        accountId,
        limit,
        offset,
      ])
    ).map(toOrder);
  }

  async order(accountId: number, orderNo: string): Promise<Order | null> {
    const r = await one(this.pool, 'SELECT * FROM orders WHERE account_id = $1 AND order_no = $2', [
      accountId,
      orderNo,
    ]);
    return r ? toOrder(r) : null;
  }

  async settleOrders(accountId: number, now: number, autopayBefore: number | null, staleBefore: number): Promise<void> {
    await this.tx(async (c) => {
      await this.lockAccount(c, accountId);
      // Null turns automatic payment off. Due orders are paid before stale ones are cancelled, so
      // an order that meets both limits ends up paid.
      if (autopayBefore !== null) {
        const due = await rows(
          c,
          "SELECT order_no FROM orders WHERE account_id = $1 AND status = 'pending' AND created_at <= $2 ORDER BY id",
          [accountId, autopayBefore],
        );
        for (const r of due) await this.payInTx(c, str(r.order_no), now);
      }
      if (await this.cancelStale(c, accountId, staleBefore)) await this.touch(c, accountId);
    });
  }

  async payOrder(orderNo: string, now: number, audit?: AuditNote, pendingOnly = false): Promise<PayResult> {
    return this.tx(async (c) => {
      const before = await one(c, 'SELECT * FROM orders WHERE order_no = $1', [orderNo]);
      const result = await this.payInTx(c, orderNo, now, pendingOnly);
      // Only the call that really credits the order writes an audit entry; repeating it returns
      // 'already_paid' and logs nothing.
      if (audit && before && result.outcome === 'credited') {
        await this.audit(c, audit, orderRecord(toOrder(before)), { ...orderRecord(result.order), credited: true });
      }
      return result;
    });
  }

  /**
   * Moves an order to paid and credits it inside the caller's transaction, shared by payOrder and
   * settleOrders. Cancelled orders can still be paid unless pendingOnly is set, so a payment
   * arriving after the cancellation is honoured. Calling it again for a paid order changes
   * nothing.
   */
  private async payInTx(c: Db, orderNo: string, now: number, pendingOnly = false): Promise<PayResult> {
    // Read without a lock just to learn the account, since the account must be locked before the
    // order. The order is read again under its own lock below.
    const owner = await one(c, 'SELECT account_id FROM orders WHERE order_no = $1', [orderNo]);
    if (!owner) return { outcome: 'not_found' };
    // Locks in one order everywhere: the account first, then its order.
    const acc = await this.lockAccount(c, num(owner.account_id));
    const row = await one(c, 'SELECT * FROM orders WHERE order_no = $1 FOR UPDATE', [orderNo]);
    if (!row || !acc) return { outcome: 'not_found' };
    const order = toOrder(row);
    if (order.status === 'paid') return { outcome: 'already_paid', order };
    // The order row is locked: its status cannot change before the update below.
    if (pendingOnly && order.status !== 'pending') return { outcome: 'not_payable', order };
    // The status change is the guard: only the call that moves it from unpaid to paid credits.
    const marked = await one(
      c,
      "UPDATE orders SET status = 'paid', paid_at = $1 WHERE id = $2 AND status IN ('pending', 'cancelled') RETURNING *",
      [now, order.id],
    );
    if (!marked) return { outcome: 'not_payable', order };
    const vip = order.kind === 'vip';
    const item = vip
      ? await one(c, 'SELECT * FROM plans WHERE id = $1', [order.itemId])
      : await one(c, 'SELECT * FROM packs WHERE id = $1', [order.itemId]);
    const grant = orderGrant(order.kind, row, () => item ?? undefined);
    // The throw also rolls back the status change above, so an order never stays paid without its
    // credit.
    if (!grant) throw new Error(`order ${orderNo} names missing ${vip ? 'plan' : 'pack'} ${order.itemId}`);
    if (vip) {
      // Extends a running membership and starts a lapsed one from now. With now at day 100 and a
      // 30-day plan, an end at day 110 becomes 140, while an end at day 90 or none becomes 130.
      // The end comes from the row read under the lock, so two payments add up instead of
      // overwriting each other.
      const from = Math.max(now, toAccount(acc).vipUntil ?? 0);
      await c.query('UPDATE accounts SET vip_until = $1 WHERE id = $2', [from + grant.days * DAY, order.accountId]);
      await this.addGrant(
        c,
        order.accountId,
        { kind: 'plan', bytes: grant.bytes, expiresAt: null, note: order.title, reason: 'plan_grant' },
        now,
        order.id,
      );
    } else {
      // A pack runs from the time of payment, not of the order. With grant.days 30 it ends 30 days
      // after now; 0 means it has no end.
      await this.addGrant(
        c,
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
    await this.touch(c, order.accountId);
    return { outcome: 'credited', order: toOrder(marked) };
  }

  async ledger(accountId: number, offset: number, limit: number): Promise<LedgerEntry[]> {
    return (
      await rows(this.pool, 'SELECT * FROM ledger WHERE account_id = $1 ORDER BY id DESC LIMIT $2 OFFSET $3', [
        accountId,
        limit,
        offset,
      ])
    ).map((r) => ({
      id: num(r.id),
      deltaBytes: signedBytesOf(r.delta_bytes),
      balanceAfter: r.balance_after === null ? null : bytesOf(r.balance_after),
      reason: str(r.reason) as LedgerReason,
      note: str(r.note),
      createdAt: num(r.created_at),
    }));
  }

  async routingMode(hosts: string[]): Promise<string | null> {
    if (hosts.length === 0) return null;
    const found = await rows(this.pool, 'SELECT host, mode FROM routing_rules WHERE host = ANY($1::text[])', [hosts]);
    const modes = new Map(found.map((r) => [str(r.host), str(r.mode)]));
    // The order of hosts sets the priority, since the query returns rows in no fixed order: the
    // first host that has a rule decides, so callers list the preferred one first. Null means that
    // none has a rule.
    for (const h of hosts) {
      const m = modes.get(h);
      if (m !== undefined) return m;
    }
    return null;
  }

  async setRoutingRule(host: string, mode: RoutingRuleMode, audit?: AuditNote): Promise<void> {
    await this.tx(async (c) => {
      const before = (await one(c, 'SELECT host, mode FROM routing_rules WHERE host = $1 FOR UPDATE', [host])) ?? null;
      await c.query(
        'INSERT INTO routing_rules (host, mode) VALUES ($1, $2) ON CONFLICT (host) DO UPDATE SET mode = excluded.mode',
        [host, mode],
      );
      await this.touchCatalog(c);
      if (audit) await this.audit(c, audit, before, { host, mode });
    });
  }

  async insertCredential(cr: NewCredential): Promise<void> {
    await this.accountTx(cr.accountId, async (c) => {
      // Expired credentials go first, then all but the newest keep - 1, which leaves one place for
      // the new one. With keep 3 the two newest stay and the insert makes three. A keep of 0 still
      // ends with the new credential, because the limit is held at 0 or more.
      await c.query('DELETE FROM proxy_credentials WHERE account_id = $1 AND expires_at < $2', [cr.accountId, cr.now]);
      await c.query(
        'DELETE FROM proxy_credentials WHERE account_id = $1 AND id NOT IN (SELECT id FROM proxy_credentials WHERE account_id = $1 ORDER BY id DESC LIMIT $2)',
        [cr.accountId, Math.max(0, cr.keep - 1)],
      );
      await c.query(
        'INSERT INTO proxy_credentials (account_id, username, password_hash, mode, throttle_bps, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6, $7)',
        [cr.accountId, cr.username, cr.passwordHash, cr.mode, cr.throttleBps, cr.now, cr.expiresAt],
      );
    });
  }

  async proxyLogin(username: string): Promise<ProxyLogin | null> {
    const r = await one(
      this.pool,
      'SELECT account_id, password_hash, expires_at FROM proxy_credentials WHERE username = $1',
      [username],
    );
    // An unknown username gives null. The expiry is returned untested, so the caller has to
    // compare it with its own clock.
    if (!r || !Buffer.isBuffer(r.password_hash)) return null;
    return { accountId: num(r.account_id), passwordHash: r.password_hash, expiresAt: num(r.expires_at) };
  }

  /** Spends from the buckets in spending order; the account's row lock is held. */
  private async spend(c: Db, accountId: number, bytes: number, now: number): Promise<number> {
    let spent = 0;
    // The plan is made from buckets read under the lock and applied as increments. The total
    // returned can be below the bytes asked for, so callers record what was spent, not what was
    // used.
    for (const p of planSpending(await this.state(c, accountId), bytes, now)) {
      await c.query('UPDATE buckets SET used_bytes = used_bytes + $1 WHERE id = $2 AND account_id = $3', [
        p.bytes,
        p.bucketId,
        accountId,
      ]);
      spent += p.bytes;
    }
    return spent;
  }

  /**
   * Charges one flush of per-host usage to the account and logs it, adding to the latest ledger
   * entry when that is recent usage of the same host, so that steady traffic does not create a row
   * per flush. Returns the bytes really spent and the state after them.
   */
  async chargeProxyUsage(
    accountId: number,
    uses: ProxyUse[],
    now: number,
    mergeWithinMs: number,
  ): Promise<ProxyCharge> {
    return this.tx(async (c) => {
      await this.lockAccount(c, accountId);
      let spentInAll = 0;
      const last = await one(
        c,
        'SELECT id, reason, note, created_at FROM ledger WHERE account_id = $1 ORDER BY id DESC LIMIT 1',
        [accountId],
      );
      // The host of the latest entry goes first, so that it can take this flush's bytes.
      const ordered = [...uses].sort((a, b) => Number(b.host === str(last?.note)) - Number(a.host === str(last?.note)));
      // The window runs from the entry's created_at, which merging does not move, so a busy host
      // still gets a new row once mergeWithinMs has passed. With a window of 60000 ms, an entry
      // made 30 seconds ago can grow and one made 60 seconds ago cannot.
      let mergeable =
        last !== undefined && str(last.reason) === 'proxy_usage' && num(last.created_at) > now - mergeWithinMs
          ? { id: num(last.id), host: str(last.note) }
          : null;
      for (const use of ordered) {
        if (use.bytes <= 0) continue;
        const spent = await this.spend(c, accountId, use.bytes, now);
        // When nothing could be spent for one host the remaining ones are not tried, and no ledger
        // entry of zero bytes is written.
        if (spent === 0) break;
        spentInAll += spent;
        // An entry of -1000 for this host followed by 500 spent bytes becomes -1500, and its
        // balance is recomputed after the spending.
        if (mergeable !== null && mergeable.host === use.host) {
          await c.query(
            'UPDATE ledger SET delta_bytes = delta_bytes - $1, balance_after = $2 WHERE id = $3 AND account_id = $4',
            [spent, await this.balance(c, accountId, now), mergeable.id, accountId],
          );
        } else {
          await this.writeLedger(c, accountId, -spent, 'proxy_usage', use.host, now);
        }
        // Cleared after the first spending use, whether it merged or not. A new row may by then be
        // the latest, and growing an older one would put its balance_after out of order.
        mergeable = null;
      }
      if (spentInAll > 0) await this.touch(c, accountId);
      return { spent: spentInAll, state: await this.state(c, accountId) };
    });
  }

  /**
   * Counts one hit for the key and returns 0 when it is allowed, or the seconds to wait when it is
   * over the limit. Refused hits are counted too, but they do not extend the window, as reset_at
   * changes only once it has passed.
   */
  async hitRateLimit(key: string, limit: number, windowMs: number, now: number): Promise<number> {
    // One statement: a few expired windows of other keys go, and this key's window counts one more.
    // The upsert takes the key's row lock, so instances counting the same key take turns.
    const r = await one(
      this.pool,
      `WITH pruned AS (
         DELETE FROM rate_limits WHERE key IN (
           SELECT key FROM rate_limits WHERE reset_at <= $3 AND key <> $1
           ORDER BY reset_at LIMIT 16 FOR UPDATE SKIP LOCKED)
       )
       INSERT INTO rate_limits (key, count, reset_at) VALUES ($1, 1, $2)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN rate_limits.reset_at <= $3 THEN 1 ELSE rate_limits.count + 1 END,
         reset_at = CASE WHEN rate_limits.reset_at <= $3 THEN excluded.reset_at ELSE rate_limits.reset_at END
       RETURNING count, reset_at`,
      [key, now + windowMs, now],
    );
    const count = num(r?.count);
    // With limit 5, hits one to five return 0 and the sixth returns the wait. Rounding up means
    // 1500 ms left gives 2 seconds, and the result is at least 1, so a refusal is never mistaken
    // for 0.
    return count <= limit ? 0 : Math.max(1, Math.ceil((num(r?.reset_at) - now) / 1000));
  }

  /**
   * Tells the wait without counting a hit. It is above 0 only when the stored count has already
   * passed the limit in a window still running, so a count equal to the limit gives 0.
   */
  async rateLimitWait(key: string, limit: number, now: number): Promise<number> {
    const r = await one(this.pool, 'SELECT count, reset_at FROM rate_limits WHERE key = $1', [key]);
    if (!r) return 0;
    const resetAt = num(r.reset_at);
    return resetAt > now && num(r.count) > limit ? Math.max(1, Math.ceil((resetAt - now) / 1000)) : 0;
  }

  /**
   * Renews this instance's shares in one transaction: lock the wanted accounts, clear old and
   * released rows, read what the others hold, divide, write its own rows, then look for contended
   * accounts. Reading the others before the locks are held would let two instances grant
   * themselves the same free share.
   */
  async renewProxyLeases(r: LeaseRenewal): Promise<LeaseAnswer> {
    const { instance } = r;
    return this.tx(async (c) => {
      // The database's clock: instances on several machines compare expiries on one clock.
      const now = num((await one(c, 'SELECT (extract(epoch FROM clock_timestamp()) * 1000)::bigint AS now'))?.now);
      const expiresAt = now + r.ttlMs;
      // Duplicates are dropped and the ids sorted, so that the locks are taken in ascending order.
      // Two renewals wanting accounts 3 and 8 both start with 3, and neither holds one while
      // waiting for the other in reverse.
      const ids = [...new Set(r.wants.map((w) => w.accountId))].sort((a, b) => a - b);
      // The renewals of one account take turns (a lock of its own: charges keep the account row's).
      if (ids.length > 0) {
        // The remainder fits the account id into the 32-bit second key. Ids with the same
        // remainder, such as 1 and 2147483648, share a lock, which costs some waiting but does not
        // mix their rows. The locks end with the transaction.
        await c.query(
          'SELECT pg_advisory_xact_lock($1::int, (a % 2147483647)::int) FROM (SELECT a FROM unnest($2::bigint[]) a ORDER BY a) s',
          [LEASE_LOCK, ids],
        );
      }
      // A few expired rows of others go with each renewal; rows another transaction holds are left.
      await c.query(
        `DELETE FROM proxy_leases WHERE (account_id, instance) IN (
           SELECT account_id, instance FROM proxy_leases WHERE expires_at <= $1 AND instance <> $2
           ORDER BY expires_at LIMIT 64 FOR UPDATE SKIP LOCKED)`,
        [now, instance],
      );
      // Done before the new rows are written, so an account that is both released and wanted ends
      // up with a fresh row.
      if (r.release.length > 0) {
        await c.query('DELETE FROM proxy_leases WHERE instance = $1 AND account_id = ANY($2::bigint[])', [
          instance,
          r.release,
        ]);
      }
      // Instances are counted by their own rows under account 0. The expiry test is still needed,
      // because the cleanup above is limited and may leave expired rows behind.
      const live = await rows(
        c,
        'SELECT instance FROM proxy_leases WHERE account_id = 0 AND instance <> $1 AND expires_at > $2',
        [instance, now],
      );
      const liveOthers = new Set(live.map((x) => str(x.instance)));
      // Only other instances' live rows are read. This instance's previous share is left out,
      // since it is about to be replaced and would otherwise count against itself.
      const held = (
        await rows(
          c,
          'SELECT * FROM proxy_leases WHERE account_id = ANY($1::bigint[]) AND instance <> $2 AND expires_at > $3',
          [ids, instance, now],
        )
      ).map(toLeaseRow);
      // The instance's own row comes first and is written even when wants is empty, so renewing
      // without any account still keeps the instance counted as live.
      const mine: LeaseRow[] = [{ accountId: INSTANCE_ROW, instance, rateBps: 0, wantBps: 0, conns: 0, expiresAt }];
      const grants = r.wants.map((want) => {
        // With a cap of 100, a want of 80 and another instance holding 30, this one gets 70. For a
        // throttle of 1000 with wants of 800 and 300 the fair target is 700, but while the other
        // still holds 500 only 500 is granted; the rest follows once the other has renewed with
        // less.
        const grant = allot(
          want,
          held.filter((h) => h.accountId === want.accountId),
          liveOthers,
          r.expected,
        );
        mine.push(rowOf(want, grant, instance, expiresAt));
        return grant;
      });
      // Writes all rows in one statement from parallel arrays, with instance and expiry the same
      // for each. An account may appear in wants only once, because PostgreSQL refuses to update
      // one row twice in a single upsert.
      await c.query(
        `INSERT INTO proxy_leases (account_id, instance, rate_bps, want_bps, conns, expires_at)
         SELECT a, $2, rate, want, n, $6 FROM unnest($1::bigint[], $3::bigint[], $4::bigint[], $5::int[]) AS u(a, rate, want, n)
         ON CONFLICT (account_id, instance) DO UPDATE SET rate_bps = excluded.rate_bps, want_bps = excluded.want_bps,
           conns = excluded.conns, expires_at = excluded.expires_at`,
        [
          mine.map((m) => m.accountId),
          instance,
          mine.map((m) => m.rateBps),
          mine.map((m) => m.wantBps),
          mine.map((m) => m.conns),
          expiresAt,
        ],
      );
      // The larger of the configured and the live number, as in allot, so the free share used here
      // is the one the division used. With expected 3, one live instance and a cap of 100, others
      // are contended above 33 connections. The answer itself reports the live count, not this
      // one.
      const instances = Math.max(r.expected, liveOthers.size + 1);
      const contended = await rows(
        c,
        `SELECT DISTINCT account_id FROM proxy_leases
         WHERE account_id <> 0 AND instance <> $1 AND expires_at > $2 AND conns > $3`,
        [instance, now, freeConns(r.connCap, instances)],
      );
      return { instances: liveOthers.size + 1, grants, contended: contended.map((x) => num(x.account_id)) };
    });
  }

  async releaseProxyLeases(instance: string): Promise<void> {
    // Removes the instance's own row under account 0 together with its shares, so the others stop
    // counting it at their next renewal instead of waiting for the expiry.
    await this.pool.query('DELETE FROM proxy_leases WHERE instance = $1', [instance]);
  }

  /** Whether `bytes` more fit in the account's traffic total (under the account's lock). */
  private async hasRoom(c: Db, accountId: number, bytes: number): Promise<boolean> {
    const row = await one(c, 'SELECT COALESCE(SUM(total_bytes), 0) AS total FROM buckets WHERE account_id = $1', [
      accountId,
    ]);
    // Adds up whole bucket sizes, used and expired ones included, so spending does not make room.
    // A sum exactly equal to the maximum still fits.
    return Number(row?.total ?? 0) + bytes <= MAX_ACCOUNT_BYTES;
  }

  async setVipUntil(
    accountId: number,
    until: number | null,
    now: number,
    planGrant: PlanGrant | null,
    audit?: AuditNote,
  ): Promise<GrantOutcome> {
    // A refusal changes nothing, not even the account's change marker.
    return this.tx(async (c) => {
      await this.lockAccount(c, accountId);
      // Checked before the first write, because returning commits: a refusal after an update would
      // keep that update.
      if (planGrant && !(await this.hasRoom(c, accountId, planGrant.bytes))) return 'too_large';
      const before = await this.accountRecord(c, accountId);
      // Sets the end outright, unlike a payment, which extends it; null removes it.
      await c.query('UPDATE accounts SET vip_until = $1 WHERE id = $2', [until, accountId]);
      if (planGrant) {
        await this.addGrant(
          c,
          accountId,
          { kind: 'plan', bytes: planGrant.bytes, expiresAt: null, note: planGrant.note, reason: 'plan_grant' },
          now,
          null,
        );
      }
      if (audit) await this.audit(c, audit, before, await this.accountRecord(c, accountId));
      await this.touch(c, accountId);
      return 'granted';
    });
  }

  async grant(accountId: number, g: Grant, now: number, audit?: AuditNote): Promise<GrantOutcome> {
    return this.tx(async (c) => {
      await this.lockAccount(c, accountId);
      if (!(await this.hasRoom(c, accountId, g.bytes))) return 'too_large';
      // Taken before the grant is added, so the audit entry shows the totals on both sides of it.
      const before = await this.accountRecord(c, accountId);
      await this.addGrant(c, accountId, g, now, null);
      if (audit) await this.audit(c, audit, before, { ...(await this.accountRecord(c, accountId)), granted: g });
      await this.touch(c, accountId);
      return 'granted';
    });
  }

  async consume(accountId: number, bytes: number, now: number, note: string): Promise<number> {
    return this.tx(async (c) => {
      await this.lockAccount(c, accountId);
      const spent = await this.spend(c, accountId, bytes, now);
      // When nothing was spent there is no ledger entry and the version stays. Otherwise one entry
      // carries the sum taken from all buckets, under the same reason as proxy traffic.
      if (spent > 0) {
        await this.writeLedger(c, accountId, -spent, 'proxy_usage', note, now);
        await this.touch(c, accountId);
      }
      return spent;
    });
  }

  // Operators.

  private async touchCatalog(c: Db): Promise<void> {
    // Called in the transaction that edits the catalogue. The update locks the row until commit,
    // so other editors wait and a reader never sees the new number before the edit itself.
    await c.query("UPDATE change_markers SET version = version + 1 WHERE name = 'catalog'");
  }

  private async audit(c: Db, a: AuditNote, before: unknown, after: unknown): Promise<void> {
    // Keeps a missing side as SQL NULL. JSON.stringify(null) would store the text null instead,
    // and an added or deleted row could not be told apart by a NULL test.
    const json = (v: unknown) => (v === null || v === undefined ? null : JSON.stringify(v));
    await c.query(
      'INSERT INTO audit_log (operator, action, target, reason, before_json, after_json, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7)',
      [a.operator, a.action, a.target, a.reason ?? '', json(before), json(after), a.at],
    );
  }

  /** The account's membership end and traffic, as the audit log keeps them. */
  private async accountRecord(c: Db, accountId: number): Promise<Record<string, unknown>> {
    const state = await this.state(c, accountId);
    const m = computeMember(state, this.policy, Date.now());
    return { vip_until: state.vipUntil, total_bytes: m.totalBytes, remaining_bytes: m.remainingBytes };
  }

  async catalogVersion(): Promise<number> {
    const r = await one(this.pool, "SELECT version FROM change_markers WHERE name = 'catalog'");
    return r ? num(r.version) : 0;
  }

  async allCategories(): Promise<AdminCategory[]> {
    return (await rows(this.pool, 'SELECT * FROM categories ORDER BY position, id')).map(toAdminCategory);
  }

  async allSites(): Promise<AdminSite[]> {
    return (await rows(this.pool, 'SELECT * FROM sites ORDER BY position, id')).map(toAdminSite);
  }

  /**
   * Catalogue edits take the marker row's lock first: two operators' edits (on any instance) take
   * turns, and each new row's position comes after every committed one.
   */
  private catalogTx<T>(fn: (c: PoolClient) => Promise<T>): Promise<T> {
    return this.tx(async (c) => {
      await c.query("SELECT version FROM change_markers WHERE name = 'catalog' FOR UPDATE");
      // Only takes the lock; fn has to call touchCatalog itself when it changes something, so a
      // refused edit leaves the marker where it was.
      return fn(c);
    });
  }

  async saveCategory(id: number | null, f: CategoryFields, audit: AuditNote): Promise<AdminCategory | null> {
    const row = [f.name, f.icon, f.color, f.isMore ? 1 : 0, f.enabled ? 1 : 0];
    return this.catalogTx((c) => this.saveRow(c, id, audit, 'categories', CATEGORY_COLUMNS, row, toAdminCategory));
  }

  async saveSite(id: number | null, f: SiteFields, audit: AuditNote): Promise<AdminSite | null | 'no_category'> {
    const row = [f.name, f.url, f.categoryId, f.color, f.enabled ? 1 : 0];
    return this.catalogTx(async (c) => {
      // Answers with a plain result where the foreign key would raise an error and abort the
      // transaction. A null category is allowed and skips the check.
      if (f.categoryId !== null && !(await one(c, 'SELECT id FROM categories WHERE id = $1', [f.categoryId]))) {
        return 'no_category';
      }
      return this.saveRow(c, id, audit, 'sites', SITE_COLUMNS, row, toAdminSite);
    });
  }

  async reorder(table: OrderedTable, ids: number[], audit: AuditNote): Promise<boolean> {
    // The table name comes from this fixed list, never from a request.
    const name = ({ categories: 'categories', sites: 'sites', plans: 'plans', packs: 'packs' } as const)[table];
    return this.catalogTx(async (c) => {
      const before = (await rows(c, `SELECT id FROM ${name} ORDER BY position, id`)).map((r) => num(r.id));
      const given = new Set(ids);
      // The list must name every row exactly once. With rows 1, 2 and 3, the list 1, 2, 2 fails
      // for the repeat and 1, 2 for its length, so a list made before a row was added is refused
      // instead of leaving two rows in one position.
      if (given.size !== ids.length || ids.length !== before.length || before.some((id) => !given.has(id))) {
        return false;
      }
      // ORDINALITY starts at 1 and positions at 0, hence the subtraction: the list 7, 3, 9 gives
      // row 7 position 0, row 3 position 1 and row 9 position 2.
      await c.query(
        `UPDATE ${name} t SET position = o.pos - 1 FROM unnest($1::bigint[]) WITH ORDINALITY AS o(id, pos) WHERE t.id = o.id`,
        [ids],
      );
      await this.touchCatalog(c);
      await this.audit(c, audit, before, ids);
      return true;
    });
  }

  async allRoutingRules(): Promise<RoutingRule[]> {
    return (await rows(this.pool, 'SELECT host, mode FROM routing_rules ORDER BY host')).map((r) => ({
      host: str(r.host),
      mode: str(r.mode),
    }));
  }

  async deleteRoutingRule(host: string, audit: AuditNote): Promise<boolean> {
    return this.tx(async (c) => {
      // Deleting and reading the old row in one statement gives the audit entry its before side.
      // When nothing matched, the marker and the log are left alone.
      const before = await one(c, 'DELETE FROM routing_rules WHERE host = $1 RETURNING host, mode', [host]);
      if (!before) return false;
      await this.touchCatalog(c);
      await this.audit(c, audit, before, null);
      return true;
    });
  }

  async allPlans(): Promise<AdminPlan[]> {
    return (await rows(this.pool, 'SELECT * FROM plans ORDER BY position, id')).map(toAdminPlan);
  }

  async allPacks(): Promise<AdminPack[]> {
    return (await rows(this.pool, 'SELECT * FROM packs ORDER BY position, id')).map(toAdminPack);
  }

  async savePlan(id: number | null, f: Omit<AdminPlan, 'id'>, audit: AuditNote): Promise<AdminPlan | null> {
    const row = [f.name, f.priceCents, f.durationDays, f.quotaBytes, f.description, f.badge, f.enabled ? 1 : 0];
    return this.catalogTx((c) => this.saveRow(c, id, audit, 'plans', PLAN_COLUMNS, row, toAdminPlan));
  }

  async savePack(id: number | null, f: Omit<AdminPack, 'id'>, audit: AuditNote): Promise<AdminPack | null> {
    const row = [f.name, f.priceCents, f.bytes, f.validDays, f.description, f.badge, f.enabled ? 1 : 0];
    return this.catalogTx((c) => this.saveRow(c, id, audit, 'packs', PACK_COLUMNS, row, toAdminPack));
  }

  /**
   * Inside a catalogue transaction: adds the row (id null, placed last) or replaces the one with
   * that id (null when there is none), moves the catalogue marker and writes the audit entry.
   * Orders keep their own title and amount, so a changed plan or pack leaves them as they were.
   * Table and column names are the fixed texts of this file; the values are parameters.
   */
  private async saveRow<T>(
    c: Db,
    id: number | null,
    audit: AuditNote,
    table: OrderedTable,
    cols: readonly string[],
    row: unknown[],
    read: (r: Row) => T,
  ): Promise<T | null> {
    let before: T | null = null;
    let after: Row | undefined;
    if (id === null) {
      // With five columns the values are $1 to $5 and the position is computed in the statement:
      // one past the highest, or 0 in an empty table. The catalogue lock keeps two inserts from
      // computing the same one.
      after = await one(
        c,
        `INSERT INTO ${table} (${cols.join(', ')}, position)
         VALUES (${cols.map((_col, i) => `$${i + 1}`).join(', ')}, (SELECT COALESCE(MAX(position), -1) + 1 FROM ${table}))
         RETURNING *`,
        row,
      );
    } else {
      const r = await one(c, `SELECT * FROM ${table} WHERE id = $1 FOR UPDATE`, [id]);
      if (!r) return null;
      before = read(r);
      // The id takes the number after the last column, $6 for five columns, which is why it is
      // appended to the row values. The position is not touched.
      after = await one(
        c,
        `UPDATE ${table} SET ${cols.map((col, i) => `${col} = $${i + 1}`).join(', ')} WHERE id = $${cols.length + 1} RETURNING *`,
        [...row, id],
      );
    }
    const saved = read(after!);
    await this.touchCatalog(c);
    // Both sides pass through the same converter, so the log compares like with like; before is
    // still null for an added row.
    await this.audit(c, audit, before, saved);
    return saved;
  }

  async findOrders(query: OrderQuery): Promise<(Order & { uid: string })[]> {
    // The optional filters are NULL when not given.
    const found = await rows(
      this.pool,
      `SELECT o.*, a.uid AS uid FROM orders o JOIN accounts a ON a.id = o.account_id
       WHERE ($1::text IS NULL OR o.order_no = $1) AND ($2::text IS NULL OR a.uid = $2) AND ($3::text IS NULL OR o.status = $3)
       ORDER BY o.id DESC LIMIT $4`,
      [query.orderNo ?? null, query.uid ?? null, query.status ?? null, query.limit],
    );
    return found.map((r) => ({ ...toOrder(r), uid: str(r.uid) }));
  }

  async cancelOrder(orderNo: string, audit: AuditNote): Promise<Order | 'not_found' | 'not_pending'> {
    return this.tx(async (c) => {
      const owner = await one(c, 'SELECT account_id FROM orders WHERE order_no = $1', [orderNo]);
      if (!owner) return 'not_found';
      // The same lock order as a payment: the account, then its order.
      await this.lockAccount(c, num(owner.account_id));
      const r = await one(c, 'SELECT * FROM orders WHERE order_no = $1 FOR UPDATE', [orderNo]);
      if (!r) return 'not_found';
      const before = toOrder(r);
      // The status test in the update decides: a paid or already cancelled order matches nothing
      // and gives 'not_pending'. Since the order row is locked, a payment running at the same time
      // finishes either before this or after it.
      const updated = await one(
        c,
        "UPDATE orders SET status = 'cancelled' WHERE id = $1 AND status = 'pending' RETURNING *",
        [before.id],
      );
      if (!updated) return 'not_pending';
      const after = toOrder(updated);
      await this.touch(c, before.accountId);
      await this.audit(c, audit, orderRecord(before), orderRecord(after));
      return after;
    });
  }

  async auditLog(offset: number, limit: number): Promise<AuditEntry[]> {
    return (await rows(this.pool, 'SELECT * FROM audit_log ORDER BY id DESC LIMIT $1 OFFSET $2', [limit, offset])).map(
      toAuditEntry,
    );
  }

  async dailyFigures(from: number, offsetMinutes: number): Promise<DailyFigures[]> {
    const shift = offsetMinutes * 60_000;
    // Moves the start back to local midnight, so the first day is whole. With an offset of 480
    // minutes the shift is 28800000; a from of 100000000 falls in local day 1, which starts at
    // 86400000 - 28800000 = 57600000.
    const start = Math.floor((from + shift) / DAY) * DAY - shift;
    const { at, list } = dailyTable();
    // One statement, so one snapshot for the three figures.
    const found = await rows(
      this.pool,
      `SELECT 'r' AS k, (created_at + $1) / 86400000 AS day, COUNT(*) AS n, 0 AS v FROM accounts
         WHERE created_at >= $2 GROUP BY 2
       UNION ALL
       SELECT 'p', (paid_at + $1) / 86400000, COUNT(*), SUM(amount_cents) FROM orders
         WHERE status = 'paid' AND paid_at >= $2 GROUP BY 2
       UNION ALL
       SELECT 't', (created_at + $1) / 86400000, 0, -SUM(delta_bytes) FROM ledger
         WHERE reason = 'proxy_usage' AND created_at >= $2 GROUP BY 2`,
      [shift, start],
    );
    // The letter in k tells which of the three queries a row came from, and each branch fills only
    // its own fields of that day's record. Traffic is negated in the SQL because usage is stored
    // as negative deltas.
    for (const r of found) {
      const f = at(r.day);
      if (r.k === 'r') f.registrations = num(r.n);
      else if (r.k === 'p') {
        f.ordersPaid = num(r.n);
        f.paidCents = num(r.v);
      } else f.trafficBytes = bytesOf(r.v);
    }
    return list();
  }
}
