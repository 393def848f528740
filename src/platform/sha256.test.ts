/*
 * Puts the JavaScript and WebAssembly digests through the same published vectors, so both must
 * agree with the standard and not merely with each other. Messages are fed in uneven chunks whose
 * starting size shifts from one message to the next, which exercises the carrying of partial
 * blocks between updates. The last test checks only which form the web facility announces.
 */
import fs from 'node:fs';
import path from 'node:path';

import { sha256 } from './sha256.web';
import { jsSha256 } from './sha256Js';
import { wasmSha256 } from './sha256Wasm';
import type { Sha256 } from './sha256.types';

// NIST CAVP vectors, copied in with their source note (testdata/sha256/SOURCE.md).
const DATA = path.join(__dirname, 'testdata', 'sha256');

interface Vector {
  /**
   * Length of the message in bits, as the vector file gives it.
   */
  readonly len: number;
  readonly msg: Uint8Array;
  readonly md: string;
}

/**
 * Reads line by line, remembering the latest Len and Msg; an MD line completes the vector.
 * Headers, blank lines and other keys fall through.
 */
function readVectors(file: string): Vector[] {
  const text = fs.readFileSync(path.join(DATA, file), 'utf8');
  const out: Vector[] = [];
  let len = -1;
  let msg = '';
  for (const line of text.split(/\r?\n/)) {
    const [key, value] = line.split(' = ');
    if (key === 'Len') len = Number(value);
    else if (key === 'Msg') msg = value;
    else if (key === 'MD') {
      out.push({ len, msg: Buffer.from(msg, 'hex').subarray(0, len / 8), md: value });
    }
  }
  return out;
}

/** Uneven chunk sizes, repeating: 1, 63, 64, 65, 7, 1000 bytes, so blocks split every way. */
const SIZES = [1, 63, 64, 65, 7, 1000];

async function digestInChunks(impl: Sha256, bytes: Uint8Array, offset = 0): Promise<string> {
  const h = await impl.create();
  let at = 0;
  // An empty message skips the loop, so its digest is taken without a single update. A last chunk
  // that reaches past the end is cut short by subarray.
  for (let i = offset; at < bytes.length; i++) {
    const n = SIZES[i % SIZES.length];
    h.update(bytes.subarray(at, at + n));
    at += n;
  }
  return h.digestHex();
}

const forms: [string, Sha256][] = [
  ['js', jsSha256],
  ['wasm', wasmSha256],
  // The native form, over the app module as the phone has it, is tested in sha256.android.test.ts.
];

describe.each(forms)('%s form', (_, impl) => {
  test.each(['SHA256ShortMsg.rsp', 'SHA256LongMsg.rsp'])('%s, fed in uneven chunks', async (file) => {
    const vectors = readVectors(file);
    expect(vectors.length).toBeGreaterThan(60);
    for (const [i, v] of vectors.entries()) {
      // Checks the parsing itself: a truncated or misread message would otherwise look like a
      // fault in the digest.
      expect(v.msg.length * 8).toBe(v.len);
      expect(await digestInChunks(impl, v.msg, i)).toBe(v.md);
    }
  });

  // Chains digests, so one wrong result spoils all that follow. Each of the 100 rounds makes 1000
  // digests, and the last of them must match the file and seeds the next round.
  test('the Monte Carlo test', async () => {
    const text = fs.readFileSync(path.join(DATA, 'SHA256Monte.rsp'), 'utf8');
    let seed = Buffer.from(/Seed = ([0-9a-f]+)/.exec(text)![1], 'hex');
    const expected = [...text.matchAll(/MD = ([0-9a-f]{64})/g)].map((m) => m[1]);
    expect(expected).toHaveLength(100);
    for (const [j, md] of expected.entries()) {
      let [a, b, c] = [seed, seed, seed];
      for (let i = 3; i < 1003; i++) {
        // Three 32-byte values make a 96-byte message, longer than one block. In the first step of
        // the first round the offset is 3, so it goes in as 65, 7 and 24 bytes.
        const message = Buffer.concat([a, b, c]);
        const next = Buffer.from(await digestInChunks(impl, message, i + j), 'hex');
        // The window moves on by one: the oldest digest drops out and the newest comes last.
        [a, b, c] = [b, c, next];
      }
      seed = c;
      expect(c.toString('hex')).toBe(md);
    }
  }, 60_000);

  // Finishing without an update and finishing after a zero-length one must give the same digest,
  // that of the empty message.
  test('an empty input, and no chunk at all', async () => {
    const empty = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
    const h = await impl.create();
    expect(h.digestHex()).toBe(empty);
    const h2 = await impl.create();
    h2.update(new Uint8Array(0));
    expect(h2.digestHex()).toBe(empty);
  });
});

test('the web facility picks WebAssembly where the engine has it', () => {
  // Node provides WebAssembly, so this covers the choice made when the module loads, not the
  // fallback for a module that fails to compile.
  expect(sha256.kind).toBe('wasm');
});
