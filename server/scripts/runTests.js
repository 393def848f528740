// Runs every test file under test/ with Node's test runner. With NUVEXA_TEST_REPORT_DIR set, a TAP
// report is also written to $NUVEXA_TEST_REPORT_DIR/server.tap.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const only = process.argv.slice(2);
const files = fs
  .readdirSync(path.join(root, 'test'))
  .filter((f) => f.endsWith('.test.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()
  .map((f) => path.join('test', f));

const args = ['--import', 'tsx', '--test', '--test-reporter=spec', '--test-reporter-destination=stdout'];
const reportDir = process.env.NUVEXA_TEST_REPORT_DIR;
if (reportDir) {
  fs.mkdirSync(reportDir, { recursive: true });
  args.push('--test-reporter=tap', `--test-reporter-destination=${path.join(reportDir, 'server.tap')}`);
}

const result = spawnSync(process.execPath, [...args, ...files], { cwd: root, stdio: 'inherit' });
process.exit(result.status === null ? 1 : result.status);
