/*
 * Exercises the web secure store with real AES-GCM from Node, while the key and the enciphered
 * texts live in memory. The first tests look at or alter the stored text directly, to show what is
 * kept and that altered entries fail to read. The later group counts loads and saves of the key,
 * to show when it is made, reused or tried again. Stores built over the same key holder and texts
 * stand for successive starts of the app.
 */
import { webcrypto } from 'node:crypto';

// The IndexedDB key holder needs a real browser (structured clone of a CryptoKey): the browser
// journeys check it.
import { createWebSecureStore, type CipherTextStore, type KeyHolder } from './secureStore.web';

const subtle = webcrypto.subtle as unknown as SubtleCrypto;

class MemoryTexts implements CipherTextStore {
  readonly values = new Map<string, string>();
  getItem(name: string) {
    // A missing entry must be null, as in localStorage: the store compares with null exactly, and
    // undefined would reach its split call.
    return this.values.get(name) ?? null;
  }
  setItem(name: string, value: string) {
    this.values.set(name, value);
  }
  removeItem(name: string) {
    this.values.delete(name);
  }
}

/**
 * Load hands back the very object that was saved, so tests can compare keys by identity and
 * inspect the one in use through `key`.
 */
function memoryKeys(): KeyHolder & { key?: CryptoKey } {
  const holder: KeyHolder & { key?: CryptoKey } = {
    load: async () => holder.key,
    save: async (key) => {
      holder.key = key;
    },
  };
  return holder;
}

const TOKEN = 'tok_3f9a1c2b7d8e4f60a1b2c3d4e5f60718';

test('values round-trip and nothing readable is stored', async () => {
  const texts = new MemoryTexts();
  const keys = memoryKeys();
  const store = createWebSecureStore(keys, texts, subtle);
  await store.setItem('guest_token', TOKEN);
  expect(await store.getItem('guest_token')).toBe(TOKEN);
  expect(await store.getItem('guest_uid')).toBeNull();
  const stored = [...texts.values.values()].join('\n');
  expect(stored).not.toContain(TOKEN);
  // Catches a value that is merely encoded. Twelve base64 characters cover the token's first nine
  // bytes, a whole number of three-byte groups, so they do not depend on what follows.
  expect(stored).not.toContain(Buffer.from(TOKEN).toString('base64').slice(0, 12));
  // The key cannot be taken out of the browser.
  expect(keys.key?.extractable).toBe(false);
  await expect(subtle.exportKey('raw', keys.key!)).rejects.toThrow();
});

test('a tampered value fails the read instead of being reset', async () => {
  const texts = new MemoryTexts();
  const store = createWebSecureStore(memoryKeys(), texts, subtle);
  await store.setItem('guest_token', TOKEN);
  const [name, value] = [...texts.values.entries()][0];
  // An entry is the initialisation vector and the cipher text, both base64, joined by a dot.
  // Base64 has no dot of its own, so the split is unambiguous.
  const [iv, data] = value.split('.');
  const bytes = Buffer.from(data, 'base64');
  // Flipping one bit is enough: the GCM tag no longer matches and decryption rejects the whole
  // value.
  bytes[0] ^= 1;
  texts.setItem(name, `${iv}.${bytes.toString('base64')}`);
  await expect(store.getItem('guest_token')).rejects.toThrow(/cannot be deciphered/);
  // The damaged entry is still there for the caller to decide about.
  expect(texts.getItem(name)).not.toBeNull();
});

test('a value moved to another entry does not decipher', async () => {
  const texts = new MemoryTexts();
  const store = createWebSecureStore(memoryKeys(), texts, subtle);
  await store.setItem('guest_token', TOKEN);
  await store.setItem('guest_uid', 'u1');
  const names = [...texts.values.keys()];
  const tokenName = names.find((n) => n.endsWith('guest_token'))!;
  const uidName = names.find((n) => n.endsWith('guest_uid'))!;
  // Key, vector and data are all intact here. Only the additional data differs, since it is built
  // from the entry name: the value was sealed for guest_token and is opened as guest_uid.
  texts.setItem(uidName, texts.getItem(tokenName)!);
  await expect(store.getItem('guest_uid')).rejects.toThrow();
});

test('garbage in the entry fails the read', async () => {
  const texts = new MemoryTexts();
  const store = createWebSecureStore(memoryKeys(), texts, subtle);
  // Without a dot there is no second part, so the store reports damage before it asks for the key
  // or tries to decipher.
  texts.setItem('nuvexa_secure:guest_token', 'not-a-cipher-text');
  await expect(store.getItem('guest_token')).rejects.toThrow(/damaged/);
});

describe('readying the key before the first use', () => {
  // Wraps a memory holder and counts its calls; the first `fail` loads reject, and later ones go
  // through.
  function counting(fail = 0) {
    const holder = memoryKeys();
    const calls = { load: 0, save: 0 };
    let failures = fail;
    const keys: KeyHolder = {
      load: async () => {
        calls.load++;
        if (failures > 0) {
          failures--;
          throw new Error('IndexedDB unavailable');
        }
        return holder.load();
      },
      save: async (key) => {
        calls.save++;
        await holder.save(key);
      },
    };
    return { keys, calls, holder };
  }

  test('a first start makes and stores the key once; the writes that follow use it', async () => {
    const { keys, calls } = counting();
    const store = createWebSecureStore(keys, new MemoryTexts(), subtle);
    // Both calls are made before the first load settles, so they must share one pending key. Two
    // separate runs would make two keys, and the later save would replace the earlier.
    await Promise.all([store.prepare!(), store.prepare!()]);
    expect(calls).toEqual({ load: 1, save: 1 });
    await store.setItem('guest_token', TOKEN);
    await store.setItem('guest_uid', 'u1');
    expect(await store.getItem('guest_token')).toBe(TOKEN);
    expect(calls).toEqual({ load: 1, save: 1 });
  });

  test('a later start finds the stored key and makes none', async () => {
    const { keys, calls, holder } = counting();
    const texts = new MemoryTexts();
    await createWebSecureStore(keys, texts, subtle).setItem('guest_token', TOKEN);
    const first = holder.key;
    // A second store has no key in memory yet, so it must load the saved one; that is the second
    // load counted below.
    const again = createWebSecureStore(keys, texts, subtle);
    await again.prepare!();
    expect(await again.getItem('guest_token')).toBe(TOKEN);
    expect(holder.key).toBe(first);
    expect(calls).toEqual({ load: 2, save: 1 });
  });

  test('a failure to ready the key does not fail the start; the use reports it, and the next use tries again', async () => {
    // Two failures are planned: the first is spent on the readying and the second on the first
    // write, so the third load succeeds.
    const { keys, calls } = counting(2);
    const texts = new MemoryTexts();
    const store = createWebSecureStore(keys, texts, subtle);
    await expect(store.prepare!()).resolves.toBeUndefined();
    await expect(store.setItem('guest_token', TOKEN)).rejects.toThrow(/IndexedDB unavailable/);
    // The value is enciphered before anything is written, so a missing key leaves no partial
    // entry.
    expect(texts.values.size).toBe(0);
    await store.setItem('guest_token', TOKEN);
    expect(await store.getItem('guest_token')).toBe(TOKEN);
    // A failed attempt is forgotten, which is why loading is tried three times. The third finds no
    // key and saves a new one, and the read after it uses the key already held.
    expect(calls).toEqual({ load: 3, save: 1 });
  });
});
