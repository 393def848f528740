#!/usr/bin/env bash
# Installs what the tests need, runs every test, and ends with one line "N passed, N failed".
# Steps: typecheck, lint, the native module compiled against stubs (kotlinc) and its host mapping run on ICU4J, jest (app), the service's tests (on SQLite and on PostgreSQL), the browser journeys.
set -uo pipefail
cd "$(dirname "$0")/.."
ROOT=$PWD
RESULTS=$ROOT/.test-results
rm -rf "$RESULTS" && mkdir -p "$RESULTS"

as_root() { if [ "$(id -u)" = 0 ]; then "$@"; else sudo "$@"; fi; }

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
[ "$(fc-list 2>/dev/null | grep -c 'Noto Sans CJK')" -gt 0 ] || need+=(fonts-noto-cjk)
command -v javac >/dev/null 2>&1 || need+=(openjdk-17-jdk-headless)
# ICU4J, which the native module's host mapping is checked against (scripts/compileNative.ts).
[ -f "${NUVEXA_ICU4J:-/usr/share/java/icu4j.jar}" ] || need+=(libicu4j-java)
if [ ${#need[@]} -gt 0 ]; then
  echo "== installing ${need[*]}"
  as_root apt-get update -qq && as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}" >/dev/null
fi

# A clean checkout (CI) installs exactly the lock file; a working tree keeps what it has.
if [ ! -d node_modules ] || [ "${CI:-}" = "true" ]; then
  echo "== npm ci"
  JOBS=max npm ci --no-audit --no-fund || { echo "0 passed, 1 failed"; exit 1; }
fi

passed=0
failed=0
count() { passed=$((passed + $1)); failed=$((failed + $2)); }
check() { # name, command...: a step that passes or fails as a whole
  local name=$1; shift
  echo "== $name"
  if "$@"; then count 1 0; else echo "!! $name failed"; count 0 1; fi
}
tap() { # counts a TAP report's closing "# pass N" / "# fail N" lines
  local file=$1 p f
  if [ ! -s "$file" ]; then echo "!! no report at $file"; count 0 1; return; fi
  p=$(grep -E '^# pass [0-9]+' "$file" | tail -1 | awk '{print $3}')
  f=$(grep -E '^# fail [0-9]+' "$file" | tail -1 | awk '{print $3}')
  count "${p:-0}" "${f:-1}"
}

check "typecheck (app)" npx tsc --noEmit
check "typecheck (service)" npm run --silent typecheck -w server
check "lint" npx eslint .
check "native module (kotlinc)" node --import tsx scripts/compileNative.ts

echo "== jest"
TZ=Asia/Shanghai npx jest --ci --json --outputFile="$RESULTS/jest.json" 2>&1 | tail -n 60
if [ -s "$RESULTS/jest.json" ]; then
  read -r jp jf < <(node -e '
    const r = require(process.argv[1]);
    // A suite that failed to run has no test results of its own: count it as one failure.
    const broken = r.testResults.filter((s) => s.status === "failed" && s.assertionResults.length === 0).length;
    console.log(r.numPassedTests, r.numFailedTests + broken);' "$RESULTS/jest.json")
  count "$jp" "$jf"
else
  echo "!! jest wrote no report"; count 0 1
fi

# The service's tests run on SQLite and then on PostgreSQL, in a throwaway cluster on a free port
# that is stopped however this script ends.
echo "== service tests"
PG_DIR=$(mktemp -d "${TMPDIR:-/tmp}/nuvexa-pg-XXXXXX")
stop_pg() { [ -n "${PG_DIR:-}" ] && bash "$ROOT/scripts/pg-cluster.sh" stop "$PG_DIR"; PG_DIR=; }
trap stop_pg EXIT
trap 'exit 130' INT TERM
if PG_URL=$(bash scripts/pg-cluster.sh start "$PG_DIR"); then
  # The cluster takes TLS only when openssl could make it a certificate; without one the TLS
  # tests are skipped, not run against a cluster that cannot pass them.
  PG_CA=; [ -f "$PG_DIR/ca.pem" ] && PG_CA=$PG_DIR/ca.pem
  NUVEXA_TEST_POSTGRES_URL=$PG_URL NUVEXA_TEST_POSTGRES_CA=$PG_CA NUVEXA_TEST_REPORT_DIR=$RESULTS \
    npm test -w server 2>&1 | tail -n 60
  tap "$RESULTS/server.tap"
  tap "$RESULTS/server-postgres.tap"
else
  echo "!! PostgreSQL could not start (see above): the service tests on PostgreSQL did not run"
  count 0 1
  NUVEXA_TEST_STORES=sqlite NUVEXA_TEST_REPORT_DIR=$RESULTS npm test -w server 2>&1 | tail -n 40
  tap "$RESULTS/server.tap"
fi
stop_pg

echo "== browser journeys"
node --import tsx --test --test-concurrency=1 \
  --test-reporter=spec --test-reporter-destination=stdout \
  --test-reporter=tap --test-reporter-destination="$RESULTS/e2e.tap" \
  e2e/*.e2e.ts
tap "$RESULTS/e2e.tap"

echo "$passed passed, $failed failed"
[ "$failed" -eq 0 ]
