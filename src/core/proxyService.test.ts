/*
 * Checks how ProxyService turns a credential into calls on a platform channel and which credential
 * it then reports as current. Most cases run against a fresh fake channel that records calls and
 * can be given answers or failures; others install a hand-written slow channel or the platform
 * channels themselves. ProxyService keeps its state statically, so it outlives a test and has to
 * be reset before the next one.
 */
import { installPlatform, resetPlatform, type ProxyChannel, type ProxyMethod } from '@/platform';
import { FakeProxyChannel } from '@/platform/fakes';
import { proxyChannel as androidChannel } from '@/platform/proxyChannel';
import { proxyChannel as webChannel } from '@/platform/proxyChannel.web';

import { ProxyCredential } from './models';
import { ProxyService } from './proxyService';

const credential = (host = 'px1.nuvexa-edge.net', port = 8080) =>
  ProxyCredential.fromJson({ host, port, username: 'u1', password: 'p1', expires_in: 600, mode: 'full' });

let channel: FakeProxyChannel;

beforeEach(async () => {
  channel = new FakeProxyChannel();
  installPlatform({ proxyChannel: channel });
  // Drops any credential left by the previous test. It has to follow the install, so that the
  // "clear" goes to the new fake.
  await ProxyService.disable();
  // Forgets the "clear" just sent; otherwise the exact call lists expected below would start with
  // it.
  channel.calls.length = 0;
});

afterAll(() => resetPlatform());

test('"set" carries host and port as "{host}:{port}" and nothing of the login', async () => {
  // Mixed case in the host shows that it reaches the channel unchanged, not lowercased.
  const c = credential('Px-7.Example.NET', 8080);
  expect(await ProxyService.enable(c)).toBe(true);
  expect(channel.calls).toEqual([{ method: 'set', args: { hostPort: 'Px-7.Example.NET:8080' } }]);
  expect(JSON.stringify(channel.calls)).not.toMatch(/u1|p1/);
  expect(ProxyService.current).toBe(c);
});

test.each<[string, unknown]>([
  ['nothing', undefined],
  ['null', null],
  ['false', false],
  ['a non-boolean', 'true'],
])('an answer of %s to "supported" and "set" counts as false', async (_what, answer) => {
  channel.answers = { supported: answer, set: answer };
  expect(await ProxyService.supported()).toBe(false);
  expect(await ProxyService.enable(credential())).toBe(false);
  expect(ProxyService.current).toBeUndefined();
});

test('a refused or failed "set" keeps the credential already in force', async () => {
  const first = credential('a.example.net', 1);
  await ProxyService.enable(first);
  channel.answers.set = false;
  expect(await ProxyService.enable(credential('b.example.net', 2))).toBe(false);
  expect(ProxyService.current).toBe(first);
  channel.failures.set = new Error('PlatformException(proxy, WebView too old)');
  expect(await ProxyService.enable(credential('c.example.net', 3))).toBe(false);
  expect(ProxyService.current).toBe(first);
});

test('a failed "supported" yields false', async () => {
  channel.failures.supported = new Error('PlatformException(proxy)');
  await expect(ProxyService.supported()).resolves.toBe(false);
  channel.failures = {};
  await expect(ProxyService.supported()).resolves.toBe(true);
});

test('disable forgets the credential before "clear" is answered, and swallows its failure', async () => {
  await ProxyService.enable(credential());
  channel.failures.clear = new Error('PlatformException(proxy)');
  // Deliberately not awaited: the next line must see the credential gone while "clear" is still
  // pending.
  const done = ProxyService.disable();
  expect(ProxyService.current).toBeUndefined();
  await expect(done).resolves.toBeUndefined();
  expect(channel.calls.map((c) => c.method)).toEqual(['set', 'clear']);
});

test('a "set" answered after a later "clear" does not count as in force', async () => {
  // Holds the resolver of the pending "set", so the test decides when the answer arrives.
  let answerSet: (v: unknown) => void = () => undefined;
  const slow: ProxyChannel = {
    invoke(method: ProxyMethod) {
      if (method === 'set') return new Promise((resolve) => (answerSet = resolve));
      return Promise.resolve(true);
    },
  };
  installPlatform({ proxyChannel: slow });
  const enabling = ProxyService.enable(credential());
  await ProxyService.disable();
  // The order is enable, disable, then a "set" answered with true. The late success must not bring
  // the credential back, so enable yields false although the channel agreed.
  answerSet(true);
  expect(await enabling).toBe(false);
  expect(ProxyService.current).toBeUndefined();
});

test.each([
  ['without the native component', androidChannel],
  ['on web', webChannel],
])('%s the proxy is unsupported, cannot be set, and clearing completes', async (_where, platformChannel) => {
  installPlatform({ proxyChannel: platformChannel });
  expect(await ProxyService.supported()).toBe(false);
  expect(await ProxyService.enable(credential())).toBe(false);
  await expect(ProxyService.disable()).resolves.toBeUndefined();
  expect(ProxyService.current).toBeUndefined();
});
