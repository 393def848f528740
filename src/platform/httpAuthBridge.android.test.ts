/*
 * Checks the bridge with and without answerHttpAuth on the native module. Each test loads its own
 * copy through freshBridge(), so handlers registered in one do not reach the other.
 */
import { nativeSide } from './nativeStubs';
import type { HttpAuthBridge } from './httpAuthBridge';

// The bridge over react-native-webview's TurboModule and the device event of our patch.

function freshBridge(): HttpAuthBridge {
  let bridge: HttpAuthBridge | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    bridge = (require('./httpAuthBridge') as { httpAuthBridge: () => HttpAuthBridge }).httpAuthBridge();
  });
  // isolateModules runs its callback synchronously, so bridge is set by now.
  return bridge!;
}

test('with the patched library a challenge reaches the handler shown last and its answer goes back', async () => {
  const bridge = freshBridge();
  expect(bridge.isActive).toBe(true);
  // Registered first, so the later handler must win and 'lower' must not appear in the answers.
  bridge.register(async () => ({ username: 'lower', password: 'x' }));
  bridge.register(async ({ host, realm }) => ({ username: `u@${host}`, password: realm }));
  const id = nativeSide().webView.challenge(5, 'px1.example.net', 'nuvexa');
  // The handler is async; this wait lets its promise settle before the answers are read.
  await new Promise((resolve) => setImmediate(resolve));
  expect(nativeSide().webView.authAnswers).toEqual([[id, 'u@px1.example.net', 'nuvexa']]);
});

test('an unpatched library (no answerHttpAuth) leaves the bridge inactive: nothing subscribes', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const NativeModules = require('react-native/Libraries/BatchedBridge/NativeModules').default;
  const patched = NativeModules.RNCWebViewModule;
  // A copy lacking only answerHttpAuth, installed before freshBridge() loads the bridge.
  const { answerHttpAuth: _, ...unpatched } = patched;
  NativeModules.RNCWebViewModule = unpatched;
  try {
    const bridge = freshBridge();
    expect(bridge.isActive).toBe(false);
    // Calls the function register returns as well, so undoing must also be harmless.
    expect(() => bridge.register(async () => undefined)()).not.toThrow();
  } finally {
    NativeModules.RNCWebViewModule = patched;
  }
});
