// The linter resolves './ed25519' as the web bundler does, to the web form: these are two.
// eslint-disable-next-line import/no-duplicates
import { ed25519 as phoneForm } from './ed25519';
// eslint-disable-next-line import/no-duplicates
import { ed25519 as webForm } from './ed25519.web';
import type { Ed25519 } from './ed25519.types';
import { ED25519_VECTORS as VECTORS, type Ed25519Vector as Vector, hexBytes as bytes } from './ed25519Testing';

// The web form runs here on Node's WebCrypto, whose answers on the table are the browser's
// (e2e/ed25519.e2e.ts runs it in Chromium).

const forms: [string, Ed25519, (v: Vector) => boolean][] = [
  ['noble', phoneForm, (v) => v.valid],
  ['webcrypto', webForm, (v) => v.web ?? v.valid],
];

describe.each(forms)('the %s form', (kind, form, expected) => {
  test('is the one named', () => expect(form.kind).toBe(kind));

  test.each(VECTORS.map((v) => [v.name, v] as const))('%s', async (_, v) => {
    expect(await form.verify(bytes(v.signature), bytes(v.message), bytes(v.key))).toBe(expected(v));
  });

  test('views into larger buffers are read as their own bytes, and left as they were', async () => {
    const [v] = VECTORS;
    const view = (hex: string) => {
      const whole = new Uint8Array(Buffer.from(`ff${hex}ff`, 'hex'));
      return whole.subarray(1, whole.length - 1);
    };
    const [signature, message, key] = [view(v.signature), view(v.message), view(v.key)];
    expect(await form.verify(signature, message, key)).toBe(true);
    expect(Buffer.from(key).toString('hex')).toBe(v.key);
    expect(Buffer.from(signature).toString('hex')).toBe(v.signature);
  });
});

/** WebCrypto's own answer, without the web form's checks on the key. */
async function engineAlone(v: Vector): Promise<boolean | string> {
  try {
    const key = await crypto.subtle.importKey('raw', bytes(v.key), { name: 'Ed25519' }, false, ['verify']);
    return await crypto.subtle.verify({ name: 'Ed25519' }, key, bytes(v.signature), bytes(v.message));
  } catch (e) {
    return (e as Error).name;
  }
}

test('WebCrypto alone takes the small-order and non-canonical keys; everything else it already answers', async () => {
  for (const v of VECTORS) {
    const alone = await engineAlone(v);
    if (v.keyRefused) expect([v.name, alone]).toEqual([v.name, true]);
    // A wrong key length fails the import, and the web form answers false.
    else expect([v.name, alone === true]).toEqual([v.name, v.web ?? v.valid]);
  }
});

describe('the web form fails closed where the browser cannot check', () => {
  const [v] = VECTORS;
  const check = () => webForm.verify(bytes(v.signature), bytes(v.message), bytes(v.key));

  test.each<[string, unknown]>([
    ['no crypto.subtle (a page that is no secure context)', {}],
    ['no crypto at all', undefined],
    [
      'an engine without Ed25519',
      {
        subtle: {
          importKey: () => Promise.reject(new DOMException('Unrecognized name.', 'NotSupportedError')),
          verify: () => Promise.resolve(true),
        },
      },
    ],
    [
      'an engine whose verify throws',
      { subtle: { importKey: () => Promise.resolve({}), verify: () => Promise.reject(new TypeError('bad')) } },
    ],
  ])('%s', async (_, crypto) => {
    expect(await check()).toBe(true);
    const restore = jest.replaceProperty(globalThis, 'crypto', crypto as Crypto);
    try {
      expect(await check()).toBe(false);
    } finally {
      restore.restore();
    }
  });
});
