import { isIP, isIPv6 } from 'node:net';
import { domainToASCII } from 'node:url';

/** Length in characters as the user sees them (code points, so an emoji counts once). */
export const charLength = (s: string): number => Array.from(s).length;

export const cutChars = (s: string, max: number): string => Array.from(s).slice(0, max).join('');

export const MAX_URL_LENGTH = 2048;

// C0 and C1 control characters and DEL; the URL parser would drop or escape them silently.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// An "@" in the authority, even with an empty name ("https://@host").
const USER_INFO = /^[a-z][a-z0-9+.-]*:[/\\]*[^/\\?#]*@/i;
// Marks, embeddings, overrides and isolates that reorder the text around them when it is shown:
// "https://a.example/\u202Egpj.exe" reads as another address than it is.
const BIDI_CONTROL = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const BIDI_CONTROLS = new RegExp(BIDI_CONTROL.source, 'g');
// Characters that draw nothing (zero-width, fillers, format controls, blanks).
const INVISIBLE_ONLY = /^[\p{Default_Ignorable_Code_Point}\p{Cf}\p{Cc}\p{Z}\s\u2800]*$/u;
// Scheme, then the authority after "//", up to the path, query or fragment.
const AUTHORITY = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i;
const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

/** Whether a display text holds a character that reorders the text around it. */
export const hasBidiControl = (s: string): boolean => BIDI_CONTROL.test(s);

/** `s` without the characters that reorder the text around them. */
export const withoutBidiControls = (s: string): string => s.replace(BIDI_CONTROLS, '');

/** Whether a name shows nothing at all: empty, blank, or zero-width and filler characters only. */
export const isInvisible = (s: string): boolean => INVISIBLE_ONLY.test(s);

/**
 * The host as written in the address ("//host:port"), or null when there is no "//" authority.
 * A bracketed IPv6 literal keeps its brackets, as WHATWG's `hostname` does.
 */
function writtenHost(text: string): string | null {
  const m = AUTHORITY.exec(text);
  if (m === null) return null;
  const authority = m[1] ?? '';
  if (authority.startsWith('[')) {
    const end = authority.indexOf(']');
    return end < 0 ? null : authority.slice(0, end + 1);
  }
  const colon = authority.indexOf(':');
  return colon < 0 ? authority : authority.slice(0, colon);
}

/**
 * Whether the host written in the address is the one WHATWG's parser found. Letter case and the
 * Unicode form of a name do not count (`https://Bücher.example` is `xn--bcher-kva.example`), but
 * a percent escape or a numeric shorthand of an IPv4 address (`0x7f.1`) does: parsers that do not
 * decode them read another host.
 */
function sameHost(written: string, parsed: URL): boolean {
  if (written.length === 0 || written.includes('%')) return false;
  // The brackets delimit one IPv6 address for every parser, however it is written.
  if (written.startsWith('[')) return parsed.hostname.startsWith('[');
  if (IPV4.test(parsed.hostname)) return written === parsed.hostname;
  return domainToASCII(written) === parsed.hostname;
}

/**
 * An absolute http or https address with a host and without user information or control
 * characters; returns the trimmed text or null. Parsers must agree on its host: an address with a
 * backslash, without the "//" before the host, or whose host WHATWG's parser reads otherwise than
 * it is written (`https://evil\@good.example/` has the host "evil") is refused, and so is one with
 * a character that reorders the text when shown. The text is kept as typed.
 */
export function webUrl(raw: string): string | null {
  const text = raw.trim();
  if (text.length === 0 || text.length > MAX_URL_LENGTH || CONTROL.test(text)) return null;
  if (text.includes('\\') || hasBidiControl(text)) return null;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  if (u.hostname.length === 0) return null;
  // A name and password before the host hide the real host from the reader ("https://bank@evil").
  if (u.username !== '' || u.password !== '' || USER_INFO.test(text)) return null;
  const host = writtenHost(text);
  if (host === null || !sameHost(host, u)) return null;
  return text;
}

/**
 * An IPv6 address written bare (as a URL's host without its brackets), in the one form a URL
 * writes it: lower case, zeros compressed ("0:0:0:0:0:0:0:1" is "::1"). Null for anything else,
 * a zone id ("fe80::1%eth0", an interface of the asking machine) included.
 */
function canonicalIPv6(text: string): string | null {
  if (text.includes('%') || !isIPv6(text)) return null;
  try {
    return new URL(`http://[${text}]`).hostname.slice(1, -1);
  } catch {
    return null;
  }
}

/**
 * A host in the one form routing rules are saved and matched in. A name takes the ASCII form a
 * browser's URL parser gives it (UTS #46 as the URL standard applies it: "Bücher.example" is
 * "xn--bcher-kva.example", "ｅｘａｍｐｌｅ.com" is "example.com"), in lower case, without a final
 * dot; an IPv4 address its dotted form, an IPv6 address (bare, without brackets) its compressed
 * form. Null for text that is not a host, or that UTS #46 refuses (bad punycode, forbidden code
 * points).
 */
export function canonicalHost(raw: string): string | null {
  const text = raw.trim();
  if (text.includes(':')) return canonicalIPv6(text);
  if (text.length === 0 || /[\s/?#@\\[\]]/.test(text)) return null;
  const host = domainToASCII(text).replace(/\.$/, '');
  if (host.length === 0 || host.length > 253) return null;
  if (host.startsWith('.') || host.includes('..')) return null;
  return host;
}

/**
 * The host (in the form of `canonicalHost`) and its parent domains, most specific first:
 * "a.b.example.com" gives a.b.example.com, b.example.com, example.com, com. An IP address has no
 * parent: it is its only candidate. Returns null for text that is not a host.
 */
export function hostCandidates(raw: string): string[] | null {
  const host = canonicalHost(raw);
  if (host === null) return null;
  if (isIP(host) !== 0) return [host];
  const labels = host.split('.');
  return labels.map((_, i) => labels.slice(i).join('.'));
}
