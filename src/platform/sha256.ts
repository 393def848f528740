import type { createSHA256 } from 'hash-wasm/dist/sha256.umd.min.js';

import { type NuvexaNativeModule, nuvexaNative } from './nuvexaNative';
import type { Sha256, Sha256Hasher } from './sha256.types';

// The digest code is loaded on first use (a chunk of its own on web): only the verified update
// computes digests, so the start carries none of it.

/** Plain JavaScript: runs everywhere, including Hermes, which has no WebAssembly. */
export const jsSha256 = {
  kind: 'js',
  async create(): Promise<Sha256Hasher> {
    const { sha256: nobleDigest, bytesToHex } = await import('./noble');
    const state = nobleDigest.create();
    return {
      update: (chunk) => void state.update(chunk),
      digestHex: () => bytesToHex(state.digest()),
    };
  },
} satisfies Sha256;

type WasmState = Awaited<ReturnType<typeof createSHA256>>;

/** Finished WebAssembly instances, reset and handed out again: making one costs more than a short digest. */
const idle: WasmState[] = [];
const MAX_IDLE = 4;

/** hash-wasm's WebAssembly form, several times faster than plain JavaScript on large inputs. */
export const wasmSha256 = {
  kind: 'wasm',
  async create(): Promise<Sha256Hasher> {
    const state = idle.pop()?.init() ?? (await (await import('hash-wasm/dist/sha256.umd.min.js')).createSHA256());
    let done = false;
    return {
      update: (chunk) => {
        // A finished instance may already serve another digest.
        if (done) throw new Error('SHA-256 already finished');
        state.update(chunk);
      },
      digestHex: () => {
        if (done) throw new Error('SHA-256 already finished');
        const hex = state.digest('hex');
        if (!done && idle.length < MAX_IDLE) idle.push(state);
        done = true;
        return hex;
      },
    };
  },
} satisfies Sha256;

/** MessageDigest in the app's Android module: each chunk goes over without a copy. */
export function nativeSha256(module: NuvexaNativeModule) {
  return {
    kind: 'native',
    async create(): Promise<Sha256Hasher> {
      const digest = new module.Sha256Digest();
      return {
        update: (chunk) => digest.update(chunk),
        digestHex: () => digest.digestHex(),
      };
    },
  } satisfies Sha256;
}

const hasWebAssembly = typeof (globalThis as { WebAssembly?: unknown }).WebAssembly === 'object';
const nativeModule = nuvexaNative();

/**
 * The app's native digest on Android; else WebAssembly where the engine has it (browsers, Node),
 * plain JavaScript where it has not (Hermes in a build without the module) or where it refuses
 * to compile the module (a page whose policy forbids it).
 */
export const sha256 = {
  kind: nativeModule ? 'native' : hasWebAssembly ? 'wasm' : 'js',
  async create(): Promise<Sha256Hasher> {
    if (nativeModule) return nativeSha256(nativeModule).create();
    if (!hasWebAssembly) return jsSha256.create();
    try {
      return await wasmSha256.create();
    } catch {
      return jsSha256.create();
    }
  },
} satisfies Sha256;
