import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Alert and level thresholds handed to the app with the home data. */
export interface Thresholds {
  low_percent: number;
  critical_percent: number;
  critical_bytes: number;
  vip_expire_remind_days: number;
  remind_cooldown_min: number;
  support_contact: string;
}

export interface Settings {
  host: string;
  port: number;
  /** Service processes sharing the port and the database file (1: no worker processes). */
  workers: number;
  dataDir: string;
  /** ":memory:" keeps everything in memory (tests); otherwise a file name inside dataDir. */
  dbFile: string;
  dbSynchronous: 'FULL' | 'NORMAL';
  /** A postgres:// address: the shared PostgreSQL store instead of the SQLite file (null: SQLite). */
  databaseUrl: string | null;
  /** Connections per process in the PostgreSQL pool. */
  dbPoolSize: number;
  /** A PostgreSQL statement running longer than this is cancelled (milliseconds). */
  dbStatementTimeoutMs: number;
  /** TLS to PostgreSQL: off, required (encrypted, certificate not checked), or verified against dbTlsCa / the system roots. */
  dbTls: 'off' | 'require' | 'verify';
  /** PEM file of the authority that signed the database server's certificate (with dbTls "verify"). */
  dbTlsCa: string | null;
  tlsCert: string | null;
  tlsKey: string | null;
  corsOrigins: string[];
  adminToken: string | null;
  /** Who may use the admin endpoints and the console: NUVEXA_ADMIN_TOKEN as "admin", then NUVEXA_OPERATORS. */
  operators: Operator[];
  /**
   * Which hops in front of the service are believed about the client's address: none (false), the
   * nearest N, or those whose addresses are listed. The client is the right-most address not trusted.
   */
  trustProxy: false | number | string[];
  logLevel: string;
  /** Bearer token of GET /metrics on the API port (and on the metrics port when that is set too); null: none. */
  metricsToken: string | null;
  /** A port of its own for GET /metrics (0: a free one), on metricsBind; null: none. */
  metricsPort: number | null;
  metricsBind: string;
  /** After a stop signal, how long /readyz answers 503 before the service stops taking requests. */
  drainSeconds: number;
  guestRateLimit: number;
  guestRateWindowSeconds: number;
  /** Refused operator tokens per client address per window; past them even the right one waits for the window's end. */
  adminFailureLimit: number;
  adminFailureWindowSeconds: number;
  /** Time to receive a request's headers, then its whole body, then between requests on a connection. */
  headersTimeoutSeconds: number;
  requestTimeoutSeconds: number;
  idleTimeoutSeconds: number;
  /** Open connections per process; more are closed as soon as they arrive. */
  maxConnections: number;
  /** Proxy credentials per account that stay valid; a new one replaces the oldest. */
  maxCredentials: number;
  /** Proxy credentials an account may fetch per minute. */
  credentialRateLimit: number;
  giftBytes: number;
  trialBytes: number;
  trialDays: number;
  throttleKbps: number;
  proxyHost: string;
  /** Port of the metered proxy; 0 picks a free one, which is then the port handed out. */
  proxyPort: number;
  /** Whether the service runs its metered proxy. */
  proxyEnabled: boolean;
  /** Listen address of the metered proxy. */
  proxyBind: string;
  /** Relayed traffic is charged at least this often… */
  proxyFlushSeconds: number;
  /** …and as soon as this many bytes wait to be charged in the process. */
  proxyFlushBytes: number;
  /**
   * Open proxy connections per account, whichever of its credentials they logged in with, over every
   * process and instance on the database.
   */
  proxyConnectionsPerAccount: number;
  /**
   * Processes expected to serve the proxy on the database (workers of every instance); 0: this
   * instance's workers. The live instances seen count when they are more.
   */
  proxyInstances: number;
  /** How long a share of an account's throttle or connection cap leased from the database holds. */
  proxyLeaseMs: number;
  /** Open proxy connections without a login yet, per client address. */
  proxyUnauthenticatedPerAddress: number;
  /** Requests a client may send ahead on one connection while one is being forwarded… */
  proxyPipelineRequests: number;
  /** …and the bytes of their heads. */
  proxyPipelineBytes: number;
  /** On a stop, how long running requests and tunnels may take to finish before they are cut. */
  proxyDrainSeconds: number;
  /** A proxy connection with no traffic in either direction for this long is closed. */
  proxyIdleTimeoutSeconds: number;
  /** Whether relaying may use the zero-copy relay where the system has one (Linux). */
  proxySplice: boolean;
  /** Test only: host names the proxy may reach although they resolve to private or loopback addresses. */
  proxyTestHosts: string[];
  /** Test only: ports allowed besides 80 (plain requests) and 443 (tunnels). */
  proxyTestPorts: number[];
  credentialTtlSeconds: number;
  paymentMessage: string;
  paymentContact: string;
  autopaySeconds: number;
  orderTtlMinutes: number;
  maxUnpaidOrders: number;
  utcOffsetMinutes: number;
  /** Catalogue size of a new database; null: the built-in list. */
  seedSites: number | null;
  /** A signed bootstrap document to publish (see bootstrap.ts); null: none. */
  bootstrapFile: string | null;
  /** The DNS name whose TXT record the DNS-over-HTTPS route answers with that document. */
  bootstrapTxtName: string;
  thresholds: Thresholds;
}

export interface Operator {
  name: string;
  token: string;
}

export class SettingsError extends Error {}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const v = (env[name] ?? '').trim().toLowerCase();
  if (v === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new SettingsError(`${name} must be true or false, got "${env[name] ?? ''}"`);
}

function list(env: NodeJS.ProcessEnv, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter((s) => s.length > 0);
}

function portList(env: NodeJS.ProcessEnv, name: string): number[] {
  return list(env, name).map((p) => {
    const n = Number(p);
    if (!/^\d+$/.test(p) || n < 1 || n > 65535) throw new SettingsError(`${name} must list ports, got "${p}"`);
    return n;
  });
}

const TOKEN_TEXT = /^[\x21-\x7e]+$/;

/** NUVEXA_OPERATORS: "name:token" pairs separated by commas; names and tokens must be unique. */
export function parseOperators(raw: string | undefined, adminToken: string | null): Operator[] {
  const operators: Operator[] = adminToken === null ? [] : [{ name: 'admin', token: adminToken }];
  for (const item of (raw ?? '').split(',')) {
    const entry = item.trim();
    if (entry === '') continue;
    const colon = entry.indexOf(':');
    const name = colon < 0 ? '' : entry.slice(0, colon);
    const token = colon < 0 ? '' : entry.slice(colon + 1);
    if (!/^[A-Za-z0-9_.-]{1,32}$/.test(name)) {
      throw new SettingsError(
        'NUVEXA_OPERATORS must list name:token pairs, names of 1-32 letters, digits, ".", "_" or "-"',
      );
    }
    if (token.length < 16 || !TOKEN_TEXT.test(token)) {
      throw new SettingsError(
        `NUVEXA_OPERATORS: the token of ${name} must be at least 16 printable ASCII characters without blanks`,
      );
    }
    if (operators.some((o) => o.name === name))
      throw new SettingsError(`NUVEXA_OPERATORS names ${name} twice (or as the admin)`);
    if (operators.some((o) => o.token === token))
      throw new SettingsError(`NUVEXA_OPERATORS: ${name} shares a token with another operator`);
    operators.push({ name, token });
  }
  return operators;
}

const MB = 1024 * 1024;
const GB = 1024 * MB;

/** Where relative paths are resolved: the directory the user ran npm from, when known. */
function baseDir(env: NodeJS.ProcessEnv): string {
  return env.INIT_CWD && env.INIT_CWD.length > 0 ? env.INIT_CWD : process.cwd();
}

/** The package folder (server/), so the default data folder does not depend on the working directory. */
export const PACKAGE_DIR = path.resolve(__dirname, '..');

function int(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const text = raw.trim();
  if (!/^-?\d+$/.test(text)) throw new SettingsError(`${name} must be an integer, got "${raw}"`);
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be between ${min} and ${max}, got ${text}`);
  }
  return value;
}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined ? fallback : raw;
}

/** A file the service reads at start: it must exist and be readable, or the start stops naming the setting. */
function readableFile(name: string, file: string | null): string | null {
  if (file === null) return null;
  try {
    fs.accessSync(file, fs.constants.R_OK);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? String(e);
    throw new SettingsError(`${name} names a file that cannot be read (${code}): ${file}`);
  }
  if (!fs.statSync(file).isFile()) throw new SettingsError(`${name} must name a file, not a folder: ${file}`);
  return file;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** NUVEXA_LOG_LEVEL: one of the logger's levels, in any case. */
function logLevel(env: NodeJS.ProcessEnv): string {
  const v = text(env, 'NUVEXA_LOG_LEVEL', '').trim().toLowerCase() || 'warn';
  if (!LOG_LEVELS.includes(v)) {
    throw new SettingsError(
      `NUVEXA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${env.NUVEXA_LOG_LEVEL ?? ''}"`,
    );
  }
  return v;
}

const PROXY_ADDRESS_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** NUVEXA_TRUST_PROXY: off, a number of hops ("true" is one), or a comma list of addresses and ranges. */
export function parseTrustProxy(raw: string | undefined): false | number | string[] {
  const v = (raw ?? '').trim().toLowerCase();
  if (['', '0', 'false', 'no', 'off'].includes(v)) return false;
  if (['true', 'yes', 'on'].includes(v)) return 1;
  if (/^\d+$/.test(v)) {
    const hops = Number(v);
    if (hops > 16) throw new SettingsError(`NUVEXA_TRUST_PROXY must be at most 16 hops, got ${v}`);
    return hops;
  }
  const list = v
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
  for (const item of list) {
    const [addr, bits, extra] = item.split('/');
    const family = net.isIP(addr ?? '');
    const okBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (PROXY_ADDRESS_NAMES.includes(item)) continue;
    if (family === 0 || !okBits || extra !== undefined) {
      throw new SettingsError(
        `NUVEXA_TRUST_PROXY must be false, a hop count or a list of proxy addresses, got "${raw ?? ''}"`,
      );
    }
  }
  return list;
}

/** "+08:00", "-05:30", "Z" or "UTC" → minutes east of UTC. */
export function parseUtcOffset(raw: string): number {
  const v = raw.trim();
  if (v === 'Z' || v.toUpperCase() === 'UTC') return 0;
  const m = /^([+-])(\d{2}):?(\d{2})$/.exec(v);
  if (!m) throw new SettingsError(`NUVEXA_UTC_OFFSET must look like +08:00, got "${raw}"`);
  const minutes = Number(m[2]) * 60 + Number(m[3]);
  if (minutes > 14 * 60) throw new SettingsError(`NUVEXA_UTC_OFFSET out of range: "${raw}"`);
  return m[1] === '-' ? -minutes : minutes;
}

export const DEFAULT_CORS_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];

/**
 * The first parameter of a database address's query that sets up TLS (`sslmode`, `sslrootcert`,
 * `ssl`…), as the driver reads them: the query runs from the first `?` to the fragment.
 */
function urlTlsParameter(url: string): string | undefined {
  const q = url.indexOf('?');
  if (q < 0) return undefined;
  const query = url.slice(q + 1).split('#')[0]!;
  return [...new URLSearchParams(query).keys()].find((k) => /^(ssl|uselibpqcompat$)/i.test(k));
}

/** Reads every NUVEXA_* setting; throws SettingsError with the setting's name on a bad value. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const base = baseDir(env);
  const resolve = (p: string) => path.resolve(base, p);

  const dataDirRaw = env.NUVEXA_DATA_DIR;
  const dataDir = dataDirRaw && dataDirRaw.trim() !== '' ? resolve(dataDirRaw.trim()) : path.join(PACKAGE_DIR, 'data');

  const tlsCert = env.NUVEXA_TLS_CERT?.trim() ? resolve(env.NUVEXA_TLS_CERT.trim()) : null;
  const tlsKey = env.NUVEXA_TLS_KEY?.trim() ? resolve(env.NUVEXA_TLS_KEY.trim()) : null;
  if ((tlsCert === null) !== (tlsKey === null)) {
    throw new SettingsError('NUVEXA_TLS_CERT and NUVEXA_TLS_KEY must be set together');
  }
  readableFile('NUVEXA_TLS_CERT', tlsCert);
  readableFile('NUVEXA_TLS_KEY', tlsKey);

  const adminRaw = env.NUVEXA_ADMIN_TOKEN?.trim() ?? '';
  if (adminRaw !== '' && adminRaw.length < 16) {
    throw new SettingsError('NUVEXA_ADMIN_TOKEN must be at least 16 characters');
  }
  // It travels as "Authorization: Bearer <token>", which ends at the first blank.
  if (!/^[\x21-\x7e]*$/.test(adminRaw)) {
    throw new SettingsError('NUVEXA_ADMIN_TOKEN must be printable ASCII without blanks');
  }

  const corsRaw = env.NUVEXA_CORS_ORIGINS;
  const corsOrigins =
    corsRaw === undefined
      ? DEFAULT_CORS_ORIGINS
      : corsRaw
          .split(',')
          .map((s) => s.trim().replace(/\/+$/, ''))
          .filter((s) => s.length > 0);

  const sync = (env.NUVEXA_DB_SYNCHRONOUS ?? 'FULL').trim().toUpperCase();
  if (sync !== 'FULL' && sync !== 'NORMAL') {
    throw new SettingsError(`NUVEXA_DB_SYNCHRONOUS must be FULL or NORMAL, got "${sync}"`);
  }

  const databaseUrl = env.NUVEXA_DATABASE_URL?.trim() || null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new SettingsError('NUVEXA_DATABASE_URL must be a postgres:// address');
  }
  const tlsParameter = databaseUrl === null ? undefined : urlTlsParameter(databaseUrl);
  if (tlsParameter !== undefined) {
    // The driver lays the address's parameters over the TLS settings: they would turn them off unseen.
    throw new SettingsError(
      `NUVEXA_DATABASE_URL must not set ${tlsParameter}: TLS to the database is set by NUVEXA_DATABASE_TLS (and NUVEXA_DATABASE_TLS_CA)`,
    );
  }
  const dbTls = (env.NUVEXA_DATABASE_TLS ?? 'off').trim().toLowerCase() || 'off';
  if (dbTls !== 'off' && dbTls !== 'require' && dbTls !== 'verify') {
    throw new SettingsError(`NUVEXA_DATABASE_TLS must be off, require or verify, got "${dbTls}"`);
  }
  const dbTlsCa = readableFile(
    'NUVEXA_DATABASE_TLS_CA',
    env.NUVEXA_DATABASE_TLS_CA?.trim() ? resolve(env.NUVEXA_DATABASE_TLS_CA.trim()) : null,
  );

  const headersTimeoutSeconds = int(env, 'NUVEXA_HEADERS_TIMEOUT_SECONDS', 10, 1, 3600);
  const requestTimeoutSeconds = int(env, 'NUVEXA_REQUEST_TIMEOUT_SECONDS', 30, 1, 3600);
  if (headersTimeoutSeconds > requestTimeoutSeconds) {
    throw new SettingsError('NUVEXA_HEADERS_TIMEOUT_SECONDS must not be longer than NUVEXA_REQUEST_TIMEOUT_SECONDS');
  }

  const metricsRaw = env.NUVEXA_METRICS_TOKEN?.trim() ?? '';
  if (metricsRaw !== '' && (metricsRaw.length < 16 || !TOKEN_TEXT.test(metricsRaw))) {
    throw new SettingsError('NUVEXA_METRICS_TOKEN must be at least 16 printable ASCII characters without blanks');
  }

  return {
    host: text(env, 'NUVEXA_HOST', '127.0.0.1').trim() || '127.0.0.1',
    port: int(env, 'NUVEXA_PORT', 8787, 0, 65535),
    workers:
      env.NUVEXA_WORKERS?.trim().toLowerCase() === 'auto'
        ? os.availableParallelism()
        : int(env, 'NUVEXA_WORKERS', 1, 1, 256),
    dataDir,
    dbFile: text(env, 'NUVEXA_DB_FILE', 'nuvexa.db').trim() || 'nuvexa.db',
    dbSynchronous: sync,
    databaseUrl,
    dbPoolSize: int(env, 'NUVEXA_DATABASE_POOL_SIZE', 10, 1, 1000),
    dbStatementTimeoutMs: int(env, 'NUVEXA_DATABASE_STATEMENT_TIMEOUT_MS', 10_000, 0, 3_600_000),
    dbTls,
    dbTlsCa,
    tlsCert,
    tlsKey,
    corsOrigins,
    adminToken: adminRaw === '' ? null : adminRaw,
    operators: parseOperators(env.NUVEXA_OPERATORS, adminRaw === '' ? null : adminRaw),
    trustProxy: parseTrustProxy(env.NUVEXA_TRUST_PROXY),
    logLevel: logLevel(env),
    metricsToken: metricsRaw === '' ? null : metricsRaw,
    metricsPort: env.NUVEXA_METRICS_PORT?.trim() ? int(env, 'NUVEXA_METRICS_PORT', 0, 0, 65535) : null,
    metricsBind: text(env, 'NUVEXA_METRICS_BIND', '127.0.0.1').trim() || '127.0.0.1',
    drainSeconds: int(env, 'NUVEXA_DRAIN_SECONDS', 0, 0, 3600),
    guestRateLimit: int(env, 'NUVEXA_GUEST_RATE_LIMIT', 30, 1),
    guestRateWindowSeconds: int(env, 'NUVEXA_GUEST_RATE_WINDOW_SECONDS', 600, 1),
    adminFailureLimit: int(env, 'NUVEXA_ADMIN_FAILURE_LIMIT', 20, 1),
    adminFailureWindowSeconds: int(env, 'NUVEXA_ADMIN_FAILURE_WINDOW_SECONDS', 600, 1),
    headersTimeoutSeconds,
    requestTimeoutSeconds,
    idleTimeoutSeconds: int(env, 'NUVEXA_IDLE_TIMEOUT_SECONDS', 60, 1, 3600),
    maxConnections: int(env, 'NUVEXA_MAX_CONNECTIONS', 4096, 1, 1_000_000),
    maxCredentials: int(env, 'NUVEXA_MAX_CREDENTIALS', 5, 1, 1000),
    credentialRateLimit: int(env, 'NUVEXA_CREDENTIAL_RATE_LIMIT', 30, 1),
    giftBytes: int(env, 'NUVEXA_GIFT_BYTES', 200 * MB, 0),
    trialBytes: int(env, 'NUVEXA_TRIAL_BYTES', 1 * GB, 0),
    trialDays: int(env, 'NUVEXA_TRIAL_DAYS', 3, 1),
    throttleKbps: int(env, 'NUVEXA_THROTTLE_KBPS', 256, 1),
    proxyHost: text(env, 'NUVEXA_PROXY_HOST', '127.0.0.1').trim() || '127.0.0.1',
    proxyPort: int(env, 'NUVEXA_PROXY_PORT', 8788, 0, 65535),
    proxyEnabled: flag(env, 'NUVEXA_PROXY_ENABLED', true),
    proxyBind: text(env, 'NUVEXA_PROXY_BIND', '').trim() || text(env, 'NUVEXA_HOST', '127.0.0.1').trim() || '127.0.0.1',
    proxyFlushSeconds: int(env, 'NUVEXA_PROXY_FLUSH_SECONDS', 2, 1, 60),
    proxyFlushBytes: int(env, 'NUVEXA_PROXY_FLUSH_BYTES', 64 * MB, 64 * 1024, 1024 * MB),
    proxyConnectionsPerAccount: int(env, 'NUVEXA_PROXY_CONNECTIONS_PER_ACCOUNT', 64, 1, 100_000),
    proxyInstances: int(env, 'NUVEXA_PROXY_INSTANCES', 0, 0, 10_000),
    proxyLeaseMs: int(env, 'NUVEXA_PROXY_LEASE_MS', 1000, 100, 60_000),
    proxyUnauthenticatedPerAddress: int(env, 'NUVEXA_PROXY_UNAUTHENTICATED_PER_ADDRESS', 256, 1, 1_000_000),
    proxyPipelineRequests: int(env, 'NUVEXA_PROXY_PIPELINE_REQUESTS', 16, 1, 10_000),
    proxyPipelineBytes: int(env, 'NUVEXA_PROXY_PIPELINE_BYTES', 256 * 1024, 16 * 1024, 64 * MB),
    proxyDrainSeconds: int(env, 'NUVEXA_PROXY_DRAIN_SECONDS', 5, 0, 3600),
    proxyIdleTimeoutSeconds: int(env, 'NUVEXA_PROXY_IDLE_TIMEOUT_SECONDS', 120, 1, 3600),
    proxySplice: flag(env, 'NUVEXA_PROXY_SPLICE', true),
    proxyTestHosts: list(env, 'NUVEXA_PROXY_TEST_HOSTS'),
    proxyTestPorts: portList(env, 'NUVEXA_PROXY_TEST_PORTS'),
    credentialTtlSeconds: int(env, 'NUVEXA_CREDENTIAL_TTL_SECONDS', 600, 1),
    paymentMessage: text(env, 'NUVEXA_PAYMENT_MESSAGE', ''),
    paymentContact: text(env, 'NUVEXA_PAYMENT_CONTACT', ''),
    autopaySeconds: int(env, 'NUVEXA_AUTOPAY_SECONDS', 0, 0),
    orderTtlMinutes: int(env, 'NUVEXA_ORDER_TTL_MINUTES', 30, 1),
    maxUnpaidOrders: int(env, 'NUVEXA_MAX_UNPAID_ORDERS', 5, 1),
    utcOffsetMinutes: parseUtcOffset(text(env, 'NUVEXA_UTC_OFFSET', '+08:00')),
    seedSites: env.NUVEXA_SEED_SITES?.trim() ? int(env, 'NUVEXA_SEED_SITES', 0, 1, 100_000) : null,
    bootstrapFile: env.NUVEXA_BOOTSTRAP_FILE?.trim() ? resolve(env.NUVEXA_BOOTSTRAP_FILE.trim()) : null,
    bootstrapTxtName: (
      text(env, 'NUVEXA_BOOTSTRAP_TXT_NAME', '_nuvexa-bootstrap.nuvexa.test').trim() || '_nuvexa-bootstrap.nuvexa.test'
    )
      .replace(/\.$/, '')
      .toLowerCase(),
    thresholds: {
      low_percent: int(env, 'NUVEXA_LOW_PERCENT', 20, 0, 100),
      critical_percent: int(env, 'NUVEXA_CRITICAL_PERCENT', 5, 0, 100),
      critical_bytes: int(env, 'NUVEXA_CRITICAL_BYTES', 50 * MB, 0),
      vip_expire_remind_days: int(env, 'NUVEXA_VIP_EXPIRE_REMIND_DAYS', 3, 0),
      remind_cooldown_min: int(env, 'NUVEXA_REMIND_COOLDOWN_MIN', 120, 0),
      support_contact: text(env, 'NUVEXA_SUPPORT_CONTACT', ''),
    },
  };
}

/** Settings for an in-memory service, with overrides; used by tests and the benchmark. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const s = loadSettings({});
  const merged = {
    ...s,
    port: 0,
    proxyPort: 0,
    dbFile: ':memory:',
    databaseUrl: null,
    corsOrigins: ['http://127.0.0.1:19006'],
    ...overrides,
  };
  // An admin token given without an operator list is the operator "admin".
  if (overrides.operators === undefined) merged.operators = parseOperators('', merged.adminToken);
  return merged;
}
