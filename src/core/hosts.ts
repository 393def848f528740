/**
 * Host names in the one form the app, the web view and the service agree on: the ASCII form that
 * UTS #46 gives ("ｅｘａｍｐｌｅ.com" → "example.com", "例子.中国" → "xn--fsqu00a.xn--fiqs8s"),
 * processed as a browser's URL parser does. Every host the app sends or compares goes through
 * here, on every platform: on the phone the global `URL` maps no international names at all.
 *
 * The IDNA tables weigh some 60 KB compressed, so they are loaded on first use, not at start.
 */

import type * as Tr46 from 'tr46';

import { FormatException } from './errors';

type Idna = typeof Tr46;

/** The options of a browser's host parser: non-transitional, no STD3 rules, no DNS lengths. */
const UTS46_OPTIONS = {
  checkBidi: true,
  checkHyphens: false,
  checkJoiners: true,
  useSTD3ASCIIRules: false,
  verifyDNSLength: false,
  transitionalProcessing: false,
  ignoreInvalidPunycode: false,
} as const;

/** What no host name may hold once mapped: the URL standard's forbidden domain code points. */
const FORBIDDEN_IN_DOMAIN = /[\x00-\x20#%/:<>?@[\\\]^|\x7f]/;

/** Text that cannot be a host alone: delimiters of the other URL parts, user information, blanks. */
const NOT_A_HOST = /[/?#@\\\s]/;

let loading: Promise<Idna> | undefined;

function idna(): Promise<Idna> {
  loading ??= import('tr46').catch((error: unknown) => {
    // A failed load (a chunk the web could not fetch) is tried again next time.
    loading = undefined;
    throw error;
  });
  return loading;
}

/**
 * The ASCII form of a host as the global `URL` parsed it (`hostname`), or undefined when UTS #46
 * refuses it (bad punycode, forbidden code points, a bidi or joiner rule broken).
 */
function mapHostname(tr46: Idna, hostname: string): string | undefined {
  // IPv6 literals have no names to map; the parser has written them in their one form.
  if (hostname.startsWith('[')) return hostname;
  const ascii = tr46.toASCII(hostname, UTS46_OPTIONS);
  if (ascii === null || ascii === '' || FORBIDDEN_IN_DOMAIN.test(ascii)) return undefined;
  // A name that maps to one ending in a number ("１２７.０.０.１", "0x7f.1") is an IPv4 address:
  // the parser writes it the one way it is reached. Other ASCII names come back unchanged.
  try {
    return new URL(`http://${ascii}/`).hostname;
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
    throw new FormatException(`Not an absolute URL: ${String(url)}`);
  }
  if (hostname === '') throw new FormatException(`No host in ${String(url)}`);
  const ascii = mapHostname(await idna(), hostname);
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
