import { useImperativeHandle, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';

import { httpAuthBridge, withHttpAuthBridge } from './httpAuthBridge';
import type { WebViewComponent, WebViewHistory, WebViewProps } from './webView.types';

/**
 * The Android web view. Every origin is let through to `onShouldStartLoadWithRequest`, so the
 * page's navigation check is the one gate: the library would otherwise hand addresses outside
 * its list to another app. Pages that ask for a new window load in this one, through that gate.
 *
 * The library draws screens of its own over the page: a white one reading "Error loading page"
 * in English after a failed load, and a white one with a spinner while it reloads (`reload()`
 * puts it in its loading state). The page shows its own snack bar and progress line instead, so
 * both are views that draw nothing, and the page stays as it was.
 *
 * HTTP-authentication challenges (the proxy's among them) come from our patch of the library
 * (patches/react-native-webview+13.16.1.patch) through `httpAuthBridge`: each is answered by
 * `onHttpAuthRequest` of the web view shown last, or cancelled.
 */
function NativeWebView({
  url,
  title,
  onNavigationRequest,
  onProgress,
  onPageFinished,
  onMainFrameError,
  onHistoryChange,
  ref,
}: WebViewProps) {
  const view = useRef<WebView>(null);
  const history = useRef<WebViewHistory>({ canGoBack: false, canGoForward: false });

  useImperativeHandle(
    ref,
    () => ({
      reload: () => view.current?.reload(),
      goBack: () => view.current?.goBack(),
      goForward: () => view.current?.goForward(),
      canGoBack: () => history.current.canGoBack,
      canGoForward: () => history.current.canGoForward,
      leaveThroughHistory: () => false,
    }),
    [],
  );

  // One source object per address, so a redraw never reloads the page.
  const source = useMemo(() => ({ uri: url ?? 'about:blank' }), [url]);
  // The first load is checked like every later navigation; the library does not ask for it.
  if (url === undefined || !onNavigationRequest(url)) return <View style={styles.fill} accessibilityLabel={title} />;

  return (
    <WebView
      ref={view}
      source={source}
      style={styles.fill}
      accessibilityLabel={title}
      javaScriptEnabled
      domStorageEnabled
      originWhitelist={['*']}
      setSupportMultipleWindows={false}
      startInLoadingState={false}
      renderLoading={drawNothing}
      renderError={drawNothing}
      onShouldStartLoadWithRequest={(request) => onNavigationRequest(request.url)}
      onLoadProgress={(e) => onProgress(Math.round(Math.min(1, Math.max(0, e.nativeEvent.progress)) * 100))}
      onLoadEnd={(e) => onPageFinished(e.nativeEvent.url)}
      onError={(e) => onMainFrameError(e.nativeEvent.description)}
      onNavigationStateChange={(state) => {
        history.current = { canGoBack: state.canGoBack, canGoForward: state.canGoForward };
        onHistoryChange?.(history.current);
      }}
    />
  );
}

/** The library's loading and error screens, left out. */
const drawNothing = () => <></>;

export const webView = withHttpAuthBridge(NativeWebView, httpAuthBridge) satisfies WebViewComponent;

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
