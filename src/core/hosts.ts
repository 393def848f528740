/**
 * Host names in the one form the app, the web view and the service agree on: the ASCII form that
 * UTS #46 gives ("ｅｘａｍｐｌｅ.com" → "example.com", "例子.中国" → "xn--fsqu00a.xn--fiqs8s"),
 * processed as a browser's URL parser does. Every host the app sends or compares goes through
 * here, on every platform: on the phone the global `URL` maps no international names at all.
 *
 * The mapping itself is the platform's (`platform/idna`): the browser's own URL on web, the
 * system's ICU through the app's module on the phone (tr46 stands in for it under jest).
 */

import { idna } from '@/platform/idna';

import { FormatException } from './errors';

/** What no host name may hold once mapped: the URL standard's forbidden domain code points. */
const FORBIDDEN_IN_DOMAIN = /[\x00-\x20#%/:<>?@[\\\]^|\x7f]/;

/** Text that cannot be a host alone: delimiters of the other URL parts, user information, blanks. */
const NOT_A_HOST = /[/?#@\\\s]/;

/**
 * The ASCII form of a host as the global `URL` parsed it (`hostname`), or undefined when UTS #46
 * refuses it (bad punycode, forbidden code points, a bidi or joiner rule broken).
 */
async function mapHostname(hostname: string): Promise<string | undefined> {
  // IPv6 literals have no names to map; the parser has written them in their one form.
  if (hostname.startsWith('[')) return hostname;
  const ascii = await idna.toAscii(hostname);
  if (ascii === null || ascii === '' || FORBIDDEN_IN_DOMAIN.test(ascii)) return undefined;
  // A name that maps to one ending in a number ("１２７.０.０.１", "0x7f.1") is an IPv4 address:
  // the parser writes it the one way it is reached. Other ASCII names come back unchanged.
  try {
    return new URL(`http://${ascii}/`).hostname;
  } catch {
    return undefined;
  }
}

/** The scheme, the user information and the host of a hierarchical URL's text. */
const AUTHORITY = /^([a-z][a-z\d+.-]*:[/\\]{2}(?:[^/?#\\]*@)?)(\[[^\]]*\]|[^/?#\\:]*)/i;

/** The host text of a URL that parses once another host stands in its place; else undefined. */
function refusedHost(url: string): string | undefined {
  const match = AUTHORITY.exec(url);
  if (!match || match[2] === '') return undefined;
  try {
    new URL(match[1] + 'host.invalid' + url.slice(match[0].length));
    return match[2];
  } catch {
    return undefined;
  }
}

/**
 * The host of an absolute URL in its ASCII form, IPv6 addresses in brackets. Fails with a
 * `FormatException` when the text is no absolute URL, has no host, or its host is refused.
 */
export async function urlHost(url: string | URL): Promise<string> {
  let hostname: string;
  try {
    hostname = new URL(url).hostname;
  } catch {
    // A browser's parser refuses a host UTS #46 refuses: say that, not that the URL is bad.
    const refused = refusedHost(String(url));
    if (refused !== undefined) throw new FormatException(`Not a valid host name: ${refused}`);
    throw new FormatException(`Not an absolute URL: ${String(url)}`);
  }
  if (hostname === '') throw new FormatException(`No host in ${String(url)}`);
  const ascii = await mapHostname(hostname);
  if (ascii === undefined) throw new FormatException(`Not a valid host name: ${hostname}`);
  return ascii;
}

/**
 * A host name or address given alone (no port, no brackets needed around IPv6) in its ASCII
 * form, or undefined when it is not a host or UTS #46 refuses it.
 */
export async function asciiHost(host: string): Promise<string | undefined> {
  if (host === '' || NOT_A_HOST.test(host)) return undefined;
  const bracketed = /^\[(.*)\]$/.exec(host);
  const bare = bracketed ? bracketed[1] : host;
  // Only an IPv6 address holds colons (a port does not belong here), and only it has brackets.
  if ((bracketed && !bare.includes(':')) || /[[\]]/.test(bare)) return undefined;
  try {
    return await urlHost(`http://${bare.includes(':') ? `[${bare}]` : bare}/`);
  } catch (error) {
    if (error instanceof FormatException) return undefined;
    throw error;
  }
}

/**
 * The host of an authority text, "host" or "host:port" ("[v6]" or "[v6]:port" for IPv6), in its
 * ASCII form; undefined when the port is not decimal digits or the host is refused.
 */
export async function authorityHost(authority: string): Promise<string | undefined> {
  let host = authority;
  let port: string | undefined;
  if (authority.startsWith('[')) {
    const end = authority.indexOf(']');
    if (end < 0) return undefined;
    host = authority.slice(0, end + 1);
    const rest = authority.slice(end + 1);
    if (rest !== '') {
      if (!rest.startsWith(':')) return undefined;
      port = rest.slice(1);
    }
  } else {
    const colon = authority.indexOf(':');
    // More than one colon is an IPv6 address without brackets, which carries no port.
    if (colon >= 0 && authority.indexOf(':', colon + 1) < 0) {
      host = authority.slice(0, colon);
      port = authority.slice(colon + 1);
    }
  }
  if (port !== undefined && !/^[0-9]+$/.test(port)) return undefined;
  return asciiHost(host);
}
