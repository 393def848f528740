/**
 * Finds the signed bootstrap configuration: new API origins and the newest update package,
 * published by the service's operator where they can still be reached when the API origins
 * cannot (HTTPS documents elsewhere, DNS TXT records read over DNS-over-HTTPS).
 *
 * A source yields a document "nvx1.{payload}.{signature}", both parts in unpadded base64url.
 * The payload is UTF-8 JSON; the signature is Ed25519 over the exact payload bytes, checked
 * with the public key built into the app. Only a payload whose fields are all well formed and
 * whose version is not below the highest one accepted before on this device counts, so an old
 * signed configuration cannot be played back. Among the sources the highest version wins.
 *
 * Without sources or key (as shipped) `load` completes at once with nothing, and it never
 * throws: whatever goes wrong counts as nothing found.
 */

import { bootstrapSettings, type BootstrapSettings } from '@/config';
import { parseJsonBytes } from '@/core/json';
import { VerifiedBootstrap } from '@/core/models';
import { validOrigin } from '@/core/origins';
import { platform, type HttpResponse } from '@/platform';
import { ed25519 } from '@/platform/ed25519';

export { VerifiedBootstrap };

/** The preference holding the highest configuration version accepted on this device. */
export const BOOTSTRAP_VERSION_KEY = 'bootstrap_config_version';

export const DOCUMENT_PREFIX = 'nvx1.';

/** Time limits and size caps of one source. */
export const DISCOVERY_HEAD_TIMEOUT_MS = 5_000;
export const DISCOVERY_BODY_TIMEOUT_MS = 5_000;
export const MAX_DOCUMENT_BYTES = 16_384;
export const MAX_DOH_REPLY_BYTES = 65_536;
/**
 * The signed documents read from one DNS-over-HTTPS reply: a name holds one or two (while a new
 * one replaces the old), and a hostile resolver must not make a refresh check hundreds of
 * signatures (a 64 KB reply holds some 550 forged ones).
 */
export const MAX_DOH_DOCUMENTS = 4;

/** The limits in force; tests shorten them. */
export const discoveryLimits = {
  headMs: DISCOVERY_HEAD_TIMEOUT_MS,
  bodyMs: DISCOVERY_BODY_TIMEOUT_MS,
  documentBytes: MAX_DOCUMENT_BYTES,
  dohBytes: MAX_DOH_REPLY_BYTES,
};

// ---- Settings ----

export interface DohSource {
  readonly resolver: string;
  readonly name: string;
}

export interface Sources {
  readonly urls: readonly string[];
  readonly doh: readonly DohSource[];
  readonly publicKey: Uint8Array | undefined;
}

const HEX_KEY = /^[0-9a-fA-F]{64}$/;

function list(text: string): string[] {
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/**
 * An HTTPS URL without user information or fragment, judged on the text as written: the
 * checks hold the same under a browser's URL parser and React Native's much simpler one.
 */
function httpsUrl(text: string): string | undefined {
  if (/[\s\\#]/.test(text) || !/^https:\/\/[^/?#@]+(?:[/?]|$)/i.test(text)) return undefined;
  try {
    return new URL(text).href;
  } catch {
    return undefined;
  }
}

/** The sources a build names; entries that are not HTTPS URLs (or lack a record name) are left out. */
export function readSources(settings: BootstrapSettings = bootstrapSettings()): Sources {
  const urls = list(settings.urls)
    .map(httpsUrl)
    .filter((u): u is string => u !== undefined);
  const doh: DohSource[] = [];
  for (const entry of list(settings.doh)) {
    const bar = entry.indexOf('|');
    if (bar < 0) continue;
    const resolver = httpsUrl(entry.slice(0, bar).trim());
    const name = entry
      .slice(bar + 1)
      .trim()
      .replace(/\.$/, '');
    if (resolver && /^[A-Za-z0-9_.-]+$/.test(name)) doh.push({ resolver, name });
  }
  const key = settings.publicKey.trim();
  return { urls, doh, publicKey: HEX_KEY.test(key) ? hexBytes(key) : undefined };
}

function hexBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

// ---- Documents ----

const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const B64URL_TEXT = /^[A-Za-z0-9_-]*$/;

/** Strict unpadded base64url: undefined for any other character, a stray length or loose end bits. */
export function base64UrlBytes(text: string): Uint8Array | undefined {
  if (!B64URL_TEXT.test(text) || text.length % 4 === 1) return undefined;
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const c of text) {
    value = (value << 6) | B64URL.indexOf(c);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  // The unused low bits of the last character must be zero, so each byte string has one text.
  if ((value & ((1 << bits) - 1)) !== 0) return undefined;
  return out;
}

const DIGEST = /^[0-9a-f]{64}$/;

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

/** The configuration a payload describes, or undefined when any field is missing or malformed. */
export function readPayload(bytes: Uint8Array): VerifiedBootstrap | undefined {
  const json = parseJsonBytes(bytes);
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  const p = json as Record<string, unknown>;
  const origins = p.api_origins;
  const mirrors = p.apk_mirrors;
  if (
    !isCount(p.config_version) ||
    !isCount(p.android_version_code) ||
    typeof p.apk_sha256 !== 'string' ||
    !DIGEST.test(p.apk_sha256) ||
    !isTextList(origins) ||
    !origins.every(validOrigin) ||
    !isTextList(mirrors)
  ) {
    return undefined;
  }
  return new VerifiedBootstrap({
    configVersion: p.config_version,
    apiOrigins: origins,
    androidVersionCode: p.android_version_code,
    apkSha256: p.apk_sha256,
    apkMirrors: mirrors,
  });
}

/** The configuration of a document whose signature verifies with `publicKey`, else undefined. */
export async function verifyDocument(text: string, publicKey: Uint8Array): Promise<VerifiedBootstrap | undefined> {
  const doc = text.trim();
  if (!doc.startsWith(DOCUMENT_PREFIX)) return undefined;
  const parts = doc.slice(DOCUMENT_PREFIX.length).split('.');
  if (parts.length !== 2) return undefined;
  const payload = base64UrlBytes(parts[0]);
  const signature = base64UrlBytes(parts[1]);
  if (!payload || !signature || signature.length !== 64) return undefined;
  // Strict on every platform: only one text of a signature verifies (platform/ed25519.types.ts).
  return (await ed25519.verify(signature, payload, publicKey)) ? readPayload(payload) : undefined;
}

/**
 * The texts of the TXT answers of a DNS-over-HTTPS JSON reply ("application/dns-json"), each
 * record's character strings joined: a record longer than 255 bytes arrives split.
 */
export function txtTexts(reply: unknown): string[] {
  if (typeof reply !== 'object' || reply === null) return [];
  const { Status, Answer } = reply as { Status?: unknown; Answer?: unknown };
  if (Status !== 0 || !Array.isArray(Answer)) return [];
  const out: string[] = [];
  for (const answer of Answer) {
    const { type, data } = (answer ?? {}) as { type?: unknown; data?: unknown };
    if (type !== 16 || typeof data !== 'string') continue;
    const text = joinCharacterStrings(data);
    if (text !== undefined) out.push(text);
  }
  return out;
}

/** '"ab" "cd"' → "abcd", with the zone-file escapes \" \\ and \DDD; an unquoted text stays as it is. */
export function joinCharacterStrings(data: string): string | undefined {
  const text = data.trim();
  if (!text.startsWith('"')) return text;
  let out = '';
  let i = 0;
  while (i < text.length) {
    while (text[i] === ' ') i++;
    if (i >= text.length) break;
    if (text[i] !== '"') return undefined;
    i++;
    for (;;) {
      if (i >= text.length) return undefined;
      const c = text[i];
      if (c === '"') {
        i++;
        break;
      }
      if (c === '\\') {
        const digits = /^[0-9]{3}/.exec(text.slice(i + 1));
        if (digits) {
          out += String.fromCharCode(Number(digits[0]));
          i += 4;
        } else {
          if (i + 1 >= text.length) return undefined;
          out += text[i + 1];
          i += 2;
        }
        continue;
      }
      out += c;
      i++;
    }
  }
  return out;
}

// ---- Fetching ----

/** The whole body, or undefined when it is larger than `cap` or does not arrive in time. */
async function readCapped(response: HttpResponse, cap: number, ms: number): Promise<Uint8Array | undefined> {
  const declared = Number(response.headers['content-length']);
  if (Number.isFinite(declared) && declared > cap) return undefined;
  const parts: Uint8Array[] = [];
  let total = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  /** True when the whole body arrived within the cap. */
  const read = (async () => {
    for await (const chunk of response.chunks()) {
      total += chunk.byteLength;
      if (total > cap) return false;
      parts.push(chunk);
    }
    return true;
  })();
  read.catch(() => undefined);
  try {
    if (!(await Promise.race([read, late]))) return undefined;
  } finally {
    clearTimeout(timer);
  }
  const body = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.byteLength;
  }
  return body;
}

/** GETs `url` without following redirects; the body of a 200 reply within the limits, else undefined. */
async function fetchBody(url: string, accept: string, cap: number): Promise<Uint8Array | undefined> {
  let response: HttpResponse;
  try {
    response = await platform.http.send({
      method: 'GET',
      url,
      headers: { Accept: accept },
      headTimeoutMs: discoveryLimits.headMs,
    });
  } catch {
    return undefined;
  }
  try {
    if (response.status !== 200) return undefined;
    return await readCapped(response, cap, discoveryLimits.bodyMs);
  } catch {
    return undefined;
  } finally {
    await response.close().catch(() => undefined);
  }
}

const utf8 = (bytes: Uint8Array) => new TextDecoder('utf-8').decode(bytes);

async function documentsFromUrl(url: string): Promise<string[]> {
  const body = await fetchBody(url, 'text/plain', discoveryLimits.documentBytes);
  return body ? [utf8(body)] : [];
}

async function documentsFromDoh({ resolver, name }: DohSource): Promise<string[]> {
  const query = `name=${encodeURIComponent(name)}&type=TXT`;
  const url = `${resolver}${resolver.includes('?') ? '&' : '?'}${query}`;
  const body = await fetchBody(url, 'application/dns-json', discoveryLimits.dohBytes);
  if (!body) return [];
  const documents = new Set(
    txtTexts(parseJsonBytes(body))
      .map((text) => text.trim())
      .filter((text) => text.startsWith(DOCUMENT_PREFIX)),
  );
  return [...documents].slice(0, MAX_DOH_DOCUMENTS);
}

// ---- Discovery ----

async function discover(sources: Sources, publicKey: Uint8Array): Promise<VerifiedBootstrap | undefined> {
  const found = await Promise.all([...sources.urls.map(documentsFromUrl), ...sources.doh.map(documentsFromDoh)]);
  let floor = 0;
  try {
    floor = (await platform.preferences.getInt(BOOTSTRAP_VERSION_KEY)) ?? 0;
  } catch {
    // An unreadable marker counts as none: the signature still has to verify.
  }
  let best: VerifiedBootstrap | undefined;
  for (const text of found.flat()) {
    const config = await verifyDocument(text, publicKey);
    if (!config || config.configVersion < floor) continue;
    // Sources are in settings order: on equal versions the first one stays.
    if (!best || config.configVersion > best.configVersion) best = config;
  }
  if (best && best.configVersion > floor) {
    try {
      await platform.preferences.setInt(BOOTSTRAP_VERSION_KEY, best.configVersion);
    } catch {
      // The configuration is verified either way; the next discovery tries to store it again.
    }
  }
  return best;
}

export const BootstrapDiscovery = {
  /** A verified configuration from the build's sources, or nothing; never throws. */
  async load(): Promise<VerifiedBootstrap | undefined> {
    const sources = readSources();
    if (!sources.publicKey || (sources.urls.length === 0 && sources.doh.length === 0)) return undefined;
    try {
      return await discover(sources, sources.publicKey);
    } catch {
      return undefined;
    }
  },
};
