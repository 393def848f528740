import { fetch as expoFetch } from 'expo/fetch';

import type { FetchLike } from './fetch.types';

export type { FetchLike };

// React Native's own fetch ignores `redirect`; expo/fetch honours 'manual' and streams bodies.
export const platformFetch: FetchLike = (url, init) =>
  expoFetch(url, init as Parameters<typeof expoFetch>[1]) as unknown as ReturnType<FetchLike>;
