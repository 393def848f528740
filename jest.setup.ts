// Native modules without a jest form of their own. Tests install the platform fakes on top.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The web view's native module does not exist in this project: its component renders as a plain
// view that keeps its props. The Android lane (jest.android.setup.ts) runs the library's own
// JavaScript over a stub of its native side instead.
jest.mock('react-native-webview', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createElement, forwardRef } = require('react');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { View } = require('react-native');
  const WebView = forwardRef((props: Record<string, unknown>, ref: unknown) =>
    createElement(View, { ...props, ref, testID: 'native-web-view' }),
  );
  WebView.displayName = 'WebView';
  return { __esModule: true, WebView, default: WebView };
});

// The phone maps host names with the system's ICU through the app's module, which this lane has
// not (its module lookups answer null, as a build without the module): the phone's own code runs
// over a stand-in of that one function, tr46 with the same options. The Android lane reaches it
// through its native stubs instead.
jest.mock('./src/platform/idna', () => {
  const actual = jest.requireActual('./src/platform/idna');
  const { moduleIdnaToAscii } = jest.requireActual('./src/platform/idnaTesting');
  return { ...actual, idna: actual.createIdna(() => ({ idnaToAscii: moduleIdnaToAscii })) };
});
