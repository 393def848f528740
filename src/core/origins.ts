import { apiConfig, isDevLoopbackOrigin } from '@/config';

// An origin is "scheme://authority" with at most a "/" after it. The general parser below
// decides the scheme, host and port; this shape rules out what WHATWG parsing would silently
// repair or drop (white space, tabs and newlines inside, backslashes, "/." paths).
const ORIGIN_SHAPE = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#\\\s\x00-\x1f\x7f]*)\/?$/;

/**
 * True for an "https" origin on port 443 with a dotted host and nothing else: no user
 * information, no path beyond "/", no query and no fragment (a bare "?" or "#" counts).
 * Development builds with the loopback switch on also accept "http://127.0.0.1:PORT".
 */
export function validOrigin(text: string): boolean {
  if (isDevLoopbackOrigin(text, apiConfig())) return true;
  const shape = ORIGIN_SHAPE.exec(text);
  if (!shape) return false;
  const rawAuthority = shape[1];
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:') return false;
  // Any "@" is user information, even an empty one.
  if (rawAuthority.includes('@') || url.username !== '' || url.password !== '') return false;
  // The host as written must have a dot too: parsing turns "0x7f000001" into "127.0.0.1".
  const rawHost = rawAuthority.replace(/:[0-9]*$/, '');
  if (!url.hostname.includes('.') || !rawHost.includes('.')) return false;
  if (url.search !== '' || url.hash !== '') return false;
  if (url.pathname !== '' && url.pathname !== '/') return false;
  // Parsing drops a port that is the scheme's default, so an empty port means 443.
  return url.port === '' || url.port === '443';
}
