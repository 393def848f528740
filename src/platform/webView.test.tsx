/*
 * Tests the web form in two parts: the history counter alone, fed with made-up tab history
 * lengths, and then the iframe component that passes it `window.history.length`. The component
 * reads location, history and navigation from the global object, so the second part replaces them
 * before each test and puts the saved ones back at the end. No page really loads; a test calls the
 * iframe's `onLoad` itself.
 */
import { createRef } from 'react';
import { act, render, screen } from '@testing-library/react-native';

import { FrameHistory } from './frameHistory';
// The Android form is tested in the Android lane (webView.android.test.tsx).
import { webView as FrameWebView } from './webView.web';
import type { WebViewController } from './webView.types';
import { webViewProps as props } from './webViewTesting';

describe('the frame history', () => {
  test('counts the entries a frame adds and steps only within them', () => {
    const h = new FrameHistory();
    expect(h.backSteps(3)).toBe(0);
    // The first load sets the base: length 3 already includes the frame's first page, so two links
    // later 5 - 3 gives two steps back.
    h.loaded(3); // the first page
    expect([h.backSteps(3), h.forwardSteps(3), h.addedEntries(3)]).toEqual([0, 0, false]);
    h.loaded(4); // a link
    h.loaded(5); // another
    expect([h.backSteps(5), h.forwardSteps(5), h.addedEntries(5)]).toEqual([2, 0, true]);
    // Announces a back step, so the next load at an unchanged length moves the position: 2 back
    // and 0 ahead become 1 and 1.
    h.stepping(true);
    h.loaded(5);
    expect([h.backSteps(5), h.forwardSteps(5)]).toEqual([1, 1]);
    h.stepping(false);
    h.loaded(5);
    expect([h.backSteps(5), h.forwardSteps(5)]).toEqual([2, 0]);
  });

  test('a new entry after stepping back cuts off what was ahead', () => {
    const h = new FrameHistory();
    h.loaded(2);
    h.loaded(3);
    h.loaded(4);
    h.stepping(true);
    h.loaded(4);
    h.stepping(true);
    h.loaded(4);
    expect([h.backSteps(4), h.forwardSteps(4)]).toEqual([0, 2]);
    // The length falls from 4 to 3 because the new entry replaces both that were ahead; with base
    // 2, one step back remains.
    h.loaded(3); // a link: two entries ahead gone, one added
    expect([h.backSteps(3), h.forwardSteps(3)]).toEqual([1, 0]);
  });

  test('an entry the page pushed itself counts without a load', () => {
    const h = new FrameHistory();
    h.loaded(2);
    // The current length, 3 against a base of 2, is enough to count the entry although no second
    // load was reported.
    expect(h.backSteps(3)).toBe(1);
  });

  test('a load it cannot explain offers no step until the next new entry', () => {
    const h = new FrameHistory();
    h.loaded(2);
    h.loaded(3);
    h.loaded(3); // the browser's own back button, or a reload: cannot tell
    expect([h.backSteps(3), h.forwardSteps(3)]).toEqual([0, 0]);
    // Growth means a new last entry, so the position is known again: 4 - 2 gives two steps.
    h.loaded(4);
    expect(h.backSteps(4)).toBe(2);
  });

  test('a reload the app asked for keeps the count', () => {
    const h = new FrameHistory();
    h.loaded(2);
    h.loaded(3);
    // Without this announcement the next load at the same length would count as unexplained, as in
    // the test above, and offer no step.
    h.reloading();
    h.loaded(3);
    expect(h.backSteps(3)).toBe(1);
  });
});

describe('the web form', () => {
  const win = globalThis as unknown as { location?: unknown; history?: unknown; navigation?: unknown };
  const saved = { location: win.location, history: win.history, navigation: win.navigation };
  const back = jest.fn();

  beforeEach(() => {
    win.location = { origin: 'https://app.nuvexa.example' };
    // The first load takes length 2 as its base; the last test raises it to 3 to stand for an
    // entry the frame added.
    win.history = { length: 2, back: jest.fn(), forward: jest.fn() };
    win.navigation = { canGoBack: true, back };
    back.mockClear();
  });

  afterAll(() => Object.assign(win, saved));

  const frame = () => screen.UNSAFE_getByType('iframe' as never);

  // The sandbox is compared as a whole string, so an extra permission fails the test as surely as
  // a lost one.
  test.each([
    ['another origin', 'https://a.example.com/', 'allow-scripts allow-forms allow-same-origin'],
    ["the app's own origin", 'https://app.nuvexa.example/x', 'allow-scripts allow-forms'],
  ])('a site of %s: its sandbox (no popups, no top navigation) and no referrer', (_, url, sandbox) => {
    render(<FrameWebView {...props({ url })} />);
    expect(frame().props).toMatchObject({ src: url, sandbox, referrerPolicy: 'no-referrer', title: '站点' });
  });

  test('an address the check refuses gets no frame', () => {
    render(<FrameWebView {...props({ url: 'javascript:alert(1)', onNavigationRequest: () => false })} />);
    expect(screen.UNSAFE_queryAllByType('iframe' as never)).toHaveLength(0);
  });

  test('a load is progress 100 and a finished page; the frame leaves through the history once it added entries', () => {
    const p = props();
    const ref = createRef<WebViewController>();
    render(<FrameWebView {...p} ref={ref} />);
    act(() => {
      frame().props.onLoad();
    });
    expect(p.onProgress).toHaveBeenLastCalledWith(100);
    expect(p.onPageFinished).toHaveBeenCalledWith('https://a.example.com/');
    // The length is still the base of 2, so there is nothing to leave through, even though
    // `navigation.canGoBack` is true.
    expect(ref.current?.leaveThroughHistory()).toBe(false);
    (win.history as { length: number }).length = 3;
    act(() => {
      frame().props.onLoad();
    });
    expect(p.onHistoryChange).toHaveBeenLastCalledWith({ canGoBack: true, canGoForward: false });
    expect(ref.current?.leaveThroughHistory()).toBe(true);
    // This is the navigation object's `back`, a different mock from `history.back`, which would
    // step back by a single entry.
    expect(back).toHaveBeenCalledTimes(1);
  });
});
