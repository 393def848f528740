/*
 * Checks the Android web view from both ends: props and controller calls go in at the top, while
 * load events, navigation requests and login challenges are raised from the native stub
 * underneath. A test renders the component, fires events at its host element, then reads the mock
 * callbacks or the commands and answers the stub recorded. That record outlives a single test, so
 * it is cleared before each one. Challenge answers arrive asynchronously and have to be waited
 * for.
 */
import { createRef } from 'react';
import { ActivityIndicator } from 'react-native';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactTestRendererJSON } from 'react-test-renderer';

import { nativeSide } from './nativeStubs';
import { webView as NativeWebView } from './webView';
import type { WebViewController } from './webView.types';
import { webViewProps as props } from './webViewTesting';

// react-native-webview's own JavaScript, as the phone runs it, over its native side.

const native = () => nativeSide().webView;
beforeEach(() => native().clear());
/**
 * Looked up afresh at each call, so an event goes to the element mounted at that moment; the query
 * throws when there is none.
 */
const hostView = () => screen.UNSAFE_getByType('RNCWebView' as never) as unknown as { props: Record<string, unknown> };
const page = (url = 'https://a.example.com/') => ({
  url,
  loading: false,
  title: 'A',
  canGoBack: false,
  canGoForward: false,
  lockIdentifier: 0,
});

/** Nothing of the library's own drawn over the page: no English error view, no spinner. */
function expectPageAlone() {
  expect(screen.queryAllByText(/Error loading page|Domain:|Error Code:|Description:/)).toHaveLength(0);
  expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
  // The library's container holds the native view and nothing else.
  const container = screen.toJSON() as ReactTestRendererJSON;
  // An overlay would show up here as a sibling, so the exact match also catches a blank white view
  // that has neither text nor spinner.
  expect(container.children?.map((child) => (child as ReactTestRendererJSON).type)).toEqual(['RNCWebView']);
}

test('lets every origin through to the one navigation check, scripts and storage on, one window', () => {
  render(<NativeWebView {...props()} />);
  const view = hostView();
  expect(view.props).toMatchObject({
    javaScriptEnabled: true,
    domStorageEnabled: true,
    setSupportMultipleWindows: false,
    newSource: { uri: 'https://a.example.com/' },
  });
  // The page's navigations reach the check through the library's messaging module and lock.
  expect(native().navigate(view, 'tel:10086')).toBe(false);
  expect(native().navigate(view, 'intent://scan#Intent;scheme=zxing;end')).toBe(false);
  // The check from `webViewProps` looks at the scheme alone, so another host passes while tel: and
  // intent: are refused.
  expect(native().navigate(view, 'https://b.example.com/')).toBe(true);
  // Refused addresses are dropped, not handed to another app.
  expect(native().commands).toEqual([]);
});

// The component runs the check on `url` while rendering and returns an empty View on refusal, so
// the library is not even mounted.
test('an address the check refuses is never loaded', () => {
  render(<NativeWebView {...props({ url: 'intent://x#Intent;end' })} />);
  expect(screen.UNSAFE_queryAllByType('RNCWebView' as never)).toHaveLength(0);
});

test('a main-frame load error reaches the page (its snack bar) and draws nothing over the page', () => {
  const p = props();
  render(<NativeWebView {...p} />);
  act(() => {
    native().fire(hostView(), 'onLoadingStart', { ...page(), loading: true });
    native().fire(hostView(), 'onLoadingError', { ...page(), code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' });
  });
  // The description is passed on unchanged; the numeric code is not forwarded.
  expect(p.onMainFrameError).toHaveBeenCalledWith('net::ERR_NAME_NOT_RESOLVED');
  expectPageAlone();
});

test('刷新 reloads the native view with no spinner over the page; progress and the finished page still arrive', () => {
  const p = props();
  const ref = createRef<WebViewController>();
  render(<NativeWebView {...p} ref={ref} />);
  // Failing first means the reload starts from the library's error state, so both of its own
  // screens get a chance to appear.
  act(() => {
    native().fire(hostView(), 'onLoadingError', { ...page(), code: -6, description: 'net::ERR_CONNECTION_REFUSED' });
  });
  act(() => ref.current?.reload());
  expect(native().commands).toEqual(['reload']);
  expectPageAlone();
  act(() => {
    native().fire(hostView(), 'onLoadingStart', { ...page(), loading: true });
    native().fire(hostView(), 'onLoadingProgress', { ...page(), loading: true, progress: 0.42 });
  });
  expectPageAlone();
  // The native fraction is clamped to 0..1 and rounded to a percent: 0.42 becomes 42.
  expect(p.onProgress).toHaveBeenLastCalledWith(42);
  act(() => {
    native().fire(hostView(), 'onLoadingProgress', { ...page(), progress: 1 });
    native().fire(hostView(), 'onLoadingFinish', { ...page(), canGoBack: true });
  });
  expect(p.onProgress).toHaveBeenLastCalledWith(100);
  expect(p.onPageFinished).toHaveBeenLastCalledWith('https://a.example.com/');
  expect(p.onHistoryChange).toHaveBeenLastCalledWith({ canGoBack: true, canGoForward: false });
  // The controller answers from the history kept at the last navigation state change, here the
  // finish event with `canGoBack: true`, without asking the native view.
  expect([ref.current?.canGoBack(), ref.current?.canGoForward()]).toEqual([true, false]);
  expectPageAlone();
});

test('back and forward are commands of the native view; the page never leaves through the app history', () => {
  const ref = createRef<WebViewController>();
  render(<NativeWebView {...props()} ref={ref} />);
  act(() => {
    ref.current?.goBack();
    ref.current?.goForward();
  });
  expect(native().commands).toEqual(['goBack', 'goForward']);
  // A constant on Android: false tells the caller to close the screen itself.
  expect(ref.current?.leaveThroughHistory()).toBe(false);
});

test("the patched library's login challenge is answered by the view shown, under its request id", async () => {
  const asked: unknown[] = [];
  render(
    <NativeWebView
      {...props({
        onHttpAuthRequest: async (challenge) => {
          asked.push(challenge);
          return challenge.host === 'px1.example.net' ? { username: 'u-1', password: 'p-1' } : undefined;
        },
      })}
    />,
  );
  // Both challenges are raised before either answer is awaited, so the ids are what ties each
  // answer to its request.
  const first = native().challenge(7, 'px1.example.net', 'nuvexa');
  const second = native().challenge(7, 'site.example.com', 'admin');
  await waitFor(() => expect(native().authAnswers).toHaveLength(2));
  expect(asked).toEqual([
    { host: 'px1.example.net', realm: 'nuvexa' },
    { host: 'site.example.com', realm: 'admin' },
  ]);
  // An answer is the id, the username and the password; undefined from the callback becomes two
  // nulls, which cancels.
  expect(native().authAnswers).toEqual([
    [first, 'u-1', 'p-1'],
    [second, null, null],
  ]);
});

test('a challenge with no web view shown is cancelled, so the native side never holds it', async () => {
  const { unmount } = render(
    <NativeWebView {...props({ onHttpAuthRequest: async () => ({ username: 'u', password: 'p' }) })} />,
  );
  // The callback would supply a login, so after unmounting, two nulls show that it was no longer
  // used.
  unmount();
  const id = native().challenge(3, 'px1.example.net', 'nuvexa');
  await waitFor(() => expect(native().authAnswers).toEqual([[id, null, null]]));
});
