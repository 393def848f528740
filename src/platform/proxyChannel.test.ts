import { ProxyCredential } from '@/core/models';
import { ProxyService } from '@/core/proxyService';

import { FakeNuvexaNative } from './fakes';
import { installPlatform, resetPlatform } from './index';
import { createProxyChannel } from './proxyChannel';

// The Android channel over the native module's shape, as ProxyService drives it.
let native: FakeNuvexaNative;

const credential = (host = 'px1.nuvexa-edge.net', port = 8080) =>
  ProxyCredential.fromJson({ host, port, username: 'u1', password: 'p1', expires_in: 600, mode: 'full' });

beforeEach(async () => {
  native = new FakeNuvexaNative();
  installPlatform({ proxyChannel: createProxyChannel(() => native) });
  await ProxyService.disable();
  native.calls.length = 0;
});

afterEach(() => resetPlatform());

test('supported, set with host:port, clear: each reaches its module function', async () => {
  expect(await ProxyService.supported()).toBe(true);
  expect(await ProxyService.enable(credential('px9.example.net', 3128))).toBe(true);
  expect(ProxyService.current?.host).toBe('px9.example.net');
  await ProxyService.disable();
  expect(native.calls).toEqual([
    'isProxyOverrideSupported',
    'setProxyOverride px9.example.net:3128',
    'clearProxyOverride',
  ]);
  expect(ProxyService.current).toBeUndefined();
});

test.each<[string, (n: FakeNuvexaNative) => void]>([
  ['a device whose web view cannot take an override', (n) => (n.setAnswer = false)],
  ['a rule the web view refuses', (n) => (n.failures.set = new Error('ERR_PROXY_RULE: Not a proxy address'))],
  ['an answer that is not a boolean', (n) => (n.setAnswer = undefined)],
])('set fails for %s, and the credential in force stays', async (_, arrange) => {
  const first = credential('px1.example.net');
  expect(await ProxyService.enable(first)).toBe(true);
  arrange(native);
  expect(await ProxyService.enable(credential('px2.example.net'))).toBe(false);
  expect(ProxyService.current).toBe(first);
});

test('supported is false when the module says so or fails; a failing clear still empties current', async () => {
  native.supported = false;
  expect(await ProxyService.supported()).toBe(false);
  native.failures.supported = new Error('WebView provider missing');
  expect(await ProxyService.supported()).toBe(false);
  await ProxyService.enable(credential());
  native.failures.clear = new Error('gone');
  await expect(ProxyService.disable()).resolves.toBeUndefined();
  expect(ProxyService.current).toBeUndefined();
});

test('without the module: unsupported, set fails, clear completes', async () => {
  installPlatform({ proxyChannel: createProxyChannel(() => null) });
  expect(await ProxyService.supported()).toBe(false);
  expect(await ProxyService.enable(credential())).toBe(false);
  await expect(ProxyService.disable()).resolves.toBeUndefined();
});
