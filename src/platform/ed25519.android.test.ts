import { ed25519 } from './ed25519';
import { ED25519_VECTORS, hexBytes } from './ed25519Testing';

// The signature check as the phone runs it: Hermes has no WebCrypto, so @noble/curves decides.

test('on the phone @noble/curves checks the signatures, strictly, with no WebCrypto to lean on', async () => {
  expect(ed25519.kind).toBe('noble');
  const restore = jest.replaceProperty(globalThis, 'crypto', undefined as unknown as Crypto);
  try {
    for (const v of ED25519_VECTORS) {
      const answer = await ed25519.verify(hexBytes(v.signature), hexBytes(v.message), hexBytes(v.key));
      expect([v.name, answer]).toEqual([v.name, v.valid]);
    }
  } finally {
    restore.restore();
  }
});
