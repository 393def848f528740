import { useEffect, useImperativeHandle } from 'react';
import { Text, View } from 'react-native';

import type { HttpAuthAnswer, WebViewComponent, WebViewProps } from './webView.types';

/**
 * A web view that tests drive: it records what it was asked to load and do, and lets the test
 * raise navigation requests, progress, finished pages, errors and authentication challenges.
 */
export class FakeWebViewDriver {
  /** The props of the view on screen, or undefined while none is. */
  props: WebViewProps | undefined;
  /** Every address the view loaded, in order (those its navigation check let through). */
  readonly loads: string[] = [];
  /** Controller calls, in order. */
  readonly calls: ('reload' | 'goBack' | 'goForward')[] = [];
  canGoBack = false;
  canGoForward = false;
  /** What `leaveThroughHistory` answers. */
  leavesThroughHistory = false;

  private get view(): WebViewProps {
    if (!this.props) throw new Error('No web view is on screen');
    return this.props;
  }

  /** A navigation the page asks for; true when the check lets it through. */
  request(url: string): boolean {
    const allowed = this.view.onNavigationRequest(url);
    if (allowed) this.loads.push(url);
    return allowed;
  }

  progress(percent: number): void {
    this.view.onProgress(percent);
  }

  finish(url = this.loads[this.loads.length - 1] ?? ''): void {
    this.view.onProgress(100);
    this.view.onPageFinished(url);
  }

  error(description: string): void {
    this.view.onMainFrameError(description);
  }

  /** The view's history changed: what the back and forward buttons may do now. */
  history(canGoBack: boolean, canGoForward: boolean): void {
    this.canGoBack = canGoBack;
    this.canGoForward = canGoForward;
    this.view.onHistoryChange?.({ canGoBack, canGoForward });
  }

  challenge(host: string, realm = ''): Promise<HttpAuthAnswer> {
    return this.view.onHttpAuthRequest({ host, realm });
  }
}

export function createFakeWebView(): { webView: WebViewComponent; driver: FakeWebViewDriver } {
  const driver = new FakeWebViewDriver();
  function FakeWebView(props: WebViewProps) {
    const { url, title, onNavigationRequest, ref } = props;
    useEffect(() => {
      driver.props = props;
    });
    useEffect(
      () => () => {
        driver.props = undefined;
      },
      [],
    );
    useImperativeHandle(ref, () => ({
      reload: () => void driver.calls.push('reload'),
      goBack: () => void driver.calls.push('goBack'),
      goForward: () => void driver.calls.push('goForward'),
      canGoBack: () => driver.canGoBack,
      canGoForward: () => driver.canGoForward,
      leaveThroughHistory: () => driver.leavesThroughHistory,
    }));
    const allowed = url !== undefined && onNavigationRequest(url);
    useEffect(() => {
      if (allowed && url !== undefined) driver.loads.push(url);
    }, [allowed, url]);
    return (
      <View testID="web-view" accessibilityLabel={title}>
        <Text>{allowed ? `网页:${url}` : '网页:空白'}</Text>
      </View>
    );
  }
  return { webView: FakeWebView, driver };
}
