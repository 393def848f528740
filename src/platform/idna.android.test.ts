import { FormatException } from '@/core/errors';
import { MAPPED_HOSTS, REFUSED_HOSTS } from '@/core/hostCases';
import { asciiHost, urlHost } from '@/core/hosts';

// Hosts as the phone maps them: the system's ICU through the app's module (its native side here
// is tr46 with the same options; scripts/compileNative.ts runs the module's Kotlin on ICU4J over
// the same table).

const modules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules;

test.each(MAPPED_HOSTS)('%s is reached as %s', async (host, ascii) => {
  expect(await urlHost(`https://${host}:8443/x?y#z`)).toBe(ascii);
  expect(await asciiHost(host)).toBe(ascii);
});

test.each(REFUSED_HOSTS)('%s is refused', async (host) => {
  await expect(urlHost(`https://${host}/`)).rejects.toThrow(/Not a valid host name/);
  expect(await asciiHost(host)).toBeUndefined();
});

describe('a build without the module', () => {
  let module: unknown;
  beforeEach(() => {
    module = modules.NuvexaNative;
    delete modules.NuvexaNative;
  });
  afterEach(() => {
    modules.NuvexaNative = module;
  });

  test.each([
    ['Proxy.Nuvexa.Test', 'proxy.nuvexa.test'],
    ['-Site-.example', '-site-.example'],
    ['0x7f.1', '127.0.0.1'],
    ['a..example', 'a..example'],
  ])('still takes the ASCII name %s as %s', async (host, ascii) => {
    expect(await urlHost(`https://${host}/`)).toBe(ascii);
    expect(await asciiHost(host)).toBe(ascii);
  });

  test.each(['例子.中国', 'ｅｘａｍｐｌｅ.com', 'xn--bcher-kva.example', 'XN--A.com'])(
    'refuses %s, which needs the tables, saying why',
    async (host) => {
      const failure = urlHost(`https://${host}/`);
      await expect(failure).rejects.toThrow(FormatException);
      await expect(failure).rejects.toThrow(/cannot be mapped without the app's Android module/);
      expect(await asciiHost(host)).toBeUndefined();
    },
  );
});
