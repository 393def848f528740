/** Texts kept enciphered at rest and private to the app. A value that cannot be deciphered fails the read. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}
