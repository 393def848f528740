import fs from 'node:fs';
import path from 'node:path';

/**
 * One case of the Ed25519 table (testdata/ed25519/vectors.json, sources in SOURCE.md): RFC 8032's
 * tests 1–3 and cases made from them, each run through the phone's and the web's forms.
 */
export interface Ed25519Vector {
  readonly name: string;
  /** Hexadecimal, as are the message and the signature. */
  readonly key: string;
  readonly message: string;
  readonly signature: string;
  /** What the phone's check answers, and the web's unless `web` says otherwise. */
  readonly valid: boolean;
  readonly web?: boolean;
  /** A key WebCrypto alone takes: the web form refuses it on its bytes. */
  readonly keyRefused?: boolean;
}

export const ED25519_VECTORS: readonly Ed25519Vector[] = JSON.parse(
  fs.readFileSync(path.join(__dirname, 'testdata', 'ed25519', 'vectors.json'), 'utf8'),
);

export const hexBytes = (hex: string) => new Uint8Array(Buffer.from(hex, 'hex'));
