import { type NuvexaNativeModule, nuvexaNative } from './nuvexaNative';
import { jsSha256 } from './sha256Js';
import type { Sha256, Sha256Hasher } from './sha256.types';

// The phone's SHA-256 facility. Hermes has no WebAssembly: the WebAssembly form is the web's
// (sha256.web.ts), so hash-wasm stays out of the Android bundle.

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

const nativeModule = nuvexaNative();

/** The app's native digest; plain JavaScript in a build without the module. */
export const sha256 = nativeModule ? nativeSha256(nativeModule) : jsSha256;
