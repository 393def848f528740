/*
 * Compares sha256 with Node's own hash over empty, short, non-ASCII and long texts, then checks
 * that its results stay intact and that secretsEqual is case-sensitive.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';

import { secretsEqual, sha256 } from '../src/security';

describe('the digest of tokens and passwords', () => {
  const texts = [
    '',
    'a',
    'Bearer-token_0123456789abcdefghijklmnopqrstuvwxyzABCDEFG',
    '密码🙂\u0000\u00ff',
    'x'.repeat(5000),
  ];
  for (const text of texts) {
    it(`is the SHA-256 of the UTF-8 text (${text.length} characters)`, () => {
      const d = sha256(text);
      assert.ok(Buffer.isBuffer(d));
      assert.equal(d.length, 32);
      assert.deepEqual(d, createHash('sha256').update(text, 'utf8').digest());
    });
  }

  it('keeps its bytes when more digests are made after it', () => {
    const first = sha256('first');
    const copy = Buffer.from(first);
    // If sha256 returned a view of one reused buffer, these calls would overwrite first; copy has
    // bytes of its own to show it.
    for (let i = 0; i < 1000; i++) sha256(`other ${i}`);
    assert.deepEqual(first, copy);
    assert.ok(secretsEqual('same', 'same'));
    assert.ok(!secretsEqual('same', 'Same'));
  });
});
