/** Texts kept enciphered at rest and private to the app. A value that cannot be deciphered fails the read. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
  /**
   * Readies what the store's first read or write needs (the web store's key), so that the first
   * use does not wait for it; settles when done, and never fails (the use reports a failure).
   */
  prepare?(): Promise<void>;
}
