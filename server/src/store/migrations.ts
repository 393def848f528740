/**
 * Schema changes, applied in order at start. Never edit a migration that has shipped:
 * add a new one. Times are milliseconds since the epoch; byte counts are integers.
 */
export const MIGRATIONS: { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE accounts (
        id INTEGER PRIMARY KEY,
        uid TEXT NOT NULL UNIQUE,
        token_hash BLOB NOT NULL UNIQUE,
        vip_until INTEGER,
        custom_shortcuts INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE buckets (
        id INTEGER PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id),
        kind TEXT NOT NULL CHECK (kind IN ('gift', 'trial', 'plan', 'pack')),
        total_bytes INTEGER NOT NULL CHECK (total_bytes >= 0),
        used_bytes INTEGER NOT NULL DEFAULT 0 CHECK (used_bytes >= 0),
        expires_at INTEGER,
        note TEXT NOT NULL DEFAULT '',
        order_id INTEGER REFERENCES orders(id),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX buckets_account ON buckets(account_id);

      CREATE TABLE ledger (
        id INTEGER PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id),
        delta_bytes INTEGER NOT NULL,
        balance_after INTEGER,
        reason TEXT NOT NULL,
        note TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX ledger_account ON ledger(account_id, id);

      CREATE TABLE categories (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        icon TEXT NOT NULL,
        color TEXT NOT NULL DEFAULT '',
        is_more INTEGER NOT NULL DEFAULT 0,
        position INTEGER NOT NULL
      );

      CREATE TABLE sites (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        url TEXT NOT NULL,
        category_id INTEGER REFERENCES categories(id),
        color TEXT NOT NULL DEFAULT '',
        position INTEGER NOT NULL
      );

      CREATE TABLE default_shortcuts (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        url TEXT NOT NULL,
        color TEXT NOT NULL DEFAULT '',
        position INTEGER NOT NULL
      );

      CREATE TABLE shortcuts (
        id INTEGER PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id),
        name TEXT NOT NULL,
        url TEXT NOT NULL,
        source TEXT NOT NULL CHECK (source IN ('default', 'custom')),
        color TEXT NOT NULL DEFAULT '',
        position INTEGER NOT NULL
      );
      CREATE INDEX shortcuts_account ON shortcuts(account_id, position);

      CREATE TABLE history (
        id INTEGER PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id),
        url TEXT NOT NULL,
        title TEXT NOT NULL DEFAULT '',
        visited_at INTEGER NOT NULL
      );
      CREATE INDEX history_account ON history(account_id, id);

      CREATE TABLE plans (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
        duration_days INTEGER NOT NULL CHECK (duration_days > 0),
        quota_bytes INTEGER NOT NULL CHECK (quota_bytes >= 0),
        description TEXT NOT NULL DEFAULT '',
        badge TEXT NOT NULL DEFAULT '',
        enabled INTEGER NOT NULL DEFAULT 1,
        position INTEGER NOT NULL
      );

      CREATE TABLE packs (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
        bytes INTEGER NOT NULL CHECK (bytes > 0),
        valid_days INTEGER NOT NULL DEFAULT 0,
        description TEXT NOT NULL DEFAULT '',
        badge TEXT NOT NULL DEFAULT '',
        enabled INTEGER NOT NULL DEFAULT 1,
        position INTEGER NOT NULL
      );

      CREATE TABLE orders (
        id INTEGER PRIMARY KEY,
        order_no TEXT NOT NULL UNIQUE,
        account_id INTEGER NOT NULL REFERENCES accounts(id),
        kind TEXT NOT NULL CHECK (kind IN ('vip', 'pack')),
        item_id INTEGER NOT NULL,
        title TEXT NOT NULL,
        amount_cents INTEGER NOT NULL,
        status TEXT NOT NULL DEFAULT 'pending',
        created_at INTEGER NOT NULL,
        paid_at INTEGER
      );
      CREATE INDEX orders_account ON orders(account_id, id);
      CREATE INDEX orders_pending ON orders(account_id, status, created_at);

      CREATE TABLE routing_rules (
        host TEXT PRIMARY KEY,
        mode TEXT NOT NULL
      );

      CREATE TABLE proxy_credentials (
        id INTEGER PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id),
        username TEXT NOT NULL UNIQUE,
        password_hash BLOB NOT NULL,
        mode TEXT NOT NULL,
        throttle_bps INTEGER,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX proxy_credentials_account ON proxy_credentials(account_id, expires_at);
    `,
  },
  {
    // Request counters shared by every process on the file (guest registrations per address,
    // credentials per account). Expired windows are deleted a few at a time through the index.
    version: 2,
    sql: `
      CREATE TABLE rate_limits (
        key TEXT PRIMARY KEY,
        count INTEGER NOT NULL,
        reset_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX rate_limits_reset ON rate_limits(reset_at);
    `,
  },
  {
    // The account's change marker: every write to the account's data moves it forward in the same
    // transaction, so a process holding a reply built from that data sees at once that it is stale.
    version: 3,
    sql: `ALTER TABLE accounts ADD COLUMN version INTEGER NOT NULL DEFAULT 0;`,
  },
  {
    // Operators: categories and sites can be taken out of the app without being deleted; one change
    // marker row per kind of shared data ('catalog': categories, sites, routing, plans and packs),
    // moved in the editing transaction, so every process sees that its in-memory copy is stale; the
    // audit log of what each operator changed; and indexes for the daily figures.
    version: 4,
    sql: `
      ALTER TABLE categories ADD COLUMN enabled INTEGER NOT NULL DEFAULT 1;
      ALTER TABLE sites ADD COLUMN enabled INTEGER NOT NULL DEFAULT 1;
      CREATE TABLE change_markers (
        name TEXT PRIMARY KEY,
        version INTEGER NOT NULL
      ) WITHOUT ROWID;
      INSERT INTO change_markers (name, version) VALUES ('catalog', 0);
      CREATE TABLE audit_log (
        id INTEGER PRIMARY KEY,
        operator TEXT NOT NULL,
        action TEXT NOT NULL,
        target TEXT NOT NULL,
        reason TEXT NOT NULL DEFAULT '',
        before_json TEXT,
        after_json TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX accounts_created ON accounts(created_at);
      CREATE INDEX orders_paid ON orders(paid_at);
      CREATE INDEX orders_status ON orders(status, id);
      CREATE INDEX ledger_created ON ledger(reason, created_at);
    `,
  },
  {
    // The proxy's shares of an account's throttle and connection cap, one row per account and
    // instance holding one, renewed while it serves the account; account 0 is the instance's own row
    // (it serves something), which tells the others how many instances are live.
    version: 5,
    sql: `
      CREATE TABLE proxy_leases (
        account_id INTEGER NOT NULL,
        instance TEXT NOT NULL,
        rate_bps INTEGER NOT NULL,
        want_bps INTEGER NOT NULL,
        conns INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        PRIMARY KEY (account_id, instance)
      ) WITHOUT ROWID;
      CREATE INDEX proxy_leases_expiry ON proxy_leases(expires_at);
    `,
  },
  {
    // What an order credits, fixed when it is placed: an item edited while the order waits for
    // payment does not change what the buyer gets. Orders placed before have none (NULL): they are
    // credited from the item as it is when paid.
    version: 6,
    sql: `
      ALTER TABLE orders ADD COLUMN grant_bytes INTEGER;
      ALTER TABLE orders ADD COLUMN grant_days INTEGER;
    `,
  },
];

/**
 * The same schema on PostgreSQL, version for version: a database migrated to N by either store has
 * the same tables, columns and meanings. Integers that hold times and byte counts are BIGINT.
 */
export const PG_MIGRATIONS: { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE accounts (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        uid TEXT NOT NULL UNIQUE,
        token_hash BYTEA NOT NULL UNIQUE,
        vip_until BIGINT,
        custom_shortcuts INTEGER NOT NULL DEFAULT 0,
        created_at BIGINT NOT NULL
      );

      CREATE TABLE orders (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        order_no TEXT NOT NULL UNIQUE,
        account_id BIGINT NOT NULL REFERENCES accounts(id),
        kind TEXT NOT NULL CHECK (kind IN ('vip', 'pack')),
        item_id BIGINT NOT NULL,
        title TEXT NOT NULL,
        amount_cents BIGINT NOT NULL,
        status TEXT NOT NULL DEFAULT 'pending',
        created_at BIGINT NOT NULL,
        paid_at BIGINT
      );
      CREATE INDEX orders_account ON orders(account_id, id);
      CREATE INDEX orders_pending ON orders(account_id, status, created_at);

      CREATE TABLE buckets (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        account_id BIGINT NOT NULL REFERENCES accounts(id),
        kind TEXT NOT NULL CHECK (kind IN ('gift', 'trial', 'plan', 'pack')),
        total_bytes BIGINT NOT NULL CHECK (total_bytes >= 0),
        used_bytes BIGINT NOT NULL DEFAULT 0 CHECK (used_bytes >= 0),
        expires_at BIGINT,
        note TEXT NOT NULL DEFAULT '',
        order_id BIGINT REFERENCES orders(id),
        created_at BIGINT NOT NULL
      );
      CREATE INDEX buckets_account ON buckets(account_id);

      CREATE TABLE ledger (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        account_id BIGINT NOT NULL REFERENCES accounts(id),
        delta_bytes BIGINT NOT NULL,
        balance_after BIGINT,
        reason TEXT NOT NULL,
        note TEXT NOT NULL DEFAULT '',
        created_at BIGINT NOT NULL
      );
      CREATE INDEX ledger_account ON ledger(account_id, id);

      CREATE TABLE categories (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        name TEXT NOT NULL,
        icon TEXT NOT NULL,
        color TEXT NOT NULL DEFAULT '',
        is_more INTEGER NOT NULL DEFAULT 0,
        position INTEGER NOT NULL
      );

      CREATE TABLE sites (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        name TEXT NOT NULL,
        url TEXT NOT NULL,
        category_id BIGINT REFERENCES categories(id),
        color TEXT NOT NULL DEFAULT '',
        position INTEGER NOT NULL
      );

      CREATE TABLE default_shortcuts (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        name TEXT NOT NULL,
        url TEXT NOT NULL,
        color TEXT NOT NULL DEFAULT '',
        position INTEGER NOT NULL
      );

      CREATE TABLE shortcuts (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        account_id BIGINT NOT NULL REFERENCES accounts(id),
        name TEXT NOT NULL,
        url TEXT NOT NULL,
        source TEXT NOT NULL CHECK (source IN ('default', 'custom')),
        color TEXT NOT NULL DEFAULT '',
        position INTEGER NOT NULL
      );
      CREATE INDEX shortcuts_account ON shortcuts(account_id, position);

      CREATE TABLE history (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        account_id BIGINT NOT NULL REFERENCES accounts(id),
        url TEXT NOT NULL,
        title TEXT NOT NULL DEFAULT '',
        visited_at BIGINT NOT NULL
      );
      CREATE INDEX history_account ON history(account_id, id);

      CREATE TABLE plans (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        name TEXT NOT NULL,
        price_cents BIGINT NOT NULL CHECK (price_cents >= 0),
        duration_days INTEGER NOT NULL CHECK (duration_days > 0),
        quota_bytes BIGINT NOT NULL CHECK (quota_bytes >= 0),
        description TEXT NOT NULL DEFAULT '',
        badge TEXT NOT NULL DEFAULT '',
        enabled INTEGER NOT NULL DEFAULT 1,
        position INTEGER NOT NULL
      );

      CREATE TABLE packs (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        name TEXT NOT NULL,
        price_cents BIGINT NOT NULL CHECK (price_cents >= 0),
        bytes BIGINT NOT NULL CHECK (bytes > 0),
        valid_days INTEGER NOT NULL DEFAULT 0,
        description TEXT NOT NULL DEFAULT '',
        badge TEXT NOT NULL DEFAULT '',
        enabled INTEGER NOT NULL DEFAULT 1,
        position INTEGER NOT NULL
      );

      CREATE TABLE routing_rules (
        host TEXT PRIMARY KEY,
        mode TEXT NOT NULL
      );

      CREATE TABLE proxy_credentials (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        account_id BIGINT NOT NULL REFERENCES accounts(id),
        username TEXT NOT NULL UNIQUE,
        password_hash BYTEA NOT NULL,
        mode TEXT NOT NULL,
        throttle_bps BIGINT,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX proxy_credentials_account ON proxy_credentials(account_id, expires_at);
    `,
  },
  {
    version: 2,
    sql: `
      CREATE TABLE rate_limits (
        key TEXT PRIMARY KEY,
        count BIGINT NOT NULL,
        reset_at BIGINT NOT NULL
      );
      CREATE INDEX rate_limits_reset ON rate_limits(reset_at);
    `,
  },
  {
    version: 3,
    sql: `ALTER TABLE accounts ADD COLUMN version BIGINT NOT NULL DEFAULT 0;`,
  },
  {
    version: 4,
    sql: `
      ALTER TABLE categories ADD COLUMN enabled INTEGER NOT NULL DEFAULT 1;
      ALTER TABLE sites ADD COLUMN enabled INTEGER NOT NULL DEFAULT 1;
      CREATE TABLE change_markers (
        name TEXT PRIMARY KEY,
        version BIGINT NOT NULL
      );
      INSERT INTO change_markers (name, version) VALUES ('catalog', 0);
      CREATE TABLE audit_log (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        operator TEXT NOT NULL,
        action TEXT NOT NULL,
        target TEXT NOT NULL,
        reason TEXT NOT NULL DEFAULT '',
        before_json TEXT,
        after_json TEXT,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX accounts_created ON accounts(created_at);
      CREATE INDEX orders_paid ON orders(paid_at);
      CREATE INDEX orders_status ON orders(status, id);
      CREATE INDEX ledger_created ON ledger(reason, created_at);
    `,
  },
  {
    version: 5,
    sql: `
      CREATE TABLE proxy_leases (
        account_id BIGINT NOT NULL,
        instance TEXT NOT NULL,
        rate_bps BIGINT NOT NULL,
        want_bps BIGINT NOT NULL,
        conns INTEGER NOT NULL,
        expires_at BIGINT NOT NULL,
        PRIMARY KEY (account_id, instance)
      );
      CREATE INDEX proxy_leases_expiry ON proxy_leases(expires_at);
    `,
  },
  {
    version: 6,
    sql: `
      ALTER TABLE orders ADD COLUMN grant_bytes BIGINT;
      ALTER TABLE orders ADD COLUMN grant_days INTEGER;
    `,
  },
];
