// Runs every test file under test/ with Node's test runner, once on each store: SQLite, then
// PostgreSQL. The PostgreSQL pass uses NUVEXA_TEST_POSTGRES_URL (the address of a cluster whose
// user may create databases; each test makes its own; NUVEXA_TEST_POSTGRES_CA the authority of its
// TLS certificate, when it takes TLS), or else starts a throwaway cluster with
// ../scripts/pg-cluster.sh and stops it at the end. NUVEXA_TEST_STORES=sqlite (or postgres) runs
// one pass only. With NUVEXA_TEST_REPORT_DIR set, TAP reports are also written there:
// server.tap (SQLite) and server-postgres.tap; a relative folder is taken from where npm was
// started (`npm test -w server` itself runs in server/).
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const only = process.argv.slice(2);
const files = fs
  .readdirSync(path.join(root, 'test'))
  .filter((f) => f.endsWith('.test.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()
  .map((f) => path.join('test', f));

const stores = (process.env.NUVEXA_TEST_STORES || 'sqlite,postgres').split(',').map((s) => s.trim());
const reportDir = process.env.NUVEXA_TEST_REPORT_DIR
  ? path.resolve(process.env.INIT_CWD || process.cwd(), process.env.NUVEXA_TEST_REPORT_DIR)
  : '';
if (reportDir) fs.mkdirSync(reportDir, { recursive: true });

function pass(store, env) {
  console.log(`\n== service tests on ${store}`);
  const args = ['--import', 'tsx', '--test', '--test-reporter=spec', '--test-reporter-destination=stdout'];
  if (reportDir) {
    const name = store === 'sqlite' ? 'server.tap' : `server-${store}.tap`;
    args.push('--test-reporter=tap', `--test-reporter-destination=${path.join(reportDir, name)}`);
  }
  const result = spawnSync(process.execPath, [...args, ...files], { cwd: root, stdio: 'inherit', env });
  return result.status === null ? 1 : result.status;
}

let status = 0;
const baseEnv = { ...process.env };
delete baseEnv.NUVEXA_TEST_DATABASE_URL;
if (stores.includes('sqlite')) status = pass('sqlite', baseEnv) || status;

if (stores.includes('postgres')) {
  let url = process.env.NUVEXA_TEST_POSTGRES_URL || '';
  // The authority of the cluster's TLS certificate, for the tests of NUVEXA_DATABASE_TLS.
  let ca = process.env.NUVEXA_TEST_POSTGRES_CA || '';
  let clusterDir = null;
  const stop = () => {
    if (clusterDir === null) return;
    spawnSync('bash', [path.join(root, '..', 'scripts', 'pg-cluster.sh'), 'stop', clusterDir], { stdio: 'inherit' });
    clusterDir = null;
  };
  if (url === '') {
    clusterDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-pg-'));
    for (const sig of ['SIGINT', 'SIGTERM']) {
      process.on(sig, () => {
        stop();
        process.exit(1);
      });
    }
    const started = spawnSync('bash', [path.join(root, '..', 'scripts', 'pg-cluster.sh'), 'start', clusterDir], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    url = started.status === 0 ? started.stdout.trim() : '';
    if (fs.existsSync(path.join(clusterDir, 'ca.pem'))) ca = path.join(clusterDir, 'ca.pem');
  }
  if (url === '') {
    console.error('!! PostgreSQL could not be started: the tests on PostgreSQL did not run (see above)');
    stop();
    status = 1;
  } else {
    try {
      status = pass('postgres', { ...baseEnv, NUVEXA_TEST_DATABASE_URL: url, NUVEXA_TEST_DATABASE_CA: ca }) || status;
    } finally {
      stop();
    }
  }
}
process.exit(status);
