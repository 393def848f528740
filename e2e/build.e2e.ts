import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { exportWeb } from './harness';

const dirs: string[] = [];

after(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** The text of every script a web export wrote. */
function bundleText(out: string): string {
  const js = path.join(out, '_expo', 'static', 'js', 'web');
  return fs
    .readdirSync(js)
    .filter((name) => name.endsWith('.js'))
    .map((name) => fs.readFileSync(path.join(js, name), 'utf8'))
    .join('\n');
}

test('two web exports in a row each carry their own API origin, whatever Metro has cached', () => {
  // Fixed values: after the first run both are in the transform cache, which is the case that
  // used to hand the second build the first one's origin.
  const builds = [
    { origin: 'https://api.build-one.test', reads: 'https://read.build-one.test' },
    { origin: 'https://api.build-two.test', reads: 'https://read.build-two.test' },
  ];
  for (const build of builds) {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-export-'));
    dirs.push(out);
    exportWeb({ EXPO_PUBLIC_API_BASE: build.origin, EXPO_PUBLIC_API_READ_ORIGINS: build.reads }, out);
    const text = bundleText(out);
    for (const other of builds) {
      const expected = other === build;
      assert.equal(text.includes(other.origin), expected, `${other.origin} in the build for ${build.origin}`);
      assert.equal(text.includes(other.reads), expected, `${other.reads} in the build for ${build.origin}`);
    }
  }
});
