/**
 * The signed bootstrap configuration: the commands that make a key pair and sign a
 * configuration, and the routes that publish the signed document over HTTPS and as a DNS TXT
 * record (a DNS-over-HTTPS JSON answer, for tests and local runs).
 *
 * A document is "nvx1.{payload}.{signature}" in unpadded base64url, where the payload is the
 * configuration as compact UTF-8 JSON and the signature is Ed25519 over exactly those bytes.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import type { Settings } from './settings';

/** Where the service publishes the signed document. */
export const BOOTSTRAP_PATH = '/.well-known/nuvexa-bootstrap';
/** The DNS-over-HTTPS JSON route (GET ?name=…&type=TXT). */
export const DOH_PATH = '/dns-query';

const PREFIX = 'nvx1.';

export interface BootstrapPayload {
  config_version: number;
  api_origins: string[];
  android_version_code: number;
  apk_sha256: string;
  apk_mirrors: string[];
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

/** An HTTPS origin on port 443 as the app accepts it: scheme and dotted host, nothing else. */
function isApiOrigin(text: string): boolean {
  const m = /^https:\/\/([^/?#@\\\s]+)\/?$/.exec(text);
  if (!m) return false;
  try {
    const url = new URL(text);
    return url.hostname.includes('.') && (url.port === '' || url.port === '443');
  } catch {
    return false;
  }
}

/** Checks a configuration as the app will; returns it with exactly the known fields, in order. */
export function checkPayload(value: unknown): BootstrapPayload {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('the configuration must be a JSON object');
  }
  const p = value as Record<string, unknown>;
  if (!isCount(p.config_version)) throw new Error('config_version must be a non-negative integer');
  if (!isTextList(p.api_origins) || !p.api_origins.every(isApiOrigin)) {
    throw new Error('api_origins must be a list of HTTPS origins (port 443, no path)');
  }
  if (!isCount(p.android_version_code)) throw new Error('android_version_code must be a non-negative integer');
  if (typeof p.apk_sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(p.apk_sha256)) {
    throw new Error('apk_sha256 must be 64 lower-case hexadecimal digits');
  }
  if (!isTextList(p.apk_mirrors)) throw new Error('apk_mirrors must be a list of URLs');
  return {
    config_version: p.config_version,
    api_origins: p.api_origins,
    android_version_code: p.android_version_code,
    apk_sha256: p.apk_sha256,
    apk_mirrors: p.apk_mirrors,
  };
}

/** The raw 32-byte public key, as the app's build setting takes it: 64 hexadecimal digits. */
export function publicKeyHex(key: crypto.KeyObject): string {
  const jwk = key.export({ format: 'jwk' }) as { x?: string };
  if (!jwk.x) throw new Error('not an Ed25519 key');
  return Buffer.from(jwk.x, 'base64url').toString('hex');
}

export function signDocument(payload: BootstrapPayload, privateKey: crypto.KeyObject): string {
  const bytes = Buffer.from(JSON.stringify(checkPayload(payload)), 'utf8');
  const signature = crypto.sign(null, bytes, privateKey);
  return `${PREFIX}${bytes.toString('base64url')}.${signature.toString('base64url')}`;
}

function readPrivateKey(file: string): crypto.KeyObject {
  const key = crypto.createPrivateKey(fs.readFileSync(file));
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${file} does not hold an Ed25519 private key`);
  return key;
}

// ---- Commands ----

const USAGE = `usage:
  npm run service -- bootstrap keygen --out KEY_FILE
      makes an Ed25519 key pair: the private key goes to KEY_FILE (mode 600, never overwritten),
      the public key is printed as EXPO_PUBLIC_BOOTSTRAP_PUBLIC_KEY=<64 hex digits>
  npm run service -- bootstrap sign --key KEY_FILE --config CONFIG.json [--out DOCUMENT]
      checks the configuration and writes the signed document (to stdout without --out)`;

function options(args: string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (let i = 0; i < args.length; i += 2) {
    const [name, value] = [args[i], args[i + 1]];
    if (!name?.startsWith('--') || value === undefined) throw new Error(`unexpected argument: ${name}`);
    out.set(name.slice(2), value);
  }
  return out;
}

/** Whether two paths name one file: written alike once resolved, or (through a link) the same inode. */
function sameFile(a: string, b: string): boolean {
  if (a === b) return true;
  try {
    const [x, y] = [fs.statSync(a), fs.statSync(b)];
    return x.dev === y.dev && x.ino === y.ino;
  } catch {
    return false;
  }
}

/** `bootstrap keygen …` and `bootstrap sign …`; returns the exit code. */
export function bootstrapCommand(args: string[], cwd: string): number {
  const [sub, ...rest] = args;
  try {
    const opts = options(rest);
    const file = (name: string) => {
      const value = opts.get(name);
      if (!value) throw new Error(`--${name} is required`);
      return path.resolve(cwd, value);
    };
    if (sub === 'keygen') {
      const out = file('out');
      const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
      // The key's folder is made only its owner can enter; "wx": an existing key file is never replaced.
      fs.mkdirSync(path.dirname(out), { recursive: true, mode: 0o700 });
      fs.writeFileSync(out, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' });
      console.log(`EXPO_PUBLIC_BOOTSTRAP_PUBLIC_KEY=${publicKeyHex(publicKey)}`);
      return 0;
    }
    if (sub === 'sign') {
      const key = readPrivateKey(file('key'));
      const config = JSON.parse(fs.readFileSync(file('config'), 'utf8')) as unknown;
      const document = signDocument(checkPayload(config), key);
      if (opts.has('out') && sameFile(file('out'), file('key'))) {
        throw new Error(`--out must not be the key file (${file('key')}): the key would be lost`);
      }
      if (opts.has('out')) fs.writeFileSync(file('out'), `${document}\n`);
      else console.log(document);
      return 0;
    }
  } catch (e) {
    console.error(`bootstrap ${sub ?? ''}: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
  console.error(USAGE);
  return 2;
}

// ---- Routes ----

/** TXT character strings of at most 255 bytes, quoted as DNS-over-HTTPS JSON answers write them. */
export function txtData(text: string): string {
  const parts: string[] = [];
  for (let i = 0; i < text.length; i += 255) {
    parts.push(`"${text.slice(i, i + 255).replace(/["\\]/g, (c) => `\\${c}`)}"`);
  }
  return parts.join(' ');
}

/**
 * With NUVEXA_BOOTSTRAP_FILE set: the signed document at BOOTSTRAP_PATH, and the TXT record
 * NUVEXA_BOOTSTRAP_TXT_NAME holding it at DOH_PATH. The file is read on every request, so a
 * newly signed document is served without a restart.
 */
export function bootstrapRoutes(app: FastifyInstance, settings: Settings): void {
  const file = settings.bootstrapFile;
  if (file === null) return;
  const read = async () => (await fs.promises.readFile(file, 'utf8')).trim();

  app.get(BOOTSTRAP_PATH, async (_req, reply) => {
    const document = await read();
    return reply.header('Cache-Control', 'no-cache').type('text/plain; charset=utf-8').send(document);
  });

  app.get<{ Querystring: { name?: string; type?: string } }>(DOH_PATH, async (req, reply) => {
    const name = String(req.query.name ?? '')
      .replace(/\.$/, '')
      .toLowerCase();
    const type = String(req.query.type ?? '').toUpperCase();
    const question = [{ name: `${name}.`, type: 16 }];
    reply.type('application/dns-json');
    if (name !== settings.bootstrapTxtName || (type !== 'TXT' && type !== '16')) {
      return { Status: 3, TC: false, RD: true, RA: true, AD: false, CD: false, Question: question };
    }
    const answer = [{ name: `${name}.`, type: 16, TTL: 300, data: txtData(await read()) }];
    return { Status: 0, TC: false, RD: true, RA: true, AD: false, CD: false, Question: question, Answer: answer };
  });
}
