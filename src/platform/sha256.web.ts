import { jsSha256 } from './sha256Js';
import type { Sha256, Sha256Hasher } from './sha256.types';
import { wasmSha256 } from './sha256Wasm';

const hasWebAssembly = typeof (globalThis as { WebAssembly?: unknown }).WebAssembly === 'object';

/**
 * WebAssembly where the engine has it (browsers, Node), plain JavaScript where it has not or
 * where it refuses to compile the module (a page whose policy forbids it).
 */
export const sha256 = {
  kind: hasWebAssembly ? 'wasm' : 'js',
  async create(): Promise<Sha256Hasher> {
    if (!hasWebAssembly) return jsSha256.create();
    try {
      return await wasmSha256.create();
    } catch {
      return jsSha256.create();
    }
  },
} satisfies Sha256;
