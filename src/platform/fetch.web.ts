import type { FetchLike } from './fetch.types';

// The browser's fetch: a manual redirect arrives as an opaque reply with status 0.
export const platformFetch: FetchLike = (url, init) =>
  globalThis.fetch(url, init as RequestInit) as unknown as ReturnType<FetchLike>;
export type { FetchLike };
