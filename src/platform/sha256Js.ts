import type { Sha256, Sha256Hasher } from './sha256.types';

/**
 * Plain JavaScript: runs everywhere, including Hermes, which has no WebAssembly. The digest code
 * is loaded on first use (a chunk of its own on web): only the verified update computes digests,
 * so the start carries none of it.
 */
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
