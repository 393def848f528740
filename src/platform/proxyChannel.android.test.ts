/*
 * Drives ProxyService end to end against the stubbed native module and checks three things: the
 * answer it gives, the calls the module received and the override then in force. The service and
 * the stub both outlive a single test, so the setup puts them back to a known state. The last test
 * takes the module out of the expo registry for its duration.
 */
import { ProxyCredential } from '@/core/models';
import { ProxyService } from '@/core/proxyService';

import { nativeSide, type NuvexaNative } from './nativeStubs';

// The proxy channel as the phone runs it: ProxyService over the app's own module, looked up by
// expo-modules-core, answering as ProxyController does.

const credential = (host = 'px1.nuvexa-edge.net', port = 8080) =>
  ProxyCredential.fromJson({ host, port, username: 'u1', password: 'p1', expires_in: 600, mode: 'full' });

const device = () => nativeSide().nuvexa;
const modules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules;

// Support is switched on first, since an earlier case may have left it off. The calls are emptied
// last, because disabling can itself record a clear, which would spoil the exact call lists below.
beforeEach(async () => {
  device().proxyOverrideSupported = true;
  await ProxyService.disable();
  device().calls.length = 0;
});

test('supported, set with host:port, clear: each reaches the web view, which routes through the rule', async () => {
  expect(await ProxyService.supported()).toBe(true);
  expect(await ProxyService.enable(credential('px9.example.net', 3128))).toBe(true);
  expect(device().override).toBe('px9.example.net:3128');
  expect(ProxyService.current?.host).toBe('px9.example.net');
  await ProxyService.disable();
  expect(device().override).toBeUndefined();
  expect(device().calls).toEqual([
    'isProxyOverrideSupported',
    'setProxyOverride px9.example.net:3128',
    'clearProxyOverride',
  ]);
  expect(ProxyService.current).toBeUndefined();
});

test.each<[string, (d: NuvexaNative) => ProxyCredential]>([
  [
    'a device whose web view cannot take an override',
    (d) => {
      d.proxyOverrideSupported = false;
      return credential('px2.example.net');
    },
  ],
  ['a rule the web view refuses', () => credential('px2 example net')],
])('set fails for %s, and the credential in force stays', async (_, arrange) => {
  const first = credential('px1.example.net');
  expect(await ProxyService.enable(first)).toBe(true);
  expect(await ProxyService.enable(arrange(device()))).toBe(false);
  // Compared by identity: the very object enabled first must still be the current one.
  expect(ProxyService.current).toBe(first);
});

test('a build without the module: unsupported, set fails, clear completes', async () => {
  const module = modules.NuvexaNative;
  // ProxyService is already loaded here, so the test also shows that the module is looked up at
  // the time of a call and not once at import.
  delete modules.NuvexaNative;
  try {
    expect(await ProxyService.supported()).toBe(false);
    expect(await ProxyService.enable(credential())).toBe(false);
    await expect(ProxyService.disable()).resolves.toBeUndefined();
  } finally {
    // Put back even when an expectation fails, or the tests that follow would run without the
    // module.
    modules.NuvexaNative = module;
  }
  expect(device().calls).toEqual([]);
});
