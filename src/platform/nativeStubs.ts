/**
 * The native side of the Android lane (jest.android.setup.ts installs it for every lane test):
 * what the libraries' own JavaScript reaches where the phone reaches Kotlin or Java. Each stub
 * answers as its native code does (read from the installed sources of the libraries and of
 * modules/nuvexa-native): the same names, argument orders, return values and error texts.
 * Nothing above this boundary is replaced.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

import { moduleIdnaToAscii } from './idnaTesting';

/** The phone's rejection of a module function: "Call to function 'M.f' has been rejected.\n→ Caused by: …". */
export class NativeCallError extends Error {
  constructor(
    readonly code: string,
    call: string,
    reason: string,
  ) {
    super(`Call to function '${call}' has been rejected.\n→ Caused by: ${reason}`);
  }
}

interface ExpoGlobal {
  modules: Record<string, unknown>;
  NativeModule: new () => object;
  SharedObject: new () => object;
}

const expoGlobal = () => (globalThis as unknown as { expo: ExpoGlobal }).expo;

/** A module object as the phone's JSI hands it over; getters stay getters (module properties). */
function nativeModule<T extends object>(members: T): T {
  return Object.defineProperties(new (expoGlobal().NativeModule)(), Object.getOwnPropertyDescriptors(members)) as T;
}

// ---- expo-secure-store (SecureStoreModule.kt, with patches/expo-secure-store+56.0.4.patch) ----

/**
 * The secure store: entries under "keychainService-key" (service "key_v1" unless given), each
 * enciphered under the service's Android key store key. `loseKeys()` is the device after a
 * reinstall or a key store reset: the entries stay, and reading one fails (the patch), where
 * the library deleted it and answered null.
 */
export class SecureStoreNative {
  readonly entries = new Map<string, string>();
  private readonly lostServices = new Set<string>();

  loseKeys(keychainService = 'key_v1'): void {
    this.lostServices.add(keychainService);
  }

  private static service(options: unknown): string {
    const given = (options as { keychainService?: unknown } | undefined)?.keychainService;
    return typeof given === 'string' ? given : 'key_v1';
  }

  read(key: string, options?: unknown): string | null {
    const service = SecureStoreNative.service(options);
    const stored = this.entries.get(`${service}-${key}`);
    if (stored === undefined) return null;
    if (this.lostServices.has(service)) {
      throw new NativeCallError(
        'ERR_SECURESTORE_DECRYPT',
        'ExpoSecureStore.getValueWithKeyAsync',
        `Could not decrypt the value for key '${key}' under keychain '${service}'. Caused by: There is no KeyStore key for this entry`,
      );
    }
    return stored;
  }

  write(value: unknown, key: string, options?: unknown): void {
    const service = SecureStoreNative.service(options);
    if (typeof value !== 'string') {
      throw new NativeCallError(
        'ERR_SECURESTORE_WRITE',
        'ExpoSecureStore.setValueWithKeyAsync',
        `An error occurred when writing to key: '${key}' under keychain: '${service}'. Caused by: Could not write a null value to SecureStore`,
      );
    }
    // A new value makes a new key for the service: what was lost is readable again.
    this.lostServices.delete(service);
    this.entries.set(`${service}-${key}`, value);
  }

  module() {
    return nativeModule({
      AFTER_FIRST_UNLOCK: 0,
      AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
      ALWAYS: 2,
      WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
      ALWAYS_THIS_DEVICE_ONLY: 4,
      WHEN_UNLOCKED: 5,
      WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
      getValueWithKeyAsync: async (key: string, options: unknown) => this.read(key, options),
      setValueWithKeyAsync: async (value: unknown, key: string, options: unknown) => this.write(value, key, options),
      deleteValueWithKeyAsync: async (key: string, options: unknown) => {
        this.entries.delete(`${SecureStoreNative.service(options)}-${key}`);
      },
      getValueWithKeySync: (key: string, options: unknown) => this.read(key, options),
      setValueWithKeySync: (value: unknown, key: string, options: unknown) => this.write(value, key, options),
      canUseBiometricAuthentication: () => false,
    });
  }
}

// ---- expo-file-system (FileSystemModule.kt, FileSystemFile.kt, FileSystemPath.kt) ----

function fileError(code: string, call: string, reason: string): NativeCallError {
  return new NativeCallError(code, call, reason);
}

/**
 * The app's file system on a temporary folder of the test machine: its cache and files
 * directories lie inside `root`, and, as the file permission service does, every path outside
 * the two is refused. `contentUri` is what FileProvider gives for the app's file provider.
 */
export class FileSystemNative {
  readonly root = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-device-'));
  readonly cacheDir = path.join(this.root, 'cache');
  readonly filesDir = path.join(this.root, 'files');
  packageName = 'com.nuvexa.app';

  constructor() {
    fs.mkdirSync(this.cacheDir);
    fs.mkdirSync(this.filesDir);
  }

  /** The Java file behind a file: URI, refused when outside the app's folders. */
  javaPath(uri: string, call: string, permission: 'READ' | 'WRITE'): string {
    const match = /^file:(?:\/\/)?(\/.*)$/.exec(uri);
    const p = match ? decodeURIComponent(match[1]) : uri.startsWith('/') ? uri : undefined;
    const normal = p === undefined ? undefined : path.resolve(p);
    const inside = (dir: string) => normal === dir || normal?.startsWith(`${dir}${path.sep}`);
    if (normal === undefined || !(inside(this.cacheDir) || inside(this.filesDir))) {
      throw fileError('ERR_FILE_PERMISSION', call, `Missing '${permission}' permission for accessing the file.`);
    }
    return normal.replace(/\/$/, '');
  }

  module() {
    const device = this;
    const { SharedObject } = expoGlobal();

    class FileSystemFileHandle extends SharedObject {
      private fd: number | undefined;
      private position = 0;
      constructor(
        private readonly file: string,
        private readonly mode: string,
      ) {
        super();
        this.fd = fs.openSync(file, mode === 'r' ? 'r' : 'r+');
        if (mode === 'wa') this.position = fs.fstatSync(this.fd).size;
        if (mode === 'wt') fs.ftruncateSync(this.fd, 0);
      }
      private open(call: string): number {
        if (this.fd === undefined) {
          throw fileError(
            'ERR_FILE_HANDLE',
            `FileSystemFileHandle.${call}`,
            "Unable to read from a file handle: 'file handle is closed'",
          );
        }
        return this.fd;
      }
      writeBytes(data: Uint8Array) {
        const fd = this.open('writeBytes');
        if (this.mode === 'r') {
          throw fileError(
            'ERR_FILE_HANDLE',
            'FileSystemFileHandle.writeBytes',
            'Cannot write. File opened in read-only mode.',
          );
        }
        this.position += fs.writeSync(fd, data, 0, data.byteLength, this.position);
      }
      readBytes(length: number): Uint8Array {
        const fd = this.open('readBytes');
        const buffer = Buffer.alloc(Math.max(0, Math.min(length, fs.fstatSync(fd).size - this.position)));
        this.position += fs.readSync(fd, buffer, 0, buffer.length, this.position);
        return new Uint8Array(buffer);
      }
      close() {
        if (this.fd !== undefined) fs.closeSync(this.fd);
        this.fd = undefined;
      }
      get offset() {
        return this.position;
      }
      set offset(value: number) {
        this.position = value;
      }
      get size() {
        return fs.fstatSync(this.open('size')).size;
      }
      get path() {
        return this.file;
      }
    }

    class FileSystemPath extends SharedObject {
      protected where: string;
      constructor(uri: string) {
        super();
        this.where = String(uri);
      }
      get uri() {
        return this.where.replace(/\/$/, '');
      }
      protected java(call: string, permission: 'READ' | 'WRITE' = 'READ') {
        return device.javaPath(this.where, call, permission);
      }
      validatePath() {}
    }

    class FileSystemDirectory extends FileSystemPath {
      get exists() {
        const p = this.java('FileSystemDirectory.exists');
        return fs.existsSync(p) && fs.statSync(p).isDirectory();
      }
      create(options?: { intermediates?: boolean; idempotent?: boolean }) {
        const p = this.java('FileSystemDirectory.create', 'WRITE');
        if (fs.existsSync(p)) {
          if (options?.idempotent) return;
          throw fileError(
            'ERR_FILE_CREATE',
            'FileSystemDirectory.create',
            'Unable to create file or directory: it already exists',
          );
        }
        fs.mkdirSync(p, { recursive: options?.intermediates === true });
      }
      delete() {
        const p = this.java('FileSystemDirectory.delete', 'WRITE');
        if (!fs.existsSync(p)) {
          throw fileError(
            'ERR_FILE_DELETE',
            'FileSystemDirectory.delete',
            `Unable to delete file or directory: uri '${this.uri}' does not exist`,
          );
        }
        fs.rmSync(p, { recursive: true });
      }
    }

    class FileSystemFile extends FileSystemPath {
      private javaFile(call: string, permission: 'READ' | 'WRITE' = 'READ') {
        const p = this.java(call, permission);
        if (fs.existsSync(p) && fs.statSync(p).isDirectory()) {
          throw fileError('ERR_FILE_TYPE', call, 'A folder with the same name already exists in the file location');
        }
        return p;
      }
      get exists() {
        try {
          const p = this.java('FileSystemFile.exists');
          return fs.existsSync(p) && fs.statSync(p).isFile();
        } catch {
          return false;
        }
      }
      get size() {
        try {
          const p = this.java('FileSystemFile.size');
          return fs.existsSync(p) ? fs.statSync(p).size : null;
        } catch {
          return null;
        }
      }
      get contentUri() {
        const p = this.javaFile('FileSystemFile.contentUri');
        // FileProvider maps the app's folders to its own path names.
        const [dir, name] = p.startsWith(device.cacheDir) ? [device.cacheDir, 'cache'] : [device.filesDir, 'files'];
        return `content://${device.packageName}.FileSystemFileProvider/${name}${p.slice(dir.length)}`;
      }
      create(options?: { intermediates?: boolean; overwrite?: boolean }) {
        const p = this.javaFile('FileSystemFile.create', 'WRITE');
        if (!options?.overwrite && fs.existsSync(p)) {
          throw fileError(
            'ERR_FILE_CREATE',
            'FileSystemFile.create',
            'Unable to create file or directory: it already exists',
          );
        }
        if (options?.intermediates) fs.mkdirSync(path.dirname(p), { recursive: true });
        if (!fs.existsSync(path.dirname(p))) {
          throw fileError('ERR_FILE_CREATE', 'FileSystemFile.create', 'No such file or directory');
        }
        fs.writeFileSync(p, new Uint8Array(0));
      }
      delete() {
        const p = this.javaFile('FileSystemFile.delete', 'WRITE');
        if (!fs.existsSync(p)) {
          throw fileError(
            'ERR_FILE_DELETE',
            'FileSystemFile.delete',
            `Unable to delete file or directory: uri '${this.uri}' does not exist`,
          );
        }
        fs.rmSync(p);
      }
      open(mode?: string) {
        const p = this.javaFile('FileSystemFile.open', mode === 'r' ? 'READ' : 'WRITE');
        if (!fs.existsSync(p)) {
          throw fileError(
            'ERR_FILE_OPEN',
            'FileSystemFile.open',
            `${p}: open failed: ENOENT (No such file or directory)`,
          );
        }
        return new FileSystemFileHandle(p, mode ?? 'rw');
      }
      write(content: string | Uint8Array, options?: { append?: boolean }) {
        const p = this.javaFile('FileSystemFile.write', 'WRITE');
        const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
        if (options?.append) fs.appendFileSync(p, bytes);
        else fs.writeFileSync(p, bytes);
      }
      bytesSync() {
        return new Uint8Array(fs.readFileSync(this.javaFile('FileSystemFile.bytesSync')));
      }
      async bytes() {
        return new Uint8Array(fs.readFileSync(this.javaFile('FileSystemFile.bytes')));
      }
      textSync() {
        return fs.readFileSync(this.javaFile('FileSystemFile.textSync'), 'utf8');
      }
      async text() {
        return fs.readFileSync(this.javaFile('FileSystemFile.text'), 'utf8');
      }
      moveSync(destination: FileSystemPath, options?: { overwrite?: boolean }) {
        const from = this.javaFile('FileSystemFile.move', 'WRITE');
        const dest = device.javaPath(destination.uri, 'FileSystemFile.move', 'WRITE');
        const target =
          destination instanceof FileSystemDirectory ? path.join(dest, path.basename(from)) : dest.replace(/\/$/, '');
        if (!fs.existsSync(path.dirname(target))) {
          throw fileError('ERR_FILE_MOVE', 'FileSystemFile.move', 'The destination path does not exist');
        }
        if (fs.existsSync(target)) {
          if (!options?.overwrite)
            throw fileError('ERR_FILE_MOVE', 'FileSystemFile.move', 'Destination already exists');
          fs.rmSync(target, { recursive: true });
        }
        fs.renameSync(from, target);
        this.where = `file://${target}`;
      }
      async move(destination: FileSystemPath, options?: { overwrite?: boolean }) {
        this.moveSync(destination, options);
      }
    }

    return nativeModule({
      FileSystemFile,
      FileSystemDirectory,
      FileSystemFileHandle,
      documentDirectory: `file://${device.filesDir}/`,
      cacheDirectory: `file://${device.cacheDir}/`,
      bundleDirectory: 'asset:///',
      totalDiskSpace: 64e9,
      availableDiskSpace: 8e9,
      info(uri: string) {
        const p = device.javaPath(uri, 'FileSystem.info', 'READ');
        return fs.existsSync(p)
          ? { exists: true, isDirectory: fs.statSync(p).isDirectory() }
          : { exists: false, isDirectory: null };
      },
    });
  }
}

// ---- modules/nuvexa-native (NuvexaNativeModule.kt) ----

/**
 * The app's own module: the web view's proxy override (androidx.webkit's ProxyController, with a
 * rule as ProxyConfig.Builder.addProxyRule takes it), the install-permission check and the
 * streaming SHA-256.
 */
export class NuvexaNative {
  /** WebViewFeature.PROXY_OVERRIDE on this device. */
  proxyOverrideSupported = true;
  /** PackageManager.canRequestPackageInstalls() for the app. */
  installsAllowed = true;
  /** The rule in force, or undefined when none is. */
  override: string | undefined;
  readonly calls: string[] = [];

  module() {
    const device = this;
    const { SharedObject } = expoGlobal();
    class Sha256Digest extends SharedObject {
      private readonly hash = createHash('sha256');
      private finished = false;
      update(chunk: Uint8Array) {
        if (!(chunk instanceof Uint8Array)) throw new TypeError('Sha256Digest.update takes a typed array');
        if (this.finished) throw new Error('SHA-256 already finished');
        this.hash.update(chunk);
      }
      digestHex() {
        if (this.finished) throw new Error('SHA-256 already finished');
        this.finished = true;
        return this.hash.digest('hex');
      }
    }
    return nativeModule({
      isProxyOverrideSupported: async () => {
        device.calls.push('isProxyOverrideSupported');
        return device.proxyOverrideSupported;
      },
      setProxyOverride: async (hostPort: string) => {
        device.calls.push(`setProxyOverride ${hostPort}`);
        if (!device.proxyOverrideSupported) return false;
        // "[scheme://]host[:port]"; anything else is an IllegalArgumentException of the web view.
        if (
          typeof hostPort !== 'string' ||
          !/^(?:[a-z]+:\/\/)?(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/.test(hostPort)
        ) {
          throw Object.assign(new Error(`Not a proxy address: ${hostPort}`), { code: 'ERR_PROXY_RULE' });
        }
        device.override = hostPort;
        return true;
      },
      clearProxyOverride: async () => {
        device.calls.push('clearProxyOverride');
        if (!device.proxyOverrideSupported) return false;
        device.override = undefined;
        return true;
      },
      canRequestPackageInstalls: () => {
        device.calls.push('canRequestPackageInstalls');
        return device.installsAllowed;
      },
      // ICU's nameToASCII with the URL options (HostNames.kt).
      idnaToAscii: (domain: string) => moduleIdnaToAscii(domain),
      Sha256Digest,
    });
  }
}

// ---- expo-application, expo-intent-launcher (ApplicationModule.kt, IntentLauncherModule.kt) ----

/** The installed package as expo-application reads it from the package manager. */
export class ApplicationNative {
  applicationId = 'com.nuvexa.app';
  versionName: string | null = '1.0.0';
  versionCode: string | null = '1';

  module() {
    const device = this;
    return nativeModule({
      get applicationId() {
        return device.applicationId;
      },
      get applicationName() {
        return 'Nuvexa';
      },
      get nativeApplicationVersion() {
        return device.versionName;
      },
      get nativeBuildVersion() {
        return device.versionCode;
      },
    });
  }
}

export interface StartedActivity {
  action: string;
  params: Record<string, unknown>;
}

/**
 * The activity starter: `startActivityForResult`, whose promise ends when the started activity
 * returns. `onStart` is the system: it answers the intent, or throws as Android does when no
 * activity takes it. One activity at a time, as the module allows.
 */
export class IntentLauncherNative {
  readonly started: StartedActivity[] = [];
  onStart: (activity: StartedActivity) => Promise<{ resultCode: number }> | { resultCode: number } = () => ({
    resultCode: 0,
  });
  private pending = false;

  module() {
    return nativeModule({
      startActivity: async (action: string, params: Record<string, unknown>) => {
        if (this.pending) {
          throw new NativeCallError(
            'ERR_ACTIVITY_ALREADY_STARTED',
            'ExpoIntentLauncher.startActivity',
            'IntentLauncher activity is already started. You need to wait for its result before starting another activity.',
          );
        }
        const activity = { action, params };
        this.started.push(activity);
        this.pending = true;
        try {
          return await this.onStart(activity);
        } catch (error) {
          throw new NativeCallError(
            'ERR_UNEXPECTED',
            'ExpoIntentLauncher.startActivity',
            error instanceof Error ? error.message : String(error),
          );
        } finally {
          this.pending = false;
        }
      },
    });
  }
}

// ---- expo/fetch (ExpoFetchModule.kt, NativeRequest.kt, NativeResponse.kt) ----

type FetchState = 'initialized' | 'started' | 'received' | 'streaming' | 'canceled' | 'completed' | 'error';

/**
 * Expo's fetch over OkHttp, on Node's HTTP client: the request starts, its promise ends when the
 * head has come (or the request failed); the body is queued until JS starts streaming it, then
 * sent as events; a cancel fails a stream under way. As on the phone, once the body stops
 * (complete, failed or cancelled) the response counts as completed: `arrayBuffer()` then gives
 * what had come. Redirects are never followed (the app asks for "manual"). `trust(ca)` is the
 * certificate authority HTTPS requests accept.
 */
export class FetchNative {
  private ca: string | undefined;

  trust(ca: string | undefined): void {
    this.ca = ca;
  }

  module() {
    const device = this;
    const { SharedObject } = expoGlobal();
    type Emitter = { emit(event: string, ...args: unknown[]): void };

    class NativeResponse extends SharedObject {
      state: FetchState = 'initialized';
      head: { headers: [string, string][]; status: number; statusText: string; url: string } | undefined;
      queued: Uint8Array[] = [];
      error: string | undefined;
      private waiting: ((state: FetchState) => boolean)[] = [];

      private emitEvent(event: string, ...args: unknown[]) {
        (this as unknown as Emitter).emit(event, ...args);
      }

      setState(state: FetchState) {
        this.state = state;
        // The native side tells its waiters on its own queue, after the change.
        setImmediate(() => (this.waiting = this.waiting.filter((listener) => !listener(state))));
      }

      waitFor(states: FetchState[], callback: (state: FetchState) => void) {
        if (states.includes(this.state)) return callback(this.state);
        this.waiting.push((state) => {
          if (!states.includes(state)) return false;
          callback(state);
          return true;
        });
      }

      private drain(): Uint8Array {
        const out = new Uint8Array(Buffer.concat(this.queued));
        this.queued = [];
        return out;
      }

      received(data: Uint8Array) {
        if (this.state === 'received') this.queued.push(data);
        else if (this.state === 'streaming') this.emitEvent('didReceiveResponseData', data);
      }

      /** The body stopped: complete, or failed with `error`. */
      ended(error?: string) {
        if (error !== undefined && this.state !== 'completed') {
          this.error = error;
          if (this.state === 'streaming') this.emitEvent('didFailWithError', error);
        } else if (this.state === 'streaming') {
          this.emitEvent('didComplete');
        }
        this.setState('completed');
        this.emitEvent('readyForJSFinalization');
      }

      canceled() {
        this.error = 'Fetch request has been canceled';
        if (this.state === 'streaming') this.emitEvent('didFailWithError', this.error);
        this.setState('error');
      }

      get bodyUsed() {
        return this.state !== 'received' || this.queued.length > 0;
      }
      get _rawHeaders() {
        return this.head?.headers ?? [];
      }
      get status() {
        return this.head?.status ?? -1;
      }
      get statusText() {
        return this.head?.statusText ?? '';
      }
      get url() {
        return this.head?.url ?? '';
      }
      get redirected() {
        return false;
      }
      async startStreaming(): Promise<Uint8Array | null> {
        if (this.state === 'received') {
          this.setState('streaming');
          const queued = this.drain();
          if (queued.byteLength > 0) this.emitEvent('didReceiveResponseData', queued);
          return null;
        }
        return this.state === 'completed' ? this.drain() : null;
      }
      async cancelStreaming(_reason: string) {
        if (this.state === 'streaming') this.setState('canceled');
      }
      arrayBuffer(): Promise<ArrayBuffer> {
        return new Promise((resolve) => this.waitFor(['completed'], () => resolve(this.drain().buffer as ArrayBuffer)));
      }
      text(): Promise<string> {
        return new Promise((resolve) =>
          this.waitFor(['completed'], () => resolve(Buffer.from(this.drain()).toString('utf8'))),
        );
      }
    }

    class NativeRequest extends SharedObject {
      private call: http.ClientRequest | undefined;
      constructor(readonly response: NativeResponse) {
        super();
      }
      start(url: string, init: { method?: string; headers?: [string, string][] }, body: Uint8Array | null) {
        const response = this.response;
        const target = new globalThis.URL(url);
        const client = target.protocol === 'https:' ? https : http;
        const headers: Record<string, string[]> = {};
        for (const [name, value] of init.headers ?? []) (headers[name] ??= []).push(value);
        const method = init.method ?? 'GET';
        this.call = client.request(url, { method, headers, ...(device.ca ? { ca: device.ca } : {}) }, (reply) => {
          response.head = {
            headers: Object.entries(reply.headersDistinct).flatMap(([name, values]) =>
              (values ?? []).map((value): [string, string] => [name, value]),
            ),
            status: reply.statusCode ?? 0,
            statusText: reply.statusMessage ?? '',
            url,
          };
          response.setState('received');
          reply.on('data', (chunk: Buffer) => response.received(new Uint8Array(chunk)));
          reply.on('end', () => response.ended());
          reply.on('error', (error) => response.ended(error.message));
          reply.on('aborted', () => response.ended('Canceled'));
        });
        this.call.on('error', (error) => {
          if (response.state === 'started') {
            response.error = error.message;
            response.setState('error');
          } else if (response.state !== 'completed' && response.state !== 'error') {
            response.ended(error.message);
          }
        });
        // OkHttp sends an empty body for the methods that need one.
        if (body && body.byteLength > 0) this.call.write(body);
        this.call.end();
        response.setState('started');
        return new Promise<void>((resolve, reject) =>
          response.waitFor(['received', 'error'], (state) =>
            state === 'received'
              ? resolve()
              : reject(new NativeCallError('ERR_FETCH', 'NativeRequest.start', response.error ?? 'Unknown error')),
          ),
        );
      }
      async cancel() {
        if (!this.call) return;
        this.call.destroy();
        this.response.canceled();
      }
    }

    return nativeModule({ NativeRequest, NativeResponse });
  }
}

// ---- expo-clipboard (ClipboardModule.kt), async-storage (AsyncStorageModule) ----

/** The system clipboard: the last text put on it. */
export class ClipboardNative {
  text: string | undefined;

  module() {
    return nativeModule({
      setStringAsync: async (content: string, _options: unknown) => {
        this.text = content;
        return true;
      },
      getStringAsync: async (_options: unknown) => this.text ?? '',
      hasStringAsync: async () => this.text !== undefined,
      addClipboardListener: () => undefined,
      removeClipboardListener: () => undefined,
    });
  }
}

type StorageCallback = (errors: { message: string }[] | null, result?: unknown) => void;

/**
 * The preferences database: keys and texts in one table. Its callbacks come back later, from
 * the native thread; a write with no text fails as the database's NOT NULL does.
 */
export class AsyncStorageNative {
  readonly values = new Map<string, string>();

  module() {
    const later = (callback: () => void) => void setImmediate(callback);
    const invalid = (key: unknown, value: unknown) =>
      typeof key !== 'string' || typeof value !== 'string' ? [{ message: 'Invalid Value' }] : null;
    return {
      multiGet: (keys: string[], callback: StorageCallback) =>
        later(() =>
          callback(
            null,
            keys.map((key) => [key, this.values.get(key) ?? null]),
          ),
        ),
      multiSet: (pairs: [string, string][], callback: StorageCallback) =>
        later(() => {
          const errors = pairs.map(([key, value]) => invalid(key, value)).find((e) => e !== null) ?? null;
          if (!errors) for (const [key, value] of pairs) this.values.set(key, value);
          callback(errors);
        }),
      multiRemove: (keys: string[], callback: StorageCallback) =>
        later(() => {
          for (const key of keys) this.values.delete(key);
          callback(null);
        }),
      multiMerge: (_pairs: [string, string][], callback: StorageCallback) =>
        later(() => callback([{ message: 'merge is not used by the app' }])),
      getAllKeys: (callback: (error: null, keys: string[]) => void) =>
        later(() => callback(null, [...this.values.keys()])),
      clear: (callback: (error: null) => void) =>
        later(() => {
          this.values.clear();
          callback(null);
        }),
    };
  }
}

// ---- react-native-webview (RNCWebViewModuleImpl.java, RNCWebViewClient.java, with the patch) ----

/** React Native's synthetic event as a host component's handler receives it. */
export interface NativeSyntheticEvent<T> {
  nativeEvent: T;
  persist(): void;
  preventDefault(): void;
  isDefaultPrevented(): boolean;
}

function syntheticEvent<T>(nativeEvent: T): NativeSyntheticEvent<T> {
  let prevented = false;
  return {
    nativeEvent,
    persist: () => undefined,
    preventDefault: () => void (prevented = true),
    isDefaultPrevented: () => prevented,
  };
}

interface HostElement {
  props: Record<string, unknown>;
}

/**
 * The web view's native side: its TurboModule (RNCWebViewModule, with the patch's
 * `answerHttpAuth`), the commands sent to the native view, and the events it raises. Tests pass
 * the rendered "RNCWebView" host element (`screen.UNSAFE_getByType('RNCWebView')`).
 */
export class WebViewNative {
  /** Commands sent to native views, in order: "reload", "goBack", "loadUrl https://…". */
  readonly commands: string[] = [];
  /** Answers of `shouldStartLoadWithLockIdentifier`, by lock. */
  readonly decisions = new Map<number, boolean>();
  /** Answers of HTTP-authentication challenges: [request id, username, password]. */
  readonly authAnswers: [number, string | null, string | null][] = [];
  private nextLock = 1;
  private nextAuthRequest = 1;

  /** Forgets what was recorded (the ids go on counting, as the native side's do). */
  clear(): void {
    this.commands.length = 0;
    this.decisions.clear();
    this.authAnswers.length = 0;
  }

  module() {
    return {
      isFileUploadSupported: async () => true,
      shouldStartLoadWithLockIdentifier: (shouldStart: boolean, lockIdentifier: number) => {
        this.decisions.set(lockIdentifier, shouldStart);
      },
      answerHttpAuth: (requestId: number, username: string | null, password: string | null) => {
        this.authAnswers.push([requestId, username, password]);
      },
    };
  }

  /** `dispatchCommand` of React Native's renderer, for the web view's commands. */
  command(_view: unknown, name: string, args: unknown[]): void {
    this.commands.push([name, ...args.map(String)].join(' '));
  }

  /** A direct event of the view ("onLoadingError", "onLoadingProgress"…); the event it was given. */
  fire<T extends object>(view: HostElement, handler: string, nativeEvent: T): NativeSyntheticEvent<T> {
    const event = syntheticEvent(nativeEvent);
    const callback = view.props[handler];
    if (typeof callback !== 'function') throw new Error(`The web view has no ${handler}`);
    callback(event);
    return event;
  }

  /**
   * A navigation of the page, as RNCWebViewClient.shouldOverrideUrlLoading asks JS about it:
   * through the RNCWebViewMessagingModule JS module, then waiting for the answer under its lock.
   * True when the web view goes on to load the address.
   */
  navigate(view: HostElement, url: string, page: { canGoBack?: boolean; canGoForward?: boolean } = {}): boolean {
    const lockIdentifier = this.nextLock++;
    callJsModule('RNCWebViewMessagingModule', 'onShouldStartLoadWithRequest', [
      {
        messagingModuleName: view.props.messagingModuleName,
        nativeEvent: {
          url,
          loading: true,
          title: '',
          canGoBack: page.canGoBack ?? false,
          canGoForward: page.canGoForward ?? false,
          lockIdentifier,
          navigationType: 'other',
          isTopFrame: true,
        },
      },
    ]);
    const decision = this.decisions.get(lockIdentifier);
    // Without an answer in time the library's client lets the load happen.
    return decision ?? true;
  }

  /** An HTTP-authentication challenge of the patched client; the request id it was raised under. */
  challenge(viewTag: number, host: string, realm: string): number {
    const requestId = this.nextAuthRequest++;
    callJsModule('RCTDeviceEventEmitter', 'emit', ['RNCWebViewHttpAuthRequest', { requestId, viewTag, host, realm }]);
    return requestId;
  }
}

/** A call of native code into a JavaScript module, as the bridge makes it. */
export function callJsModule(module: string, method: string, args: unknown[]): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const BatchedBridge = require('react-native/Libraries/BatchedBridge/BatchedBridge').default;
  BatchedBridge.callFunctionReturnFlushedQueue(module, method, args);
}

// ---- installation ----

export interface NativeSide {
  secureStore: SecureStoreNative;
  fileSystem: FileSystemNative;
  nuvexa: NuvexaNative;
  application: ApplicationNative;
  intentLauncher: IntentLauncherNative;
  fetch: FetchNative;
  clipboard: ClipboardNative;
  storage: AsyncStorageNative;
  webView: WebViewNative;
}

let installed: NativeSide | undefined;

/** The lane's phone: Android 14. */
export const ANDROID_API_LEVEL = 34;

/** The Expo modules the stubs stand for (a test may delete one: a build without it). */
export const STUBBED_EXPO_MODULES = [
  'ExpoSecureStore',
  'FileSystem',
  'NuvexaNative',
  'ExpoApplication',
  'ExpoIntentLauncher',
  'ExpoFetchModule',
  'ExpoClipboard',
] as const;

/** The native side of this test file. */
export function nativeSide(): NativeSide {
  if (!installed) throw new Error('The native stubs are installed only in the Android lane');
  return installed;
}

/**
 * Installs a fresh native side (once per test file, before any module loads); the names of the
 * Expo modules it stands for.
 */
export function installNativeStubs(): ReadonlySet<string> {
  const side: NativeSide = {
    secureStore: new SecureStoreNative(),
    fileSystem: new FileSystemNative(),
    nuvexa: new NuvexaNative(),
    application: new ApplicationNative(),
    intentLauncher: new IntentLauncherNative(),
    fetch: new FetchNative(),
    clipboard: new ClipboardNative(),
    storage: new AsyncStorageNative(),
    webView: new WebViewNative(),
  };
  const modules = expoGlobal().modules;
  modules.ExpoSecureStore = side.secureStore.module();
  modules.FileSystem = side.fileSystem.module();
  modules.NuvexaNative = side.nuvexa.module();
  modules.ExpoApplication = side.application.module();
  modules.ExpoIntentLauncher = side.intentLauncher.module();
  modules.ExpoFetchModule = side.fetch.module();
  modules.ExpoClipboard = side.clipboard.module();

  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const NativeModules = require('react-native/Libraries/BatchedBridge/NativeModules').default;
  NativeModules.RNCWebViewModule = side.webView.module();
  NativeModules.RNCAsyncStorage = side.storage.module();
  // An Android 14 phone (Platform.Version is its API level). The module object is changed in
  // place: React Native's platform module holds it from its first load.
  const platformConstants = NativeModules.PlatformConstants;
  const reactNativeVersion = platformConstants.getConstants().reactNativeVersion;
  Object.assign(platformConstants, {
    getConstants: () => ({
      isTesting: false,
      isDisableAnimations: false,
      reactNativeVersion,
      Version: ANDROID_API_LEVEL,
      Release: '14',
      Serial: 'unknown',
      Fingerprint: 'google/panther/panther:14/UQ1A.240105.004/11206848:user/release-keys',
      Model: 'Pixel 7',
      ServerHost: undefined,
      uiMode: 'normal',
      Brand: 'google',
      Manufacturer: 'Google',
    }),
    getAndroidID: () => '0123456789abcdef',
  });
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Platform } = require('react-native');
  if (Platform.Version !== ANDROID_API_LEVEL) throw new Error('The Android lane could not set the API level');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const renderer = require('react-native/Libraries/ReactNative/RendererProxy');
  renderer.dispatchCommand = (view: unknown, name: string, args: unknown[]) => side.webView.command(view, name, args);

  installed = side;
  return new Set(STUBBED_EXPO_MODULES);
}
