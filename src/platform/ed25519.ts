import type { Ed25519 } from './ed25519.types';

// The phone's Ed25519 check. Hermes has no WebCrypto: @noble/curves checks the signatures there,
// loaded with the first one (on Android `import()` is a `require` behind a promise, so a start
// evaluates none of it). The web form (ed25519.web.ts) is the browser's own.

export const ed25519 = {
  kind: 'noble',
  async verify(signature, message, publicKey) {
    try {
      const { ed25519: curve } = await import('./ed25519Noble');
      // RFC 8032's strict checks: no second encoding of a signature verifies.
      return curve.verify(signature, message, publicKey, { zip215: false });
    } catch {
      return false;
    }
  },
} satisfies Ed25519;
