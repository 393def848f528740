/** Length in characters as the user sees them (code points, so an emoji counts once). */
export const charLength = (s: string): number => Array.from(s).length;

export const cutChars = (s: string, max: number): string => Array.from(s).slice(0, max).join('');

export const MAX_URL_LENGTH = 2048;

// C0 and C1 control characters and DEL; the URL parser would drop or escape them silently.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// An "@" in the authority, even with an empty name ("https://@host").
const USER_INFO = /^[a-z][a-z0-9+.-]*:[/\\]*[^/\\?#]*@/i;

/**
 * An absolute http or https address with a host and without user information or control
 * characters; returns the trimmed text or null.
 */
export function webUrl(raw: string): string | null {
  const text = raw.trim();
  if (text.length === 0 || text.length > MAX_URL_LENGTH || CONTROL.test(text)) return null;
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
  return text;
}

/**
 * The host and its parent domains, most specific first: "a.b.example.com" gives
 * a.b.example.com, b.example.com, example.com, com. Returns null for text that is not a host name.
 */
export function hostCandidates(raw: string): string[] | null {
  const host = raw.trim().toLowerCase().replace(/\.$/, '');
  if (host.length === 0 || host.length > 253) return null;
  if (/[\s/?#@\\:[\]]/.test(host) || host.startsWith('.') || host.includes('..')) return null;
  const labels = host.split('.');
  return labels.map((_, i) => labels.slice(i).join('.'));
}
