import { lazy, Suspense, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '@/core/theme';

const loaders: (() => Promise<unknown>)[] = [];

/**
 * A screen whose code is loaded the first time it is shown: on web its module is a chunk of
 * its own, so the start fetches and runs only what the home tab needs. The page background
 * stands in for the moment the chunk takes to arrive.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  // A failed load (a dropped connection while preloading) is tried again by the next use.
  const once = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
  loaders.push(once);
  const Lazy = lazy(async () => ({ default: await once() }));
  function LazyPage(props: P) {
    return (
      <Suspense fallback={<View style={styles.fallback} />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LazyPage;
}

/** Fetches every lazy screen's code, so later visits do not wait; for after the start. */
export function preloadPages(): Promise<unknown> {
  return Promise.all(loaders.map((load) => load().catch(() => undefined)));
}

const styles = StyleSheet.create({
  fallback: { flex: 1, backgroundColor: colors.pageBackground },
});
