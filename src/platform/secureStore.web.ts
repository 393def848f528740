import type { SecureStore } from './secureStore.types';

const DB_NAME = 'nuvexa_keys';
const DB_STORE = 'keys';
const KEY_ID = 'secure_store_v1';
const PREFIX = 'nuvexa_secure:';

/** Where the one non-extractable AES key lives. */
export interface KeyHolder {
  load(): Promise<CryptoKey | undefined>;
  save(key: CryptoKey): Promise<void>;
}

/** Where the enciphered values live, as text. */
export interface CipherTextStore {
  getItem(name: string): string | null;
  setItem(name: string, value: string): void;
  removeItem(name: string): void;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Opens the key's database; `created` when this open made it (it holds nothing yet). */
async function openDb(): Promise<{ db: IDBDatabase; created: boolean }> {
  const req = indexedDB.open(DB_NAME, 1);
  let created = false;
  req.onupgradeneeded = (event) => {
    created = event.oldVersion === 0;
    req.result.createObjectStore(DB_STORE);
  };
  return { db: await request(req), created };
}

/**
 * Keeps the key in IndexedDB: the browser stores the CryptoKey object itself, never its bytes.
 * A load that finds no key keeps its connection for the save that follows (opening the database
 * costs more than reading it).
 */
export function createIndexedDbKeyHolder(): KeyHolder {
  let kept: IDBDatabase | undefined;
  const take = () => {
    const db = kept;
    kept = undefined;
    return db;
  };
  return {
    async load() {
      take()?.close();
      const { db, created } = await openDb();
      let key: CryptoKey | undefined;
      try {
        // A database this open has just made holds no key: a first start does not wait to read it.
        if (!created) {
          key = (await request(db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_ID))) as
            CryptoKey | undefined;
        }
      } catch (error) {
        db.close();
        throw error;
      }
      if (key) db.close();
      else kept = db;
      return key;
    },
    async save(key) {
      // Relaxed: the write is handed to the system without waiting for its flush to the disk
      // (about 70 ms here), as every localStorage write is, the enciphered values among them.
      const put = (db: IDBDatabase) =>
        request(
          db.transaction(DB_STORE, 'readwrite', { durability: 'relaxed' }).objectStore(DB_STORE).put(key, KEY_ID),
        );
      const loaded = take();
      if (loaded) {
        try {
          return void (await put(loaded));
        } catch {
          // The browser closed that connection meanwhile: a new one is tried below.
        } finally {
          loaded.close();
        }
      }
      const { db } = await openDb();
      try {
        await put(db);
      } finally {
        db.close();
      }
    },
  };
}

export const indexedDbKeyHolder: KeyHolder = createIndexedDbKeyHolder();

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/**
 * AES-GCM under a non-extractable key. Each value is bound to its entry name as additional
 * data, so a value copied to another entry does not decipher either.
 */
export function createWebSecureStore(
  keys: KeyHolder = indexedDbKeyHolder,
  texts: CipherTextStore = globalThis.localStorage,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): SecureStore {
  let keyPromise: Promise<CryptoKey> | undefined;
  const key = () => {
    keyPromise ??= (async () => {
      const existing = await keys.load();
      if (existing) return existing;
      const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await keys.save(fresh);
      return fresh;
    })();
    keyPromise.catch(() => {
      keyPromise = undefined;
    });
    return keyPromise;
  };
  const aad = (name: string) => new TextEncoder().encode(PREFIX + name);
  return {
    async getItem(name) {
      const stored = texts.getItem(PREFIX + name);
      if (stored === null) return null;
      const [ivText, dataText] = stored.split('.');
      if (!ivText || !dataText) throw new Error(`Secure store entry "${name}" is damaged`);
      try {
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: fromBase64(ivText), additionalData: aad(name) },
          await key(),
          fromBase64(dataText),
        );
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch (error) {
        throw new Error(`Secure store entry "${name}" cannot be deciphered: ${String(error)}`);
      }
    },
    async setItem(name, value) {
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(name) },
        await key(),
        new TextEncoder().encode(value),
      );
      texts.setItem(PREFIX + name, `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`);
    },
    async deleteItem(name) {
      texts.removeItem(PREFIX + name);
    },
    // The key is opened, or made, while the start does other work: a first start's registration
    // stores its token as soon as the reply is in. A failure is met again, and reported, by the use.
    prepare: () =>
      key().then(
        () => undefined,
        () => undefined,
      ),
  };
}

export const secureStore: SecureStore = createWebSecureStore();
