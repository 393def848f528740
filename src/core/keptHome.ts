/**
 * The last home reply, kept on the device so that a returning user sees the member card in the
 * first frame. The copy only paints: it holds no credential, and nothing acts on it.
 */

import { platform } from '@/platform';

import { isJsonObject, member } from './json';
import { HomeData } from './models';

/** Preferences key of the kept home reply. */
export const HOME_SNAPSHOT_KEY = 'home_snapshot_v1';

/** A kept copy older than this is not shown. */
export const KEPT_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/** A home reply as it was kept, and when. */
export interface KeptHome {
  readonly home: HomeData;
  /** When the reply was kept (milliseconds since the epoch). */
  readonly keptAt: number;
}

/** Whose and which service's reply a copy is: it is shown only to the same account of the same service. */
export interface KeptOwner {
  /** The guest account's user id. */
  readonly uid: string;
  /** The configured API origin. */
  readonly origin: string;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** When a copy was kept, as a local date-time text "YYYY-MM-DD HH:MM:SS" (what `fmtDateTime` reads). */
export function keptTimeText(keptAt: number): string {
  const d = new Date(keptAt);
  const date = `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
  return `${date} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/**
 * The account a copy belongs to, as a 53-bit digest of its user id (cyrb53): enough to tell two
 * accounts of one device apart, while the id itself stays where the secure store keeps it,
 * enciphered, and the start needs no digest code to check it.
 */
export function accountTag(uid: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < uid.length; i++) {
    const c = uid.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16).padStart(14, '0');
}

/** The stored text: the reply's payload as received, with when, whose (by digest) and where from. */
export function keptText(reply: unknown, owner: KeptOwner, keptAt: number): string {
  return JSON.stringify({ kept_at: keptAt, account: accountTag(owner.uid), origin: owner.origin, home: reply });
}

/**
 * The copy in `text` when it may be shown to `owner` at `now`: kept by the same account of the
 * same service no more than 24 hours ago (and not in the future: a clock set back proves nothing
 * about its age). Anything else, a damaged text included, is no copy.
 */
export function readKeptText(text: string | null, owner: KeptOwner, now: number): KeptHome | undefined {
  if (text === null || owner.uid === '') return undefined;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(stored)) return undefined;
  const keptAt = member(stored, 'kept_at');
  if (typeof keptAt !== 'number' || !Number.isFinite(keptAt)) return undefined;
  if (keptAt > now || now - keptAt > KEPT_MAX_AGE_MS) return undefined;
  if (member(stored, 'account') !== accountTag(owner.uid) || member(stored, 'origin') !== owner.origin) {
    return undefined;
  }
  try {
    return { home: HomeData.fromJson(member(stored, 'home')), keptAt };
  } catch {
    return undefined;
  }
}

/** Keeps `reply` for `owner`; a failed write only costs the next start its early card. */
export async function saveKept(reply: unknown, owner: KeptOwner, now: () => number = Date.now): Promise<void> {
  await platform.preferences.setString(HOME_SNAPSHOT_KEY, keptText(reply, owner, now())).catch(() => undefined);
}

/** Forgets the kept copy. */
export async function dropKept(): Promise<void> {
  await platform.preferences.remove(HOME_SNAPSHOT_KEY).catch(() => undefined);
}
