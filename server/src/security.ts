import crypto, { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** A bearer token: 256 random bits, URL-safe. Only its hash is stored. */
export const newToken = (): string => randomBytes(32).toString('base64url');

// The one-shot digest (Node 20.12 and later) takes about half the time of a Hash object, and every
// authorized request makes one. It is taken as text and copied into a buffer from Node's pool: a
// digest returned as a buffer has memory of its own, which costs more than the digest.
export const sha256: (text: string) => Buffer =
  typeof crypto.hash === 'function'
    ? (text) => Buffer.from(crypto.hash('sha256', text, 'binary'), 'latin1')
    : (text) => createHash('sha256').update(text, 'utf8').digest();

// No 0/O, 1/I/L: the account ID is read out to support staff.
const UID_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';

/** A short opaque account ID (about 50 bits); collisions are caught by the unique index and retried. */
export function newUid(): string {
  let s = '';
  for (let i = 0; i < 10; i++) s += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return s;
}

/** Order numbers: sortable by time for operators, with random digits so they cannot be guessed. */
export function newOrderNo(now: number): string {
  const d = new Date(now);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  const stamp =
    `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}` +
    `${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`;
  return `NX${stamp}${String(randomInt(1_000_000_000)).padStart(9, '0')}`;
}

export const newProxyUsername = (): string => `nx${randomBytes(8).toString('hex')}`;
export const newProxyPassword = (): string => randomBytes(18).toString('base64url');

/** Compares two secrets in time independent of where they differ (hashing first evens out lengths). */
export function secretsEqual(given: string, expected: string): boolean {
  return timingSafeEqual(sha256(given), sha256(expected));
}

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer ([^\s]+)\s*$/i.exec(header);
  return m ? (m[1] ?? null) : null;
}
