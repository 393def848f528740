/*
 * Checks the phone's SHA-256 facility against published vectors, feeding the messages in chunks
 * that do not line up with the hash's 64-byte blocks. The facility picks its implementation once,
 * when its module loads. The fallback test therefore loads a second copy while the native module
 * is out of the registry.
 */
import fs from 'node:fs';
import path from 'node:path';

import { sha256 } from './sha256';
import type { Sha256 } from './sha256.types';

// The digest of the verified update as the phone computes it: the app module's MessageDigest,
// and plain JavaScript in a build without the module (Hermes has no WebAssembly).

const DATA = path.join(__dirname, 'testdata', 'sha256');

/** The NIST CAVP byte-oriented vectors of one file (testdata/sha256/SOURCE.md). */
function vectors(file: string): { msg: Buffer; md: string }[] {
  const text = fs.readFileSync(path.join(DATA, file), 'utf8');
  // Len counts bits, so it is divided by 8 to cut the message to bytes. A Len of 0 gives an empty
  // message whatever Msg holds.
  return [...text.matchAll(/Len = (\d+)\s+Msg = ([0-9a-f]+)\s+MD = ([0-9a-f]{64})/g)].map(([, len, msg, md]) => ({
    msg: Buffer.from(msg, 'hex').subarray(0, Number(len) / 8),
    md,
  }));
}

async function digestInChunks(impl: Sha256, bytes: Uint8Array, offset: number): Promise<string> {
  const sizes = [1, 63, 64, 65, 7, 1000];
  const h = await impl.create();
  // The offset picks the first chunk size, so different vectors split differently. With offset 1,
  // 200 bytes go in as 63, 64, 65, 7 and a last 1.
  for (let at = 0, i = offset; at < bytes.length; i++) {
    const n = sizes[i % sizes.length];
    h.update(bytes.subarray(at, at + n));
    at += n;
  }
  return h.digestHex();
}

const modules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules;

test('on the phone the digest is the app module’s; NIST vectors fed in uneven chunks', async () => {
  expect(sha256.kind).toBe('native');
  const all = [...vectors('SHA256ShortMsg.rsp'), ...vectors('SHA256LongMsg.rsp')];
  // Guards the loop below, which would pass without checking anything if the pattern matched no
  // vectors.
  expect(all.length).toBeGreaterThan(120);
  for (const [i, v] of all.entries()) expect(await digestInChunks(sha256, v.msg, i)).toBe(v.md);
});

test('a finished digest refuses more input, as MessageDigest’s wrapper does', async () => {
  const h = await sha256.create();
  // The three bytes are "abc", the standard's own short example.
  h.update(new Uint8Array([0x61, 0x62, 0x63]));
  expect(h.digestHex()).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  expect(() => h.update(new Uint8Array(1))).toThrow('SHA-256 already finished');
});

test('a build without the module digests in plain JavaScript, not WebAssembly', async () => {
  const module = modules.NuvexaNative;
  delete modules.NuvexaNative;
  let facility: Sha256 | undefined;
  try {
    // A fresh module registry is needed: the copy imported at the top has already settled on the
    // native form.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      facility = (require('./sha256') as { sha256: Sha256 }).sha256;
    });
  } finally {
    // Restoring the module here does not affect the copy just loaded, which keeps the form it
    // chose.
    modules.NuvexaNative = module;
  }
  expect(facility?.kind).toBe('js');
  const [v] = vectors('SHA256LongMsg.rsp');
  expect(await digestInChunks(facility!, v.msg, 0)).toBe(v.md);
});
