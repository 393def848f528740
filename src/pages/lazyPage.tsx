import { Component, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '@/core/theme';
import { AppBar } from '@/ui/appBar';
import type { ScreenContext } from '@/ui/screenContext';
import { ErrorState } from '@/ui/widgets';

const loaders: (() => Promise<unknown>)[] = [];

/** What a failed load says: the code comes over the network like any data. */
export const PAGE_LOAD_FAILED = '页面加载失败，请检查网络后重试';

/** What a screen that could not be drawn says (a reply the screen cannot show, say). */
export const PAGE_DRAW_FAILED = '页面显示出错，请重试';

/**
 * Keeps a screen that throws while drawing from taking the whole app down: it shows the error
 * state instead, whose 重试 draws the screen again.
 */
class ScreenBoundary extends Component<
  { fallback: (retry: () => void) => ReactNode; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback(() => this.setState({ failed: false })) : this.props.children;
  }
}

/** The body of a screen that could not be drawn. */
const drawFailed = (onRetry: () => void) => (
  <View style={styles.body}>
    <ErrorState message={PAGE_DRAW_FAILED} onRetry={onRetry} />
  </View>
);

/** A screen of the tab bar (no title bar) guarded like the lazy ones; `onRetry` also runs on 重试. */
export function guardedPage<P extends object>(Page: ComponentType<P>, onRetry?: () => void): ComponentType<P> {
  function GuardedPage(props: P) {
    return (
      <ScreenBoundary
        fallback={(retry) => (
          <View style={styles.screen}>
            {drawFailed(() => {
              onRetry?.();
              retry();
            })}
          </View>
        )}
      >
        <Page {...props} />
      </ScreenBoundary>
    );
  }
  return GuardedPage;
}

/** The screen's title while its code is not there, from the props the screen is shown with. */
export type LazyTitle<P> = string | ((props: P) => string);

/**
 * A screen whose code is loaded the first time it is shown: on web its module is a chunk of
 * its own, so the start fetches and runs only what the home tab needs. Until the code is in,
 * the screen shows its own title bar over a centred spinner; a failed load shows the error
 * state, whose 重试 loads it again. Once loaded, the screen draws at once on every later use.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
  title: LazyTitle<NoInfer<P>>,
): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  // A failed load (a dropped connection while preloading) is tried again by the next use.
  const once = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  loaders.push(once);

  function LazyPage(props: P) {
    // Bumped to draw again once the code is in, and by 重试 to load again.
    const [attempt, setAttempt] = useState(0);
    const [failed, setFailed] = useState(false);
    const Loaded = loaded;
    useEffect(() => {
      if (loaded || failed) return;
      let shown = true;
      once().then(
        () => shown && setAttempt((n) => n + 1),
        () => shown && setFailed(true),
      );
      return () => {
        shown = false;
      };
    }, [attempt, failed]);

    const ctx = (props as { ctx?: ScreenContext }).ctx;
    const frame = (body: ReactNode) => (
      <View style={styles.screen}>
        <AppBar title={typeof title === 'string' ? title : title(props)} ctx={ctx} />
        {body}
      </View>
    );
    if (Loaded) {
      return (
        <ScreenBoundary fallback={(retry) => frame(drawFailed(retry))}>
          <Loaded {...props} />
        </ScreenBoundary>
      );
    }
    return frame(
      failed ? (
        <View style={styles.body}>
          <ErrorState message={PAGE_LOAD_FAILED} onRetry={() => setFailed(false)} />
        </View>
      ) : (
        <View style={[styles.body, styles.centred]} testID="page-loading">
          <ActivityIndicator color={colors.primary} size="large" aria-label="加载中" />
        </View>
      ),
    );
  }
  return LazyPage;
}

/** Fetches every lazy screen's code, so later visits do not wait; for after the start. */
export function preloadPages(): Promise<unknown> {
  return Promise.all(loaders.map((load) => load().catch(() => undefined)));
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.pageBackground },
  body: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
});
