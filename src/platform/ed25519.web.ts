import type { Ed25519 } from './ed25519.types';

// The browser's WebCrypto checks the signature. It refuses an S not below the group order and an
// R written other than canonically (R has to equal the point it recomputes, byte for byte), but
// it takes any public key that decodes: a y written as y + p and the points of small order, which
// the phone's check refuses. Those are refused here, on the key's bytes.

const P = (1n << 255n) - 19n;
/** y of a point of order 8; the others of small order have y = 0, 1, p - 1 or p - Y8. */
const Y8 = 0x05fc536d880238b13933c6d305acdfd5f098eff289f4c345b027b2c28f95e826n;
const SMALL_ORDER_Y = new Set([0n, 1n, P - 1n, Y8, P - Y8]);

/** Whether a 32-byte key is the canonical text of a point of large order (if a point at all). */
function strictKey(key: Uint8Array): boolean {
  let y = 0n;
  for (let i = 31; i >= 0; i--) y = (y << 8n) | BigInt(key[i]);
  // The top bit is x's sign; on x = 0 (y = 1 or p - 1) setting it is a second text, also refused.
  y &= (1n << 255n) - 1n;
  return y < P && !SMALL_ORDER_Y.has(y);
}

export const ed25519 = {
  kind: 'webcrypto',
  async verify(signature, message, publicKey) {
    if (signature.length !== 64 || publicKey.length !== 32 || !strictKey(publicKey)) return false;
    try {
      // Only a secure context (HTTPS, localhost) has `crypto.subtle`, and an old browser may lack
      // Ed25519: both answer false.
      const { subtle } = globalThis.crypto;
      const key = await subtle.importKey('raw', new Uint8Array(publicKey), { name: 'Ed25519' }, false, ['verify']);
      return await subtle.verify({ name: 'Ed25519' }, key, new Uint8Array(signature), new Uint8Array(message));
    } catch {
      return false;
    }
  },
} satisfies Ed25519;
