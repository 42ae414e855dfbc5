// `npm test`: install what is missing (dependencies, a Chromium), type-check, lint, run the unit and
// integration tests, build, then run the browser tests. Exits non-zero on the first failing stage.

import { mkdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureBuild, ensureChromium, ensureDependencies, root, run } from './ensure.mjs';

ensureDependencies();
const chromium = ensureChromium();

const bin = (name) => join(root, 'node_modules', '.bin', name);
const resultsDir = join(root, 'test-results');
mkdirSync(resultsDir, { recursive: true });

const totals = { passed: 0, failed: 0, skipped: 0 };
function tally(file) {
  if (!existsSync(file)) return;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  totals.passed += report.numPassedTests ?? 0;
  totals.failed += report.numFailedTests ?? 0;
  // A file that failed to load has no failed test of its own; it still counts as a failure.
  for (const file of report.testResults ?? []) {
    if (file.status === 'failed' && !(file.assertionResults ?? []).some((result) => result.status === 'failed')) totals.failed += 1;
  }
  totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
}

function stage(name, command, args, env = {}) {
  console.log(`\n── ${name}`);
  const status = run(command, args, { env: { ...process.env, ...env } });
  if (status !== 0) {
    console.error(`\n${name} failed (exit code ${status}).`);
    finish(status);
  }
}

function finish(status) {
  console.log(`\ntests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
  process.exit(status);
}

stage('type-check', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
stage('lint', bin('eslint'), ['--max-warnings', '0', '.']);
const unitReport = join(resultsDir, 'unit.json');
console.log('\n── unit and integration tests');
const unitStatus = run(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitReport}`]);
tally(unitReport);
if (unitStatus !== 0) finish(unitStatus);

ensureBuild();
const e2eReport = join(resultsDir, 'e2e.json');
console.log('\n── browser tests');
const e2eStatus = run(
  bin('vitest'),
  ['run', '--config', 'vitest.e2e.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${e2eReport}`],
  { env: { ...process.env, CHROMIUM_PATH: chromium } },
);
tally(e2eReport);
finish(e2eStatus);
