import { createHash } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

import type { AppInfo } from './appInfo.types';
import type { FetchLike } from './fetch.types';
import { createHttp, type Http } from './http';
import type { Clipboard } from './clipboard.types';
import type { FileOpener } from './fileOpener.types';
import type { FileSink, TempFiles } from './files.types';
import { moduleIdnaToAscii } from './idnaTesting';
import type { NativeSha256Digest, NuvexaNativeModule } from './nuvexaNative';
import { createPreferences } from './preferences';
import type { Preferences } from './preferences.types';
import type { ProxyChannel, ProxyMethod } from './proxyChannel.types';
import type { SecureStore } from './secureStore.types';

export { createFakeWebView, FakeWebViewDriver } from './webViewFake';

/** An in-memory secure store; `failReads` makes every read throw, as an undecipherable value would. */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failReads = false;
  async getItem(key: string) {
    if (this.failReads) throw new Error('Could not decrypt the value');
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.values.set(key, value);
  }
  async deleteItem(key: string) {
    this.values.delete(key);
  }
}

/** The raw texts behind a fake preferences store, so tests can plant or read what is stored. */
export class MemoryStorage {
  readonly values = new Map<string, string>();
  failAll = false;
  private check() {
    if (this.failAll) throw new Error('Preferences store unavailable');
  }
  async getItem(key: string) {
    this.check();
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.check();
    this.values.set(key, value);
  }
  async removeItem(key: string) {
    this.check();
    this.values.delete(key);
  }
}

export function fakePreferences(storage = new MemoryStorage()): Preferences & { storage: MemoryStorage } {
  return Object.assign(createPreferences(storage), { storage });
}

/** A proxy channel whose answers the test sets; every call is recorded. */
export class FakeProxyChannel implements ProxyChannel {
  readonly calls: { method: ProxyMethod; args?: { hostPort: string } }[] = [];
  answers: Partial<Record<ProxyMethod, unknown>> = { supported: true, set: true, clear: true };
  failures: Partial<Record<ProxyMethod, Error>> = {};
  async invoke(method: ProxyMethod, args?: { hostPort: string }) {
    this.calls.push(args ? { method, args } : { method });
    const failure = this.failures[method];
    if (failure) throw failure;
    return this.answers[method];
  }
}

/**
 * The app's Android module as JavaScript sees it: answers the test sets, calls recorded, and
 * a digest on Node's crypto. `failures` make a call reject as the native side would.
 */
export class FakeNuvexaNative implements NuvexaNativeModule {
  readonly calls: string[] = [];
  supported = true;
  setAnswer: unknown = true;
  installsAllowed = true;
  failures: Partial<Record<'supported' | 'set' | 'clear', Error>> = {};
  async isProxyOverrideSupported() {
    this.calls.push('isProxyOverrideSupported');
    if (this.failures.supported) throw this.failures.supported;
    return this.supported;
  }
  async setProxyOverride(hostPort: string) {
    this.calls.push(`setProxyOverride ${hostPort}`);
    if (this.failures.set) throw this.failures.set;
    return this.setAnswer as boolean;
  }
  async clearProxyOverride() {
    this.calls.push('clearProxyOverride');
    if (this.failures.clear) throw this.failures.clear;
    return true;
  }
  canRequestPackageInstalls() {
    this.calls.push('canRequestPackageInstalls');
    return this.installsAllowed;
  }
  idnaToAscii(domain: string) {
    return moduleIdnaToAscii(domain);
  }
  Sha256Digest = class implements NativeSha256Digest {
    private readonly hash = createHash('sha256');
    update(chunk: Uint8Array) {
      this.hash.update(chunk);
    }
    digestHex() {
      return this.hash.digest('hex');
    }
  };
}

export class FakeClipboard implements Clipboard {
  text: string | undefined;
  async setText(text: string) {
    this.text = text;
  }
}

export class FakeFileOpener implements FileOpener {
  readonly opened: string[] = [];
  canInstallPackages = true;
  /** When set, every open fails with it. */
  failure: Error | undefined;
  async openPackage(p: string) {
    if (this.failure) throw this.failure;
    this.opened.push(p);
  }
}

/** Package information that the test sets; `fail` makes the read throw, `hold` keeps it waiting until `release()`. */
export class FakeAppInfo implements AppInfo {
  fail = false;
  private gate: Promise<void> = Promise.resolve();
  private open: () => void = () => undefined;
  constructor(
    public versionName = '1.0.0',
    public buildNumber = '1',
  ) {}
  hold(): void {
    this.gate = new Promise((resolve) => (this.open = resolve));
  }
  release(): void {
    this.open();
  }
  async read() {
    await this.gate;
    if (this.fail) throw new Error('Package information unavailable');
    return { versionName: this.versionName, buildNumber: this.buildNumber };
  }
}

export const fakeAppInfo = (versionName = '1.0.0', buildNumber = '1'): FakeAppInfo =>
  new FakeAppInfo(versionName, buildNumber);

/** Temporary files on a real folder of the test machine. */
export function fakeTempFiles(dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-'))): TempFiles {
  return {
    tempDir: () => dir,
    exists: async (p) => fs.existsSync(p),
    async create(p): Promise<FileSink> {
      const fd = fs.openSync(p, 'w');
      return {
        async write(chunk) {
          fs.writeSync(fd, chunk);
        },
        async close() {
          fs.closeSync(fd);
        },
      };
    },
    delete: async (p) => fs.rmSync(p, { force: true }),
    rename: async (from, to) => fs.renameSync(from, to),
  };
}

/**
 * The HTTP facility on Node's own fetch, for tests that talk to real local servers. The test
 * environment hands it over from outside jest's sandbox (see jest.env.js).
 */
export function nodeHttp(): Http {
  const nodeFetch = (globalThis as { __nodeFetch?: FetchLike }).__nodeFetch;
  if (!nodeFetch) throw new Error('Node fetch is not available in this test environment');
  return createHttp(nodeFetch);
}

/**
 * The HTTP facility on Node's own HTTPS client, trusting only `ca`: for tests against local
 * HTTPS servers with a certificate of the test run (Node's fetch cannot be given a CA here).
 * Like the app's fetch it never follows a redirect and streams the body.
 */
export function nodeHttps(ca: string): Http {
  const fetchLike: FetchLike = (url, init) =>
    new Promise((resolve, reject) => {
      const req = https.request(url, { method: init.method, headers: init.headers, ca, signal: init.signal }, (res) => {
        const chunks = res[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
        const body = {
          getReader: () => ({
            async read() {
              const step = await chunks.next();
              return step.done ? { done: true, value: undefined } : { done: false, value: new Uint8Array(step.value) };
            },
            releaseLock: () => undefined,
          }),
          cancel: async () => void res.destroy(),
        };
        resolve({
          status: res.statusCode ?? 0,
          headers: {
            forEach(callback) {
              for (const [name, value] of Object.entries(res.headers)) {
                if (value !== undefined) callback(Array.isArray(value) ? value.join(', ') : value, name);
              }
            },
          },
          body: body as unknown as ReadableStream<Uint8Array>,
          async arrayBuffer() {
            const parts: Buffer[] = [];
            for await (const part of res) parts.push(part as Buffer);
            return new Uint8Array(Buffer.concat(parts)).buffer;
          },
        });
      });
      req.on('error', reject);
      if (init.body !== undefined) req.write(init.body);
      req.end();
    });
  return createHttp(fetchLike);
}
