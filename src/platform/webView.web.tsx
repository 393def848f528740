import { createElement, useEffect, useImperativeHandle, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { FrameHistory } from './frameHistory';
import type { WebViewComponent, WebViewProps } from './webView.types';

/**
 * Scripts, forms and the site's own origin (its cookies and storage), but no top navigation,
 * no popups and no downloads: nothing the site does can leave the frame or move the app.
 */
const SANDBOX = 'allow-scripts allow-forms allow-same-origin';
/** A page of the app's own origin with scripts and its origin could lift the sandbox: never both. */
const SANDBOX_SAME_ORIGIN = 'allow-scripts allow-forms';

interface NavigationApi {
  readonly canGoBack: boolean;
  back(): unknown;
}

function topNavigation(): NavigationApi | undefined {
  return (window as unknown as { navigation?: NavigationApi }).navigation;
}

function sandboxFor(url: string): string {
  try {
    return new URL(url).origin === window.location.origin ? SANDBOX_SAME_ORIGIN : SANDBOX;
  } catch {
    return SANDBOX_SAME_ORIGIN;
  }
}

/**
 * The web form: a sandboxed frame. The navigation check applies to the address the frame is
 * given; a cross-origin frame's own navigations can be neither seen nor stopped from outside.
 * Progress jumps from 0 to 100 when the frame has loaded; load errors cannot be told from
 * pages. Back and forward step the tab's history while that provably stays inside the frame.
 */
function FrameWebView({
  url,
  title,
  onNavigationRequest,
  onProgress,
  onPageFinished,
  onHistoryChange,
  ref,
}: WebViewProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  // A new address gets a new frame and a new count: the old one's entries are behind the screen.
  const history = useMemo(() => (url === undefined ? undefined : new FrameHistory()), [url]);
  const callbacks = useRef({ onProgress, onPageFinished, onHistoryChange });
  useEffect(() => {
    callbacks.current = { onProgress, onPageFinished, onHistoryChange };
  });

  const report = () => {
    if (!history) return;
    const length = window.history.length;
    callbacks.current.onHistoryChange?.({
      canGoBack: history.backSteps(length) > 0,
      canGoForward: history.forwardSteps(length) > 0,
    });
  };

  useImperativeHandle(ref, () => ({
    reload() {
      const target = frame.current?.contentWindow;
      if (!target || url === undefined) return;
      callbacks.current.onProgress(0);
      // A cross-origin frame can only be sent to an address, not told to reload: its first
      // address is loaded again in place of the page it shows, adding no history entry.
      history?.reloading();
      target.location.replace(url);
    },
    goBack() {
      if (!history || history.backSteps(window.history.length) === 0) return;
      history.stepping(true);
      window.history.back();
      report();
    },
    goForward() {
      if (!history || history.forwardSteps(window.history.length) === 0) return;
      history.stepping(false);
      window.history.forward();
      report();
    },
    canGoBack: () => !!history && history.backSteps(window.history.length) > 0,
    canGoForward: () => !!history && history.forwardSteps(window.history.length) > 0,
    leaveThroughHistory() {
      // The frame's entries lie between the screen and the one before it: step over all of
      // them at once to the app's previous entry, as the browser's back button at the top would.
      const nav = topNavigation();
      if (!history || !history.addedEntries(window.history.length) || !nav?.canGoBack) return false;
      void nav.back();
      return true;
    },
  }));

  const allowed = url !== undefined && onNavigationRequest(url);
  useEffect(() => {
    if (allowed) callbacks.current.onProgress(0);
  }, [allowed, url]);

  if (!allowed) return <View style={styles.fill} />;
  return (
    <View style={styles.fill}>
      {createElement('iframe', {
        key: url,
        ref: frame,
        src: url,
        title,
        sandbox: sandboxFor(url),
        referrerPolicy: 'no-referrer',
        allow: '',
        style: frameStyle,
        onLoad: () => {
          history?.loaded(window.history.length);
          callbacks.current.onProgress(100);
          callbacks.current.onPageFinished(url);
          report();
        },
      })}
    </View>
  );
}

export const webView = FrameWebView satisfies WebViewComponent;

const frameStyle = { border: 0, width: '100%', height: '100%', display: 'block', backgroundColor: '#ffffff' };

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
