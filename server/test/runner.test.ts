import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, it } from 'node:test';

import { SERVER_DIR, tempDir } from './helpers';

const dir = tempDir('runner');
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/** `npm test -w server -- settings.test` as started from `from`: npm runs the script in server/. */
function runSettingsTests(from: string, reportDir: string) {
  // Without this the inner test runner would report to this one rather than to its reporters.
  const { NODE_TEST_CONTEXT: _, ...env } = process.env;
  return spawnSync(process.execPath, ['scripts/runTests.js', 'settings.test'], {
    cwd: SERVER_DIR,
    encoding: 'utf8',
    timeout: 120_000,
    env: { ...env, INIT_CWD: from, NUVEXA_TEST_STORES: 'sqlite', NUVEXA_TEST_REPORT_DIR: reportDir },
  });
}

it('writes the TAP report to a relative folder under where npm was started, and to an absolute one as given', () => {
  const relative = runSettingsTests(dir, 'out');
  assert.equal(relative.status, 0, relative.stdout + relative.stderr);
  assert.match(fs.readFileSync(path.join(dir, 'out', 'server.tap'), 'utf8'), /^TAP version \d+/);

  const absolute = path.join(dir, 'elsewhere', 'results');
  const given = runSettingsTests(SERVER_DIR, absolute);
  assert.equal(given.status, 0, given.stdout + given.stderr);
  assert.match(fs.readFileSync(path.join(absolute, 'server.tap'), 'utf8'), /^TAP version \d+/);
});
