import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './secureStore.types';

// The store's default mode (AES under a key from the Android key store). Beware: expo-secure-store
// 56 does NOT fail the read of a value it cannot decipher. When the key store no longer holds the
// key, or the value does not decipher under it (a wrong tag or padding), it deletes the entry and
// answers null; a permanently invalidated key also answers null. The caller cannot tell that from
// a value never written. Only a malformed entry or another cipher failure makes the read throw.
export const secureStore = {
  getItem: (key) => ExpoSecureStore.getItemAsync(key),
  setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value),
  deleteItem: (key) => ExpoSecureStore.deleteItemAsync(key),
} satisfies SecureStore;
