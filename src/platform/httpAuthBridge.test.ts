/*
 * Drives the bridge with raised events and compares the answers it sends back, using a fake native
 * side in place of the library. A new fake and a new bridge are made before each test, so no
 * handler or recorded answer carries over. Tests register a handler before raising anything,
 * because the bridge subscribes to the native side on its first registration and an earlier event
 * would find no listener.
 */
import { createHttpAuthBridge, type HttpAuthNative } from './httpAuthBridge';
import type { HttpAuthAnswer, HttpAuthChallenge } from './webView.types';

/** The patched library as JS sees it: the test raises challenges and reads the answers. */
class FakeNative implements HttpAuthNative {
  listener: ((event: unknown) => void) | undefined;
  readonly answers: [number, string | null, string | null][] = [];
  subscribe(listener: (event: unknown) => void) {
    this.listener = listener;
    return () => (this.listener = undefined);
  }
  answer(requestId: number, username: string | null, password: string | null) {
    this.answers.push([requestId, username, password]);
  }
  /**
   * The bridge answers after awaiting its handler and hands no promise back, so this waits one
   * `setImmediate` turn for the pending promise steps to run. Without it a test could read
   * `answers` too early.
   */
  async raise(event: unknown) {
    this.listener?.(event);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

let native: FakeNative;
let bridge: ReturnType<typeof createHttpAuthBridge>;

beforeEach(() => {
  native = new FakeNative();
  bridge = createHttpAuthBridge(native);
});

const login = { username: 'u-1', password: 'p-1' };

test('a challenge reaches the web view shown last, and its answer goes back under its id', async () => {
  const asked: HttpAuthChallenge[] = [];
  // Would cancel both challenges if it were asked, so the login sent under id 7 proves that the
  // later registration wins.
  bridge.register(async () => undefined);
  bridge.register(async (c) => {
    asked.push(c);
    return c.host === 'proxy.example.net' ? login : undefined;
  });
  await native.raise({ requestId: 7, viewTag: 3, host: 'proxy.example.net', realm: 'nuvexa' });
  await native.raise({ requestId: 8, viewTag: 3, host: 'site.example.com', realm: 'admin' });
  expect(asked).toEqual([
    { host: 'proxy.example.net', realm: 'nuvexa' },
    { host: 'site.example.com', realm: 'admin' },
  ]);
  expect(native.answers).toEqual([
    [7, 'u-1', 'p-1'],
    [8, null, null],
  ]);
});

test.each<[string, (() => Promise<HttpAuthAnswer>) | undefined, unknown]>([
  ['no web view shown', undefined, { requestId: 1, host: 'proxy.example.net', realm: '' }],
  [
    'a handler that fails',
    async () => {
      throw new Error('boom');
    },
    { requestId: 1, host: 'proxy.example.net', realm: '' },
  ],
  ['a challenge without a host', async () => login, { requestId: 1, realm: '' }],
])('%s: the challenge is cancelled', async (_, handler, event) => {
  if (handler) bridge.register(handler);
  else bridge.register(async () => login)(); // registered and taken back: nobody is left
  // The subscription outlives a handler that was taken back, so the event still reaches the bridge
  // and is answered with nulls.
  await native.raise(event);
  expect(native.answers).toEqual([[1, null, null]]);
});

test('an event without a request id is ignored; a missing realm is empty', async () => {
  const asked: HttpAuthChallenge[] = [];
  bridge.register(async (c) => {
    asked.push(c);
    return login;
  });
  // Without a numeric id there is nothing to answer under, so these two events leave no trace and
  // only id 2 shows up.
  await native.raise({ host: 'proxy.example.net' });
  await native.raise(null);
  await native.raise({ requestId: 2, host: 'proxy.example.net' });
  expect(asked).toEqual([{ host: 'proxy.example.net', realm: '' }]);
  expect(native.answers).toEqual([[2, 'u-1', 'p-1']]);
});

test('without the patched library nothing subscribes', () => {
  const none = createHttpAuthBridge(null);
  expect(none.isActive).toBe(false);
  expect(() => none.register(async () => login)()).not.toThrow();
});
