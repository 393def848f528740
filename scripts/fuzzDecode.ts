/**
 * Throws many random replies at the records' readers and the reply decoder, and prints how many
 * cases ran and how many crashed. The cases run inside jest (the app code needs its module
 * setup), through src/core/decode.property.test.ts.
 *
 *   npx tsx scripts/fuzzDecode.ts [cases] [seed]
 */

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const runs = process.argv[2] ?? '100000';
const seed = process.argv[3];
const report = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-fuzz-')), 'report.json');

const result = spawnSync('npx', ['jest', '--silent', 'src/core/decode.property.test.ts'], {
  cwd: root,
  stdio: ['ignore', 'inherit', 'inherit'],
  env: {
    ...process.env,
    NUVEXA_FUZZ_RUNS: runs,
    NUVEXA_FUZZ_REPORT: report,
    ...(seed ? { NUVEXA_FUZZ_SEED: seed } : {}),
  },
});

if (!fs.existsSync(report)) {
  console.error(`The fuzz run ended without a report (exit ${result.status ?? result.signal}).`);
  process.exit(2);
}
const figures = JSON.parse(fs.readFileSync(report, 'utf8')) as {
  seed: number;
  cases: number;
  crashes: number;
  samples: string[];
};
console.log(`seed ${figures.seed}: ${figures.cases} cases, ${figures.crashes} crashes`);
for (const sample of figures.samples) console.log(`  ${sample}`);
process.exit(figures.crashes === 0 ? 0 : 1);
