import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { Client as PgClient } from 'pg';

import { startServer, type BuildOptions, type RunningService } from '../src/app';
import { testSettings, type Settings } from '../src/settings';

export const ADMIN_TOKEN = 'test-admin-token-0123456789';
export const SERVER_DIR = path.resolve(__dirname, '..');
export const MB = 1024 * 1024;
export const GB = 1024 * MB;

export interface Reply<T = any> {
  status: number;
  headers: Headers;
  body: T;
}

/** A small HTTP client over loopback; bodies are parsed as JSON when they are JSON. */
export class Client {
  constructor(readonly base: string) {}

  async call<T = any>(
    method: string,
    urlPath: string,
    opts: { token?: string; body?: unknown; rawBody?: string; headers?: Record<string, string> } = {},
  ): Promise<Reply<T>> {
    const headers: Record<string, string> = { ...(opts.headers ?? {}) };
    if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
    let body: string | undefined;
    if (opts.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(opts.body);
    } else if (opts.rawBody !== undefined) {
      body = opts.rawBody;
    }
    const res = await fetch(this.base + urlPath, { method, headers, body, redirect: 'manual' });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = text.length > 0 ? JSON.parse(text) : null;
    } catch {
      // keep the text
    }
    return { status: res.status, headers: res.headers, body: parsed as T };
  }

  get = <T = any>(p: string, token?: string) => this.call<T>('GET', p, { token });
  post = <T = any>(p: string, token?: string, body?: unknown) => this.call<T>('POST', p, { token, body });
  put = <T = any>(p: string, token?: string, body?: unknown) => this.call<T>('PUT', p, { token, body });
  del = <T = any>(p: string, token?: string) => this.call<T>('DELETE', p, { token });

  async guest(): Promise<{ token: string; uid: string }> {
    const r = await this.post('/api/account/guest');
    if (r.status !== 200) throw new Error(`guest registration failed: ${r.status} ${JSON.stringify(r.body)}`);
    return r.body.data;
  }

  admin = <T = any>(method: string, p: string, body?: unknown) => this.call<T>(method, p, { token: ADMIN_TOKEN, body });
}

/** A controllable clock for tests that move time forward. */
export class TestClock {
  constructor(public t = Date.UTC(2025, 2, 1, 0, 0, 0)) {}
  now = () => this.t;
  advance(ms: number) {
    this.t += ms;
  }
}

/**
 * The store the suite runs against: the whole suite runs once on SQLite and once on PostgreSQL
 * (scripts/runTests.js sets NUVEXA_TEST_DATABASE_URL, an address of a throwaway cluster, for that pass).
 */
export const PG_ADMIN_URL = process.env.NUVEXA_TEST_DATABASE_URL?.trim() || null;
export const STORE: 'sqlite' | 'postgres' = PG_ADMIN_URL ? 'postgres' : 'sqlite';

/** A database of its own for one test: a file in a temporary folder, or a new PostgreSQL database. */
export interface TestDb {
  kind: 'sqlite' | 'postgres';
  /** Settings that point the service at it. */
  settings: Partial<Settings>;
  /** The same for a service started as a process. */
  env: Record<string, string>;
  /** Runs one statement over a connection of its own; `?` marks the parameters. */
  query: (sql: string, params?: unknown[]) => Promise<Record<string, unknown>[]>;
  /** Every row of every table: two equal snapshots mean nothing was written in between. */
  snapshot: () => Promise<string>;
  drop: () => Promise<void>;
}

let dbCounter = 0;

async function withPg<T>(url: string, fn: (c: PgClient) => Promise<T>): Promise<T> {
  const c = new PgClient({ connectionString: url });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

export async function testDb(name: string): Promise<TestDb> {
  if (PG_ADMIN_URL === null) {
    const dir = tempDir(name);
    const file = path.join(dir, `${name}.db`);
    return {
      kind: 'sqlite',
      settings: { dataDir: dir, dbFile: `${name}.db` },
      env: { NUVEXA_DATA_DIR: dir, NUVEXA_DB_FILE: `${name}.db` },
      query: async (sql, params = []) => {
        const db = new Database(file);
        try {
          const st = db.prepare(sql);
          return st.reader ? (st.all(...params) as Record<string, unknown>[]) : (st.run(...params), []);
        } finally {
          db.close();
        }
      },
      snapshot: async () => dbSnapshot(file),
      drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  }
  const dbName = `nx_${name.replace(/[^a-z0-9]/gi, '_').toLowerCase()}_${process.pid}_${++dbCounter}`;
  await withPg(PG_ADMIN_URL, (c) => c.query(`CREATE DATABASE ${dbName}`));
  const u = new URL(PG_ADMIN_URL);
  u.pathname = `/${dbName}`;
  const url = u.toString();
  const query = (sql: string, params: unknown[] = []) => {
    let n = 0;
    return withPg(
      url,
      async (c) =>
        (
          await c.query(
            sql.replace(/\?/g, () => `$${++n}`),
            params,
          )
        ).rows,
    );
  };
  return {
    kind: 'postgres',
    settings: { databaseUrl: url },
    env: { NUVEXA_DATABASE_URL: url },
    query,
    snapshot: () =>
      withPg(url, async (c) => {
        const tables = await c.query("SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename");
        const all: Record<string, string[]> = {};
        for (const { tablename } of tables.rows as { tablename: string }[]) {
          const r = await c.query(`SELECT * FROM "${tablename}"`);
          all[tablename] = r.rows.map((x) => JSON.stringify(x)).sort();
        }
        return JSON.stringify(all);
      }),
    drop: () =>
      withPg(PG_ADMIN_URL, (c) => c.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`)).then(() => undefined),
  };
}

export interface TestServer {
  service: RunningService;
  client: Client;
  settings: Settings;
  /** The database of this server (with the PostgreSQL store, and when one was asked for). */
  db: TestDb | null;
  close: () => Promise<void>;
}

/**
 * Starts the service in-process on a random loopback port: with an in-memory SQLite database, the
 * given file, or on the PostgreSQL pass a new database of its own.
 */
export async function startTestServer(overrides: Partial<Settings> = {}, opts: BuildOptions = {}): Promise<TestServer> {
  let db: TestDb | null = null;
  let storeSettings: Partial<Settings> = {};
  if (PG_ADMIN_URL !== null && overrides.databaseUrl === undefined && opts.store === undefined) {
    db = await testDb('server');
    storeSettings = db.settings;
  }
  const settings = testSettings({
    adminToken: ADMIN_TOKEN,
    guestRateLimit: 10_000,
    adminFailureLimit: 10_000,
    ...overrides,
    ...storeSettings,
  });
  const service = await startServer(settings, opts);
  return {
    service,
    client: new Client(service.url),
    settings,
    db,
    close: async () => {
      await service.close();
      await db?.drop();
    },
  };
}

/** Starts a test server on a database of its own that the test can also read and write. */
export async function startTestServerOn(
  name: string,
  overrides: Partial<Settings> = {},
  opts: BuildOptions = {},
): Promise<TestServer & { db: TestDb }> {
  const db = await testDb(name);
  const s = await startTestServer({ ...overrides, ...db.settings }, opts);
  return {
    ...s,
    db,
    close: async () => {
      await s.close();
      await db.drop();
    },
  };
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `nuvexa-${prefix}-`));
}

export interface Child {
  proc: ChildProcess;
  url: string;
  output: () => string;
}

/** Starts the service as a separate process (as `npm run service` does) and waits for its ready line. */
export function spawnService(env: Record<string, string>, timeoutMs = 30_000): Promise<Child> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, NUVEXA_PORT: '0', NUVEXA_PROXY_PORT: '0', NUVEXA_HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      proc.kill('SIGKILL');
      reject(new Error(`service did not start in time:\n${out}`));
    }, timeoutMs);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (https?:\/\/\S+)/.exec(out);
      if (m && m[1]) {
        clearTimeout(timer);
        resolve({ proc, url: m[1], output: () => out });
      }
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', (c: Buffer) => {
      out += c.toString();
    });
    proc.on('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`service exited early (${code ?? signal}):\n${out}`));
    });
  });
}

/** Runs a command of the service's CLI to completion. */
export function runCli(args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
  proc.stderr.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((resolve) => proc.on('close', (code) => resolve({ code, out })));
}

export function waitExit(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
    proc.once('exit', () => resolve());
  });
}

/**
 * Every row of every table of a database file, read over a second connection: two equal snapshots
 * mean nothing was written in between.
 */
export function dbSnapshot(file: string): string {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[];
    const json = (v: unknown) =>
      JSON.stringify(v, (_k, x: unknown) => (typeof x === 'number' && !Number.isFinite(x) ? String(x) : x));
    const all: Record<string, string[]> = {};
    for (const { name } of tables) all[name] = db.prepare(`SELECT * FROM "${name}"`).all().map(json).sort();
    return JSON.stringify(all);
  } finally {
    db.close();
  }
}

/** A self-signed certificate and key in `dir` for `host` (a name, or an IPv4 address). */
export function makeCert(dir: string, host = 'localhost'): { cert: string; key: string } {
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      `/CN=${host}`,
      '-addext',
      `subjectAltName=${/^[\d.]+$/.test(host) ? 'IP' : 'DNS'}:${host}`,
    ],
    { stdio: 'ignore' },
  );
  return { cert, key };
}
