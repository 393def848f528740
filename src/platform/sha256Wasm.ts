import type { createSHA256 } from 'hash-wasm/dist/sha256.umd.min.js';

import type { Sha256, Sha256Hasher } from './sha256.types';

// Only the web form of the SHA-256 facility (browsers, Node) imports this: Hermes has no
// WebAssembly, so the Android bundle carries none of hash-wasm.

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
