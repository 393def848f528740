import { Platform } from 'react-native';

// The lane's globals are the Android bundle's, installed in its order: React Native's
// InitializeCore first, then the Expo runtime over it. Each check below fails when that order or
// one of the pieces is lost.

/* eslint-disable @typescript-eslint/no-require-imports */
const g = globalThis as unknown as Record<string, unknown>;

test('an Android 14 phone', () => {
  expect([Platform.OS, Platform.Version, process.env.EXPO_OS]).toEqual(['android', 34, 'android']);
});

test("URL and fetch are the Expo runtime's, installed over React Native's", () => {
  expect(g.URL).toBe(require('expo/src/winter/url').URL);
  expect(g.URLSearchParams).toBe(require('expo/src/winter/url').URLSearchParams);
  expect(g.fetch).toBe(require('expo/src/winter/fetch').fetch);
});

test("Headers, Request, Response, XMLHttpRequest and AbortController are React Native's", () => {
  const rnFetch = require('react-native/Libraries/Network/fetch');
  expect([g.Headers, g.Request, g.Response]).toEqual([rnFetch.Headers, rnFetch.Request, rnFetch.Response]);
  expect(g.XMLHttpRequest).toBe(require('react-native/Libraries/Network/XMLHttpRequest').default);
  expect(g.AbortController).toBe(require('abort-controller/dist/abort-controller').AbortController);
  expect((g.navigator as { product?: string }).product).toBe('ReactNative');
});

test('no WebAssembly, as on Hermes', () => {
  expect(typeof g.WebAssembly).toBe('undefined');
});
