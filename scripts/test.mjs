// Runs the type check and every test, then prints one closing line "tests: N passed, N failed".
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';

const extra = process.argv.slice(2);
mkdirSync('test-output', { recursive: true });

const tsc = spawnSync('npx', ['tsc', '--noEmit', '-p', '.'], { stdio: 'inherit' });
if (tsc.status !== 0) {
  console.error('type check failed');
}

const report = 'test-output/vitest.json';
const run = spawnSync(
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra],
  { stdio: 'inherit', env: process.env.CI ? { ...process.env, NO_COLOR: '1' } : process.env },
);

let passed = 0;
let failed = 0;
let skipped = 0;
if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed = r.numPassedTests ?? 0;
  failed = (r.numFailedTests ?? 0) + (r.testResults ?? []).filter((f) => f.status === 'failed' && f.assertionResults?.length === 0).length;
  skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
} else {
  failed = 1;
}
if (tsc.status !== 0) failed += 1;

// The mobile host: its type check, the static checks of its native projects and its release
// bundles count as one test each; its Jest tests (on the libraries' published mocks, and the
// page script in Chromium) count one by one.
const env = process.env.CI ? { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' } : process.env;
for (const script of ['mobile:check', 'mobile:doctor', 'mobile:bundle']) {
  const r = spawnSync('npm', ['run', '--silent', script], { stdio: 'inherit', env });
  if (r.status === 0) passed += 1;
  else {
    console.error(`${script} failed`);
    failed += 1;
  }
}
const jestReport = 'test-output/jest.json';
// A report left by an earlier run must not stand in for a run that wrote none.
rmSync(jestReport, { force: true });
const jest = spawnSync('npm', ['run', '--silent', 'mobile:test', '--', '--json', `--outputFile=${process.cwd()}/${jestReport}`], { stdio: 'inherit', env });
if (existsSync(jestReport)) {
  const r = JSON.parse(readFileSync(jestReport, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += (r.numFailedTests ?? 0) + (r.numRuntimeErrorTestSuites ?? 0);
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
} else {
  failed += 1;
}
if (jest.status !== 0 && failed === 0) failed += 1;
console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 || run.status !== 0 || tsc.status !== 0 || jest.status !== 0 ? 1 : 0);
