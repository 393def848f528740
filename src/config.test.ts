/*
 * Checks resolveConfig and isDevLoopbackOrigin with an environment object, a build flag and a
 * configuration passed in by hand, so the results do not hang on process.env or on overrides left
 * active.
 */
import { isDevLoopbackOrigin, resolveConfig, SHIPPED_API_BASE } from './config';

test('the shipped build points at the placeholder origin with no extra read origins', () => {
  const config = resolveConfig({}, false);
  expect(config.apiBase).toBe(SHIPPED_API_BASE);
  expect(SHIPPED_API_BASE).toMatch(/^https:\/\/[a-z.]+\.example$/);
  expect(config.apiReadOrigins).toBe('');
});

test('the build environment sets both origins', () => {
  const config = resolveConfig(
    { EXPO_PUBLIC_API_BASE: 'https://api.nuvexa.test', EXPO_PUBLIC_API_READ_ORIGINS: 'https://a.test, https://b.test' },
    false,
  );
  expect(config.apiBase).toBe('https://api.nuvexa.test');
  expect(config.apiReadOrigins).toBe('https://a.test, https://b.test');
});

describe('the development loopback switch', () => {
  const env = { EXPO_PUBLIC_API_BASE: 'http://127.0.0.1:8787', EXPO_PUBLIC_DEV_LOOPBACK: '1' };

  test('a production build ignores it', () => {
    const config = resolveConfig(env, false);
    expect(config.allowLoopback).toBe(false);
    expect(isDevLoopbackOrigin('http://127.0.0.1:8787', config)).toBe(false);
  });

  test('a development build accepts exactly http://127.0.0.1:PORT', () => {
    const config = resolveConfig(env, true);
    expect(config.allowLoopback).toBe(true);
    // One assertion for allowLoopback and seven for the table rows: a loop that skipped a row
    // would fail here.
    expect.assertions(8);
    for (const [origin, ok] of [
      ['http://127.0.0.1:8787', true],
      ['http://127.0.0.1:1', true],
      ['http://127.0.0.1', false],
      ['http://127.0.0.1:0', false],
      ['http://127.0.0.1:70000', false],
      ['http://localhost:8787', false],
      ['http://127.0.0.1:8787/api', false],
    ] as const) {
      // Ports 0 and 70000 match the five-digit pattern and fail only the numeric range check; the
      // missing port, localhost and the trailing path already fail the pattern.
      expect(isDevLoopbackOrigin(origin, config)).toBe(ok);
    }
  });

  test('a development build without the switch stays strict', () => {
    // A loopback address as API base grants nothing by itself.
    expect(resolveConfig({ EXPO_PUBLIC_API_BASE: 'http://127.0.0.1:8787' }, true).allowLoopback).toBe(false);
  });
});
