import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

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

export interface TestServer {
  service: RunningService;
  client: Client;
  settings: Settings;
  close: () => Promise<void>;
}

/** Starts the service in-process on a random loopback port with an in-memory database. */
export async function startTestServer(overrides: Partial<Settings> = {}, opts: BuildOptions = {}): Promise<TestServer> {
  const settings = testSettings({ adminToken: ADMIN_TOKEN, guestRateLimit: 10_000, ...overrides });
  const service = await startServer(settings, opts);
  return { service, client: new Client(service.url), settings, close: () => service.close() };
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
