// `npm test`: install what is missing (dependencies, a Chromium), type-check, lint, run the unit and
// integration tests, build, then run the browser tests. Exits non-zero on the first failing stage.
// The Firestore tests run against an emulator started here (firestore_emulator.mjs) and stopped
// before the run ends; without one they are skipped and the run says so.

import { mkdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureBuild, ensureChromium, ensureDependencies, root, run } from './ensure.mjs';
import { startFirestoreEmulator } from './firestore_emulator.mjs';

ensureDependencies();
const chromium = ensureChromium();

const bin = (name) => join(root, 'node_modules', '.bin', name);
const resultsDir = join(root, 'test-results');
mkdirSync(resultsDir, { recursive: true });

const totals = { passed: 0, failed: 0, skipped: 0 };
// Tests that need the emulator say so in their outermost title.
const firestoreTitle = 'Firestore emulator';
const firestore = { passed: 0, failed: 0, skipped: 0 };
function tally(file) {
  if (!existsSync(file)) return;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  for (const file of report.testResults ?? []) {
    for (const result of file.assertionResults ?? []) {
      if (!(result.ancestorTitles?.[0] ?? '').startsWith(firestoreTitle)) continue;
      if (result.status === 'passed') firestore.passed += 1;
      else if (result.status === 'failed') firestore.failed += 1;
      else firestore.skipped += 1;
    }
  }
  totals.passed += report.numPassedTests ?? 0;
  totals.failed += report.numFailedTests ?? 0;
  // A file that failed to load has no failed test of its own; it still counts as a failure.
  for (const file of report.testResults ?? []) {
    if (file.status === 'failed' && !(file.assertionResults ?? []).some((result) => result.status === 'failed')) totals.failed += 1;
  }
  totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
}

let emulator;

async function stage(name, command, args, env = {}) {
  console.log(`\n── ${name}`);
  const status = run(command, args, { env: { ...process.env, ...env } });
  if (status !== 0) {
    console.error(`\n${name} failed (exit code ${status}).`);
    await finish(status);
  }
}

async function finish(status) {
  await emulator?.stop();
  const ran = firestore.passed + firestore.failed;
  console.log(`\nfirestore: ${ran} ran against the emulator (${firestore.passed} passed, ${firestore.failed} failed), ${firestore.skipped} skipped`);
  console.log(`tests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
  process.exit(status);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void finish(1));

// Started first: it takes a while, and the type-check and lint run meanwhile.
const emulatorStarting = startFirestoreEmulator().catch((error) => ({ failed: error }));

// The tests find the emulator here; the app server's own FIRESTORE_* settings stay unset, so the
// servers that tests start use their default database unless a test asks for Firestore.
const testEnv = { ...process.env };
delete testEnv.FIRESTORE_EMULATOR_HOST;

async function emulatorReady() {
  const result = await emulatorStarting;
  if (result.failed) {
    console.error(`\n${result.failed.message}`);
    await finish(1);
  }
  if (result.missing) {
    console.log(`\nFirestore emulator not available (${result.missing}): the Firestore tests are skipped.`);
    return;
  }
  emulator = result;
  testEnv.TEST_FIRESTORE_EMULATOR_HOST = result.host;
  console.log(`\nFirestore emulator ${result.started ? 'started' : 'given'} at ${result.host}.`);
}

await stage('type-check', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
await stage('lint', bin('eslint'), ['--max-warnings', '0', '.']);
await emulatorReady();
const unitReport = join(resultsDir, 'unit.json');
console.log('\n── unit and integration tests');
const unitStatus = run(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitReport}`], { env: testEnv });
tally(unitReport);
if (unitStatus !== 0) await finish(unitStatus);

ensureBuild();
const e2eReport = join(resultsDir, 'e2e.json');
console.log('\n── browser tests');
const e2eStatus = run(
  bin('vitest'),
  ['run', '--config', 'vitest.e2e.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${e2eReport}`],
  { env: { ...testEnv, CHROMIUM_PATH: chromium } },
);
tally(e2eReport);
await finish(e2eStatus);
