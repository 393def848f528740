/*
 * Runs ProxyService over the real channel code with a fake module beneath it, to see how odd
 * answers and failures come out at the service. Before a test a new fake is installed and the
 * service is disabled, since its current credential outlives a test; afterwards the platform is
 * reset.
 */
import { ProxyCredential } from '@/core/models';
import { ProxyService } from '@/core/proxyService';

import { FakeNuvexaNative } from './fakes';
import { installPlatform, resetPlatform } from './index';
import { createProxyChannel } from './proxyChannel';

// The Android channel over the native module's shape, as ProxyService drives it, for answers the
// module never gives; the channel as the phone runs it is tested in proxyChannel.android.test.ts.
let native: FakeNuvexaNative;

const credential = (host = 'px1.nuvexa-edge.net', port = 8080) =>
  ProxyCredential.fromJson({ host, port, username: 'u1', password: 'p1', expires_in: 600, mode: 'full' });

beforeEach(async () => {
  native = new FakeNuvexaNative();
  // The channel receives a function, not the module, and calls it on each invoke, so it sees
  // whatever `native` holds at that moment.
  installPlatform({ proxyChannel: createProxyChannel(() => native) });
  await ProxyService.disable();
  // Disabling has gone through the new fake, so its record is emptied after that step.
  native.calls.length = 0;
});

afterEach(() => resetPlatform());

test('set fails for an answer that is not a boolean, and the credential in force stays', async () => {
  const first = credential('px1.example.net');
  expect(await ProxyService.enable(first)).toBe(true);
  // The channel passes the module's answer on unchanged, so it is the service that must treat
  // undefined as a refusal.
  native.setAnswer = undefined;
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
  // The channel lets the module's rejection through; the service has to absorb it for this promise
  // to resolve.
  await expect(ProxyService.disable()).resolves.toBeUndefined();
  expect(ProxyService.current).toBeUndefined();
});
