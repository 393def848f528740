import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './secureStore.types';

// The store's default mode (AES under a key from the Android key store). Unpatched,
// expo-secure-store 56 deletes a value it cannot decipher (no key, a wrong tag or padding) and
// answers null, and answers null for a permanently invalidated key: the caller could not tell
// that from a value never written. patches/expo-secure-store+56.0.4.patch makes those reads fail
// and leaves the entry in place; `Api.authToken` keeps a second guard of its own.
export const secureStore = {
  getItem: (key) => ExpoSecureStore.getItemAsync(key),
  setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value),
  deleteItem: (key) => ExpoSecureStore.deleteItemAsync(key),
} satisfies SecureStore;
