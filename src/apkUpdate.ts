/**
 * The verified update: an Android package that a signed configuration names by version code,
 * SHA-256 digest and mirrors is downloaded from the first mirror that yields exactly those
 * bytes, then handed to the system installer. Nothing the configuration does not fix is
 * trusted: only HTTPS mirrors without credentials or query, no redirects, a size cap, and the
 * digest compared exactly.
 */

import { describeError, FormatException, StateError, TimeoutException } from '@/core/errors';
import type { VerifiedBootstrap } from '@/core/models';
import { platform, type HttpResponse } from '@/platform';

/** 350 MiB: a larger package is refused; exactly this many bytes is allowed. */
export const APK_SIZE_LIMIT = 367_001_600;
/** From sending the request until the status line and headers have arrived. */
export const APK_RESPONSE_TIMEOUT_MS = 20_000;
/** Before the first body chunk, and between any two. */
export const APK_CHUNK_TIMEOUT_MS = 30_000;

/** After the last waiting caller has left, the download goes on this long for one who comes back. */
export const APK_ABANDON_GRACE_MS = 10_000;

/** The limits in force; tests shorten them. */
export const apkLimits = {
  sizeLimit: APK_SIZE_LIMIT,
  responseMs: APK_RESPONSE_TIMEOUT_MS,
  chunkMs: APK_CHUNK_TIMEOUT_MS,
  graceMs: APK_ABANDON_GRACE_MS,
};

/** Where a download of `code` is written, and where the verified package then lies. */
export function apkPaths(tempDir: string, code: number): { part: string; final: string } {
  const final = `${tempDir}/nuvexa_update_${code}.apk`;
  return { part: `${final}.part`, final };
}

/** The text the web build fails with: a browser has no file for a package nor an installer. */
export const NO_INSTALLER = '此设备无法下载和安装 APK，请在 Android 手机上更新';

/** A second download while another package is being downloaded is refused with this. */
export const DOWNLOAD_BUSY = '另一个 APK 正在下载，请等待其完成后再试。';

/** What a caller who stopped waiting for the download gets. */
export const DOWNLOAD_LEFT = 'APK download abandoned';

// ---- Mirror texts ----

/** Characters no URI reference holds (RFC 3986): controls, space and the excluded ASCII punctuation. */
const NOT_IN_URI = /[\x00-\x20\x7f"<>\\^`{|}]/;
const BAD_PERCENT = /%(?![0-9A-Fa-f]{2})/;
/** RFC 3986, appendix B: scheme, authority, path, query (with its "?"), fragment. */
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(\?[^#]*)?(?:#.*)?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;

interface MirrorUrl {
  /** The URL to request; absent when the mirror is skipped. */
  readonly href?: string;
}

/**
 * Reads a mirror text. A text that is no URI reference at all throws (and ends the whole
 * download); one that is, but is not an HTTPS URL with a host, without user information and
 * query, whose path ends in ".apk" (in any case), is skipped. The checks look at the text as
 * written, so nothing that URL parsing would repair (a bare "?", an empty user name or host)
 * slips through.
 */
export function readMirror(text: string): MirrorUrl {
  const m = NOT_IN_URI.test(text) || BAD_PERCENT.test(text) ? null : URI_PARTS.exec(text);
  if (!m || (m[1] !== undefined && !SCHEME.test(m[1]))) throw new FormatException(`Invalid URL: ${text}`);
  const [, scheme, authority, rawPath, query] = m;
  const eligible =
    scheme?.toLowerCase() === 'https' &&
    // An empty host ("https:///a.apk") is one the URL parser would take from the path instead.
    authority !== undefined &&
    authority !== '' &&
    !authority.includes('@') &&
    query === undefined &&
    rawPath.toLowerCase().endsWith('.apk');
  if (!eligible) return {};
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new FormatException(`Invalid URL: ${text}`);
  }
  // What is requested must still be the package the text names.
  if (url.hostname === '' || !url.pathname.toLowerCase().endsWith('.apk')) return {};
  return { href: url.href };
}

// ---- Download ----

/** The declared body length, when the reply states one as plain decimal digits. */
function declaredLength(response: HttpResponse): number | undefined {
  const text = response.headers['content-length'];
  return text !== undefined && /^[0-9]+$/.test(text.trim()) ? Number(text.trim()) : undefined;
}

/**
 * Watches a body read: once `ms` pass without a call of `alive()` it marks the read as stalled
 * and runs `onStall`, which closes the reply and so ends the read still waiting. One timer for
 * the whole body, moved on only when it fires, so a chunk costs no timer of its own.
 */
function stallWatch(ms: number, onStall: () => void) {
  let last = Date.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const state = {
    stalled: false,
    alive: () => void (last = Date.now()),
    stop: () => clearTimeout(timer),
  };
  const check = () => {
    const idle = Date.now() - last;
    if (idle < ms) {
      timer = setTimeout(check, ms - idle);
      return;
    }
    state.stalled = true;
    onStall();
  };
  timer = setTimeout(check, ms);
  return state;
}

/**
 * One download of one configured package, shared by every caller that asks for exactly that
 * package while it runs. It alone writes the partial file of its version code: the app holds one
 * run at a time, and a run leaves the slot only after its last file operation, so what it renames
 * is the file it wrote and hashed. When the last waiting caller has left it goes on for a short
 * grace, for a caller who comes back, and then stops and removes its partial file.
 */
class DownloadRun {
  readonly waiters = new Set<Waiter>();
  /** The last share reported, for callers who join later. */
  progress = 0;
  stopped = false;
  /** Settles (never rejects) once the run has ended and left the slot. */
  finished: Promise<void> = Promise.resolve();
  private readonly stopHooks = new Set<() => void>();
  private grace: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly bootstrap: VerifiedBootstrap,
    readonly key: string,
  ) {}

  /** Runs `hook` when the run stops (at once when it has); returns its removal. */
  onStop(hook: () => void): () => void {
    if (this.stopped) {
      hook();
      return () => undefined;
    }
    this.stopHooks.add(hook);
    return () => void this.stopHooks.delete(hook);
  }

  report(share: number): void {
    this.progress = share;
    for (const waiter of this.waiters) {
      try {
        waiter.onProgress(share);
      } catch {
        // One caller's progress display does not end the download of the others.
      }
    }
  }

  /** The run's result for one more caller, who stops waiting when `signal` aborts. */
  join(onProgress: (share: number) => void, signal: AbortSignal | undefined): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const waiter: Waiter = { onProgress, resolve, reject, detach: () => undefined };
      if (signal) {
        const leave = () => this.leave(waiter);
        signal.addEventListener('abort', leave);
        waiter.detach = () => signal.removeEventListener('abort', leave);
      }
      this.waiters.add(waiter);
      clearTimeout(this.grace);
      this.grace = undefined;
      if (this.progress > 0) onProgress(this.progress);
    });
  }

  private leave(waiter: Waiter): void {
    if (!this.waiters.delete(waiter)) return;
    waiter.detach();
    waiter.reject(new StateError(DOWNLOAD_LEFT));
    if (this.waiters.size === 0 && !this.stopped) {
      this.grace = setTimeout(() => this.stop(), apkLimits.graceMs);
    }
  }

  private stop(): void {
    this.stopped = true;
    for (const hook of this.stopHooks) hook();
    this.stopHooks.clear();
  }

  settle(outcome: { file: string } | { error: unknown }): void {
    clearTimeout(this.grace);
    for (const waiter of this.waiters) {
      waiter.detach();
      if ('file' in outcome) waiter.resolve(outcome.file);
      else waiter.reject(outcome.error);
    }
    this.waiters.clear();
  }
}

interface Waiter {
  onProgress: (share: number) => void;
  resolve: (file: string) => void;
  reject: (error: unknown) => void;
  detach: () => void;
}

/** The download under way in the app, if any. */
let current: DownloadRun | undefined;

/** Callers share a run only when they ask for the same package from the same mirrors. */
const runKey = (b: VerifiedBootstrap) => JSON.stringify([b.androidVersionCode, b.apkSha256, b.apkMirrors]);

const abandoned = () => new StateError(DOWNLOAD_LEFT);

/** Waits for `done`, or rejects when `signal` aborts first. */
function untilDone(done: Promise<void>, signal: AbortSignal | undefined): Promise<void> {
  if (!signal) return done;
  return new Promise<void>((resolve, reject) => {
    const leave = () => reject(abandoned());
    signal.addEventListener('abort', leave);
    void done.then(() => {
      signal.removeEventListener('abort', leave);
      resolve();
    });
  });
}

async function downloadOne(
  url: string,
  run: DownloadRun,
  paths: { part: string; final: string },
  created: { part: boolean },
): Promise<string> {
  const { sizeLimit, responseMs, chunkMs } = apkLimits;
  // A compressed transfer would change the bytes counted against the declared length.
  const response = await platform.http.send({
    method: 'GET',
    url,
    headers: { 'Accept-Encoding': 'identity' },
    headTimeoutMs: responseMs,
  });
  // Stopping closes the reply, which ends the read still waiting.
  const unhook = run.onStop(() => void response.close());
  try {
    if (run.stopped) throw abandoned();
    if (response.status !== 200) throw new StateError(`HTTP ${response.status}`);
    const declared = declaredLength(response);
    if (declared !== undefined && declared > sizeLimit) throw new StateError('APK too large');

    const files = platform.tempFiles;
    const sink = await files.create(paths.part);
    created.part = true;
    let total = 0;
    let digest: string;
    try {
      const hasher = await platform.sha256.create();
      const chunks = response.chunks()[Symbol.asyncIterator]();
      const watch = stallWatch(chunkMs, () => void response.close());
      const stall = () => new TimeoutException(`No data received for ${chunkMs} ms, uri=${url}`);
      try {
        for (;;) {
          let step: IteratorResult<Uint8Array>;
          try {
            step = await chunks.next();
          } catch (error) {
            throw run.stopped ? abandoned() : watch.stalled ? stall() : error;
          }
          if (run.stopped) throw abandoned();
          if (watch.stalled) throw stall();
          if (step.done) break;
          watch.alive();
          const chunk = step.value;
          total += chunk.byteLength;
          // The chunk that crosses the limit is neither hashed nor written.
          if (total > sizeLimit) throw new StateError('APK exceeds size limit');
          hasher.update(chunk);
          await sink.write(chunk);
          if (declared !== undefined && declared >= 1) run.report(total / declared);
        }
      } finally {
        watch.stop();
      }
      digest = hasher.digestHex();
    } finally {
      await sink.close();
    }
    if (declared !== undefined && total !== declared) throw new StateError('Truncated APK response');
    // Exact texts: a configured digest in upper case never matches.
    if (digest !== run.bootstrap.apkSha256) throw new StateError('APK SHA-256 mismatch');

    if (await files.exists(paths.final)) await files.delete(paths.final);
    await files.rename(paths.part, paths.final);
    created.part = false;
    return paths.final;
  } finally {
    unhook();
    await response.close();
  }
}

/** The mirrors in order until one yields the configured bytes; no partial file stays behind. */
async function runMirrors(run: DownloadRun): Promise<string> {
  const { bootstrap } = run;
  const paths = apkPaths(platform.tempFiles.tempDir(), bootstrap.androidVersionCode);
  let last: unknown = undefined;
  let tried = false;
  for (const text of bootstrap.apkMirrors) {
    if (run.stopped) break;
    const { href } = readMirror(text);
    if (href === undefined) continue;
    tried = true;
    const created = { part: false };
    try {
      return await downloadOne(href, run, paths, created);
    } catch (error) {
      last = error;
      // A partial file that cannot be removed ends the whole download with that failure.
      if (created.part && (await platform.tempFiles.exists(paths.part))) await platform.tempFiles.delete(paths.part);
    }
  }
  if (run.stopped) throw abandoned();
  throw new StateError(`All APK mirrors failed verification: ${tried ? describeError(last) : 'null'}`);
}

/** Starts a run in the empty slot; the slot is free again before its callers hear the outcome. */
function startRun(bootstrap: VerifiedBootstrap, key: string): DownloadRun {
  const run = new DownloadRun(bootstrap, key);
  current = run;
  run.finished = runMirrors(run)
    .then(
      (file) => ({ file }),
      (error: unknown) => ({ error }),
    )
    .then((outcome) => {
      if (current === run) current = undefined;
      run.settle(outcome);
    });
  return run;
}

export class ApkUpdater {
  /** Whether the configured version code is above the installed build number (0 when that is no number). */
  static async isNewer(bootstrap: VerifiedBootstrap): Promise<boolean> {
    let installed = 0;
    try {
      const { buildNumber } = await platform.appInfo.read();
      if (/^[+-]?[0-9]+$/.test(buildNumber)) installed = Number(buildNumber);
    } catch {
      // Without package information the installed build counts as 0, like an unreadable number.
    }
    return installed < bootstrap.androidVersionCode;
  }

  /**
   * Downloads the package from the first mirror that yields the configured bytes, hashing and
   * writing each chunk as it arrives, and returns the verified file's path. `onProgress` gets
   * the share received after each chunk when the mirror declared a length. Fails with a state
   * error whose message names the last mirror's failure when none succeeded.
   *
   * One download runs in the app at a time. A caller asking for the package of the download
   * under way (same version code, digest and mirrors) joins it and gets its result; any other
   * is refused with `DOWNLOAD_BUSY`. When `signal` aborts, the caller stops waiting (its call
   * fails with `DOWNLOAD_LEFT`); once no caller waits, the download stops after
   * `apkLimits.graceMs` and removes its partial file.
   */
  static async downloadVerified(
    bootstrap: VerifiedBootstrap,
    onProgress: (share: number) => void = () => undefined,
    signal?: AbortSignal,
  ): Promise<string> {
    if (bootstrap.apkMirrors.length === 0) throw new StateError('No signed APK mirrors');
    if (!platform.fileOpener.canInstallPackages) throw new StateError(NO_INSTALLER);
    const key = runKey(bootstrap);
    for (;;) {
      if (signal?.aborted) throw abandoned();
      const run = current;
      if (!run) break;
      if (!run.stopped) {
        if (run.key !== key) throw new StateError(DOWNLOAD_BUSY);
        return run.join(onProgress, signal);
      }
      // A download that nobody waited for is still removing its partial file.
      await untilDone(run.finished, signal);
    }
    return startRun(bootstrap, key).join(onProgress, signal);
  }

  /**
   * Joins the download under way, as `downloadVerified` with its configuration would: its
   * configuration and result, or undefined when none runs (a stopping one counts as none).
   */
  static joinRunning(
    onProgress: (share: number) => void,
    signal?: AbortSignal,
  ): { bootstrap: VerifiedBootstrap; file: Promise<string> } | undefined {
    const run = current;
    if (!run || run.stopped || signal?.aborted) return undefined;
    return { bootstrap: run.bootstrap, file: run.join(onProgress, signal) };
  }

  /** Settles once no download runs in the app (for tests and for an orderly shutdown). */
  static async idle(): Promise<void> {
    while (current) await current.finished;
  }

  /** Hands the verified file to the system installer, which asks the user to confirm. */
  static async requestInstall(file: string): Promise<void> {
    try {
      await platform.fileOpener.openPackage(file);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new StateError(`Installer unavailable: ${message}`);
    }
  }
}
