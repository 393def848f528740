/*
 * Follows the guest token from Api through the secure store to the stubbed native side, with a
 * local server answering the registrations and reads. Two records tell the story: the requests the
 * server saw and the raw entries in the store. Together they show when a new account is made, and
 * that an unreadable token does not lead to one by itself.
 */
import { overrideApiConfig, resetApiConfig } from '@/config';
import { Api, READ_TIMEOUT_MS, WRITE_TIMEOUT_MS, timeouts } from '@/core/api';
import { GuestLoginLost, describeError } from '@/core/errors';
import { reply, startServer, type LocalServer } from '@/core/testServer';

import { fakePreferences, nodeHttp } from './fakes';
import { installPlatform, resetPlatform } from './index';
import { nativeSide } from './nativeStubs';

// The guest token in expo-secure-store's own JavaScript (and our patch's answers of its native
// side), as the phone keeps it.

let server: LocalServer;
/**
 * Numbers the tokens the server hands out, so a token tells which registration it came from.
 * Counting starts at 1, which leaves tok-0 for entries a test plants itself.
 */
let registrations = 0;
const entries = () => nativeSide().secureStore.entries;

beforeAll(async () => {
  server = await startServer();
});

afterAll(() => server.close());

beforeEach(() => {
  registrations = 0;
  server.seen.length = 0;
  server.handler = (req, res) => {
    if (req.path === '/api/account/guest') {
      registrations += 1;
      reply(res, 200, { data: { token: `tok-${registrations}`, uid: `uid-${registrations}` } });
    } else {
      reply(res, 200, { data: { ok: true } });
    }
  };
  // The native stub is shared by the tests, so a token left from the previous one would suppress
  // the registration the first test expects.
  entries().clear();
  // Only the secure store is the real one: the preferences and HTTP are the usual test forms.
  installPlatform({ http: nodeHttp(), preferences: fakePreferences() });
  overrideApiConfig({ apiBase: server.origin, apiReadOrigins: '', allowLoopback: true });
  // These limits are shared mutable state of the api module; the teardown puts the regular values
  // back.
  timeouts.readMs = 2_000;
  timeouts.writeMs = 2_000;
});

afterEach(() => {
  resetPlatform();
  resetApiConfig();
  timeouts.readMs = READ_TIMEOUT_MS;
  timeouts.writeMs = WRITE_TIMEOUT_MS;
});

/**
 * One line per request, with "-" where no authorization header was sent, as for a registration.
 */
const requests = () => server.seen.map((r) => `${r.method} ${r.path} ${r.headers.authorization ?? '-'}`);

test('a first start stores the new token and user id under the default keychain; later calls read it back', async () => {
  await Api._get('/api/home');
  await Api._get('/api/home');
  // Two reads but one registration: the second read goes out with the token of the first.
  expect(requests()).toEqual([
    'POST /api/account/guest -',
    'GET /api/home Bearer tok-1',
    'GET /api/home Bearer tok-1',
  ]);
  expect(Object.fromEntries(entries())).toEqual({ 'key_v1-guest_token': 'tok-1', 'key_v1-guest_uid': 'uid-1' });
  await expect(Api.guestUid()).resolves.toBe('uid-1');
});

test('after the key store lost its key the read fails, the entry stays and nothing registers', async () => {
  entries().set('key_v1-guest_token', 'tok-0');
  nativeSide().secureStore.loseKeys();
  // The catch turns the rejection into a value to inspect. Were the call to succeed, its reply
  // would land here and fail the instance check below.
  const error = await Api._get('/api/home').catch((e: unknown) => e);
  expect(error).toBeInstanceOf(GuestLoginLost);
  expect(String((error as GuestLoginLost).reason)).toContain(
    "Could not decrypt the value for key 'guest_token' under keychain 'key_v1'",
  );
  expect(describeError(error)).toBe('本机保存的登录凭据无法读取');
  // The failure comes before anything is sent. Registering here would silently swap the user's
  // account for a new one.
  expect(requests()).toEqual([]);
  expect(entries().get('key_v1-guest_token')).toBe('tok-0');
});

test('a new account the user chose replaces the entry that no longer deciphers', async () => {
  entries().set('key_v1-guest_token', 'tok-0');
  entries().set('key_v1-guest_uid', 'uid-0');
  nativeSide().secureStore.loseKeys();
  // Runs with the old entry still unreadable, so replacing it must not depend on reading it first.
  await Api.startNewGuestAccount();
  await Api._get('/api/home');
  // Exactly one registration: the read that follows finds the new token and does not register
  // again.
  expect(requests()).toEqual(['POST /api/account/guest -', 'GET /api/home Bearer tok-1']);
  expect(entries().get('key_v1-guest_token')).toBe('tok-1');
});
