/*
 * Checks the three host functions against shared case lists and, for the same names, against
 * Node's `domainToASCII`. Agreement of both sides shows that the expected values are the
 * standard's and not just this code's.
 */
import { domainToASCII } from 'node:url';

import { FormatException } from './errors';
import { MAPPED_HOSTS, REFUSED_HOSTS } from './hostCases';
import { asciiHost, authorityHost, urlHost } from './hosts';

test('the runtime’s own URL maps no international names, so the mapping is ours', () => {
  // Jest runs the URL the phone has (Expo's runtime), not Node's.
  expect(new URL('https://ｅｘａｍｐｌｅ.com/').hostname).toBe('ｅｘａｍｐｌｅ.com');
  expect(new URL('https://Bücher.example/').hostname).toBe('bücher.example');
});

// The port, path, query and fragment added here must not influence the host that comes back.
test.each(MAPPED_HOSTS)('%s is reached as %s, as the service and a browser read it', async (host, ascii) => {
  expect(await urlHost(`https://${host}:8443/x?y#z`)).toBe(ascii);
  expect(await asciiHost(host)).toBe(ascii);
  expect(domainToASCII(host)).toBe(ascii);
});

// Refusal has three shapes: `urlHost` throws, `asciiHost` gives undefined and Node gives an empty
// text.
test.each(REFUSED_HOSTS)('%s is refused, not sent as typed', async (host) => {
  await expect(urlHost(`https://${host}/`)).rejects.toThrow(FormatException);
  await expect(urlHost(`https://${host}/`)).rejects.toThrow(/Not a valid host name/);
  expect(await asciiHost(host)).toBeUndefined();
  expect(domainToASCII(host)).toBe('');
});

test('a text without a host fails clearly', async () => {
  await expect(urlHost('not a url')).rejects.toThrow('Not an absolute URL: not a url');
  await expect(urlHost('mailto:a@example.com')).rejects.toThrow(FormatException);
});

// A single colon starts a port, which needs at least one digit; several colons without brackets
// mean IPv6. Brackets around a name without colons are refused.
test.each<[string, string | undefined]>([
  ['proxy.nuvexa.test', 'proxy.nuvexa.test'],
  ['Proxy.Nuvexa.Test:8788', 'proxy.nuvexa.test'],
  ['ｐｒｏｘｙ.nuvexa.test:8788', 'proxy.nuvexa.test'],
  ['1.2.3.4:3128', '1.2.3.4'],
  ['[::1]:8788', '[::1]'],
  ['[0:0::1]', '[::1]'],
  ['::1', '[::1]'],
  ['proxy.nuvexa.test:80a', undefined],
  ['proxy.nuvexa.test:', undefined],
  ['[::1]8788', undefined],
  ['[proxy.nuvexa.test]', undefined],
  ['user@proxy.nuvexa.test', undefined],
  ['proxy.nuvexa.test/x', undefined],
  ['', undefined],
])('the authority %p names the host %p', async (authority, host) => {
  expect(await authorityHost(authority)).toBe(host);
});

// With a colon inside, the text is tried as an IPv6 address, and "proxy.nuvexa.test:8788" does not
// parse as one.
test('a host alone carries no port', async () => {
  expect(await asciiHost('proxy.nuvexa.test:8788')).toBeUndefined();
  expect(await asciiHost('::1')).toBe('[::1]');
});
